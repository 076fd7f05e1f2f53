import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureWorkspaceRoot, openWorkspacePath, type WorkspaceRootCapability } from '../../app/file-actions/index.js';
import { startLinkSwapper, type LinkSwapper } from '../support/link-swapper.js';

// Another program exchanges a folder of the workspace for a link to a folder
// outside it, over and over, pausing now and then (see the swapper).
const BUDGET_MS = 1500;
const MAX_ROUNDS = 3000;

let base: string;
let root: string;
let cap: WorkspaceRootCapability;
let swapper: LinkSwapper | undefined;

beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-file-race-')));
  root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  await mkdir(path.join(root, 'dir'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, 'dir', 'inside.sh'), 'echo inside\n');
  // The outside folder holds a file of the same name, so that a resolution
  // that followed the link would still find what it asked for.
  await writeFile(path.join(outside, 'inside.sh'), 'echo outside\n');
  cap = await captureWorkspaceRoot(root, { rootToken: '9d3c2b1a-0f4e-4d5c-8b7a-6e5f4d3c2b1a', generation: 1 });

  swapper = await startLinkSwapper(path.join(root, 'dir'), path.join(root, '.stash'), outside, { pauses: true });
});

afterEach(async () => {
  await swapper?.stop();
  swapper = undefined;
  await rm(base, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('a folder swapped for a link leading out while executables are opened', () => {
  it('hands the system only the inside path, asks only about the inside file, and refuses with known codes', async () => {
    const inside = path.join(root, 'dir', 'inside.sh');
    const handed: string[] = [];
    const confirmed: string[] = [];
    const codes = new Set<string>();
    const deadline = Date.now() + BUDGET_MS;
    for (let round = 0; round < MAX_ROUNDS && Date.now() < deadline; round += 1) {
      await openWorkspacePath(cap, 'dir/inside.sh', (abs) => void handed.push(abs), {
        confirmExecutable: (target) => {
          confirmed.push(target.abs);
          return true;
        },
      }).catch((error: { code?: string }) => codes.add(error.code ?? 'none'));
    }

    expect(new Set(handed)).toEqual(new Set([inside]));
    expect(new Set(confirmed)).toEqual(new Set([inside]));
    // A folder caught mid-swap is missing, a link, or leads out; a look that
    // straddles a swap sees another item.
    expect([...codes].filter((code) => !['ENOENT', 'ELOOP', 'EACCES', 'ESTALE'].includes(code))).toEqual([]);
    // How often an open lands between two swaps depends on the load of the machine; it must land.
    expect(handed.length).toBeGreaterThan(0);
    expect(codes.size).toBeGreaterThan(0);
  });
});
