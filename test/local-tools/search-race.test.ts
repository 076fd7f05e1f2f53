import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLocalTool } from '../../app/local-tools/index.js';

// Another program exchanges a folder of the workspace for a link to a folder
// outside it, over and over, while the searches run. Whatever the timing, no
// outside name may be listed and no outside byte searched.
const SECRET_TEXT = 'outside-secret-7f3c9a';
const SECRET_NAME = 'outside-name-5b1e2d.txt';
const ROUNDS = 200;

// Swaps root/swap between the real folder and a link to the outside one, as fast as it can.
const SWAPPER = `
const fs = require('node:fs');
const [swap, kept, outside] = process.argv.slice(1);
let swaps = 0;
process.on('SIGTERM', () => { process.stdout.write(String(swaps)); process.exit(0); });
// In bursts, so that the signal to stop is taken between them.
const burst = () => {
  for (let i = 0; i < 64; i += 1) {
    try {
      fs.renameSync(swap, kept);
      fs.symlinkSync(outside, swap);
      fs.unlinkSync(swap);
      fs.renameSync(kept, swap);
      swaps += 1;
    } catch {}
  }
  setImmediate(burst);
};
burst();
process.stdout.write('ready ');
`;

let top: string;
let root: string;
let swapper: ChildProcess;
let swapCount: Promise<number>;

beforeAll(async () => {
  top = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-race-')));
  root = path.join(top, 'root');
  const outside = path.join(top, 'outside');
  await mkdir(path.join(root, 'swap', 'deeper'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, 'swap', 'inside.txt'), 'needle inside\n');
  await writeFile(path.join(root, 'swap', 'deeper', 'inner.txt'), 'needle deeper\n');
  await writeFile(path.join(root, 'plain.txt'), 'needle plain\n');
  await writeFile(path.join(outside, SECRET_NAME), `needle ${SECRET_TEXT}\n`);
  await mkdir(path.join(outside, 'deeper'));
  await writeFile(path.join(outside, 'deeper', SECRET_NAME), `needle ${SECRET_TEXT}\n`);
  swapper = spawn(process.execPath, ['-e', SWAPPER, path.join(root, 'swap'), path.join(root, 'swap-kept'), outside], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const ready = new Promise<void>((resolve) => {
    swapper.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('ready ')) resolve();
    });
  });
  // After 'close', not 'exit': the count it prints last may still be in the pipe when it has exited.
  swapCount = new Promise((resolve) => swapper.on('close', () => resolve(Number(out.slice('ready '.length)))));
  await ready;
});

afterAll(async () => {
  if (swapper.exitCode === null) swapper.kill('SIGKILL');
  await rm(top, { recursive: true, force: true });
});

describe('a folder swapped for a link to the outside during the search', () => {
  it('never lists or searches anything outside the root', async () => {
    const leaks: string[] = [];
    let insideSeen = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const found = await runLocalTool('grep', { pattern: 'needle' }, root);
      const listed = await runLocalTool('glob', { pattern: '**' }, root);
      for (const { output } of [found, listed]) {
        if (output.includes(SECRET_TEXT) || output.includes(SECRET_NAME)) leaks.push(output);
        if (output.includes('swap/inside.txt')) insideSeen += 1;
      }
    }
    swapper.kill('SIGTERM');
    const swaps = await swapCount;
    expect(leaks).toEqual([]);
    // The exchange really raced the searches: it ran throughout, and the real folder was seen.
    expect(swaps).toBeGreaterThan(ROUNDS);
    expect(insideSeen).toBeGreaterThan(0);
  });
});
