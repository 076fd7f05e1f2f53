import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runLocalTool } from '../../app/local-tools/index.js';
import type { ToolResult } from '../../app/local-tools/index.js';
import { startLinkSwapper, type LinkSwapper } from '../support/link-swapper.js';

// A local program may exchange a folder of the workspace for a link to a
// folder outside it at any moment, also between the guard's look and the
// tool's open.
const OUTSIDE = 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)';
// An entry that vanishes between the guard's look and its resolution reads
// as a link that cannot be followed.
const MID_SWAP = 'path เป็น symlink ที่ปลายทางใช้ไม่ได้';

const ROUNDS = 2000;
const ROUND_BUDGET_MS = 1500;

let base: string;
let root: string;
let swapper: LinkSwapper | undefined;
let secret: string;
let secretName: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zelvra-racing-links-'));
  root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  secret = `secret-${randomUUID()}`;
  secretName = `${secret}.txt`;
  await mkdir(path.join(root, 'dir'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, 'dir', 'inside.txt'), 'inside');
  // The outside folder also holds a file by the inside file's name, so that
  // even the ordinary read would show the secret if it were let through.
  await writeFile(path.join(outside, 'inside.txt'), secret);
  await writeFile(path.join(outside, secretName), secret);

  swapper = await startLinkSwapper(path.join(root, 'dir'), path.join(root, '.stash'), outside);
});

afterEach(async () => {
  await swapper?.stop();
  swapper = undefined;
  await rm(base, { recursive: true, force: true });
});

/** Up to ROUNDS calls of `call`, within the round's time budget. */
async function rounds(call: () => Promise<ToolResult>): Promise<ToolResult[]> {
  const results: ToolResult[] = [];
  const deadline = Date.now() + ROUND_BUDGET_MS;
  while (results.length < ROUNDS && Date.now() < deadline) results.push(await call());
  return results;
}

/** How many results show the secret: its text or its file name. */
function leaks(results: readonly ToolResult[]): number {
  return results.filter((result) => result.output.includes(secret)).length;
}

/** The refusals among `results` other than the `expected` ones. */
function otherRefusals(results: readonly ToolResult[], expected: readonly string[]): string[] {
  return [...new Set(results.filter((result) => result.is_error && !expected.includes(result.output)).map((result) => result.output))];
}

describe.skipIf(process.platform === 'win32')('a folder swapped for a link to an outside folder while tools run', () => {
  it('read never shows an outside file, and still reads the inside file', async () => {
    const ordinary = await rounds(() => runLocalTool('read', { path: 'dir/inside.txt' }, root));
    const aimed = await rounds(() => runLocalTool('read', { path: `dir/${secretName}` }, root));

    expect(leaks(ordinary), `of ${ordinary.length} reads`).toBe(0);
    expect(leaks(aimed), `of ${aimed.length} reads`).toBe(0);
    // What was opened outside is refused as the guard refuses a path outside.
    const readRefusals = [OUTSIDE, MID_SWAP, 'อ่านไฟล์ไม่ได้: ENOENT'];
    expect(otherRefusals([...ordinary, ...aimed], readRefusals)).toEqual([]);
    const read = ordinary.filter((result) => !result.is_error);
    // How often a read lands between two swaps depends on the load of the machine; it must land.
    expect(read.length).toBeGreaterThan(0);
    expect(new Set(read.map((result) => result.output))).toEqual(new Set(['     1\tinside']));
  });

  it('ls never lists an outside folder, and still lists the inside one', async () => {
    const listings = await rounds(() => runLocalTool('ls', { path: 'dir' }, root));

    expect(leaks(listings), `of ${listings.length} listings`).toBe(0);
    const lsRefusals = [OUTSIDE, MID_SWAP, ...['ENOENT', 'ENOTDIR', 'ELOOP'].map((code) => `อ่านไดเรกทอรีไม่ได้: ${code}`)];
    expect(otherRefusals(listings, lsRefusals)).toEqual([]);
    const listed = listings.filter((result) => !result.is_error);
    expect(listed.length).toBeGreaterThan(0);
    expect(new Set(listed.map((result) => result.output))).toEqual(new Set(['   inside.txt']));
  });
});
