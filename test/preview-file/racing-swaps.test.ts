import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPreviewFile, type PreviewFileState } from '../../app/preview-file/index.js';
import { makePreviewWorkspace, previewStateOf, SECRET, type PreviewWorkspace } from './fixture.js';

// Another program swaps an entry of the workspace for a link to the outside
// folder and back, as fast as it can, while the preview reads. It runs as a
// separate process so that its renames truly interleave with the reader's
// system calls; the outside folder holds a file of the same name, so any
// read let through the link would show the secret.
const SWAPPER = `
const fs = require('node:fs');
const [entry, stash, outside] = process.argv.slice(1);
let told = false;
for (;;) {
  fs.renameSync(entry, stash);
  fs.symlinkSync(outside, entry);
  if (!told) { process.stdout.write('ready\\n'); told = true; }
  fs.unlinkSync(entry);
  fs.renameSync(stash, entry);
}
`;

const ROUND_BUDGET_MS = 1500;
const MAX_ROUNDS = 3000;

let ws: PreviewWorkspace;
let state: PreviewFileState;
let swapper: ChildProcess | undefined;

async function startSwapper(entry: string, outside: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', SWAPPER, entry, `${entry}.stash`, outside], { stdio: ['ignore', 'pipe', 'inherit'] });
  swapper = child;
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`swapper ended early: ${String(code)}`)));
    child.stdout!.once('data', () => resolve());
  });
}

beforeEach(async () => {
  ws = await makePreviewWorkspace();
  state = await previewStateOf(ws.root);
});

afterEach(async () => {
  const child = swapper;
  swapper = undefined;
  if (child !== undefined && child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  }
  await ws.cleanup();
});

/** Reads until the time budget ends; gives the texts read and the failure codes. */
async function readRepeatedly(rel: string): Promise<{ texts: Set<string>; codes: Set<string> }> {
  const texts = new Set<string>();
  const codes = new Set<string>();
  const deadline = Date.now() + ROUND_BUDGET_MS;
  for (let round = 0; round < MAX_ROUNDS && Date.now() < deadline; round += 1) {
    try {
      const read = await readPreviewFile(state, rel);
      read.settle?.(0);
      texts.add(read.bytes?.toString() ?? '');
    } catch (error) {
      codes.add(String((error as { code?: unknown }).code));
    }
  }
  return { texts, codes };
}

describe.skipIf(process.platform === 'win32')('entries swapped for links to an outside folder while a preview reads', () => {
  it('never gives the outside file when a folder on the way is swapped', async () => {
    await writeFile(path.join(ws.outside, 'style.css'), SECRET);
    await startSwapper(ws.inRoot('sub'), ws.outside);
    const { texts, codes } = await readRepeatedly('sub/style.css');
    expect([...texts].filter((text) => text !== 'body{color:red}')).toEqual([]);
    expect(codes.size).toBeGreaterThan(0);
    expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0 });
  });

  it('never gives the outside file when the file itself is swapped', async () => {
    await startSwapper(ws.inRoot('sub/style.css'), path.join(ws.outside, 'secret.css'));
    const { texts, codes } = await readRepeatedly('sub/style.css');
    expect([...texts].filter((text) => text !== 'body{color:red}')).toEqual([]);
    expect(codes.size).toBeGreaterThan(0);
    expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0 });
  });
});
