import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPermissionStore, writePermissionStore } from '../../app/permissions/index.js';
import { tempDir } from '../support/shell-harness.js';

// A FIFO swapped in for the store file between the moment its name is
// examined and the moment it is opened. A plain open of a FIFO for reading
// waits for a writer that never comes; the store must fail or finish at once.
// The swap is made by the file system call that comes right before the open.

const swap = vi.hoisted(() => ({ armed: undefined as undefined | { call: 'lstat' | 'rename'; target: string; run: () => Promise<void> } }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const afterCall = async (call: 'lstat' | 'rename', target: unknown) => {
    const armed = swap.armed;
    if (armed?.call === call && armed.target === target) {
      swap.armed = undefined;
      await armed.run();
    }
  };
  const lstat = (async (...args: Parameters<typeof real.lstat>) => {
    const status = await real.lstat(...args);
    await afterCall('lstat', args[0]);
    return status;
  }) as typeof real.lstat;
  const renameHooked = async (from: string, to: string) => {
    await real.rename(from, to);
    await afterCall('rename', to);
  };
  return { ...real, lstat, rename: renameHooked, default: { ...real, lstat, rename: renameHooked } };
});

const mkfifo = (target: string) => promisify(execFile)('mkfifo', [target]);
const STORE = { version: 1, roots: {} };

let dir: string;
let base: string;
let file: string;
let fifo: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('zelvra-perm-fifo-'));
  base = path.join(dir, '.zelvra');
  file = path.join(base, 'permissions.json');
  fifo = path.join(dir, 'fifo');
  await mkdir(base, { mode: 0o700 });
  await writeFile(file, `${JSON.stringify(STORE)}\n`, { mode: 0o600 });
  await mkfifo(fifo);
});
afterEach(async () => {
  swap.armed = undefined;
  // Should an open still wait on the FIFO, a writer lets it go so nothing is left hanging.
  const writer = await open(file, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => undefined);
  await writer?.close();
  await cleanup();
});

/** What `promise` gave within a second: its value, its failure, or that it was still waiting. */
async function withinASecond(promise: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const waiting = new Promise((resolve) => { timer = setTimeout(() => resolve('still waiting'), 1000); });
  try {
    return await Promise.race([
      promise.then(
        (value) => ({ value }),
        (error: unknown) => ({ code: (error as { code?: unknown }).code, message: (error as Error).message }),
      ),
      waiting,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe.skipIf(process.platform === 'win32')('a FIFO swapped in for the store file', () => {
  it.each<[string, 'lstat' | 'rename', () => Promise<unknown>, unknown]>([
    ['after the reader examined the file', 'lstat', () => readPermissionStore(base), {
      code: 'permission_store_changed',
      message: 'ไฟล์สิทธิ์เปลี่ยนระหว่างอ่าน',
    }],
    ['right after the writer renamed the new file into place', 'rename', () => writePermissionStore(base, STORE), { value: undefined }],
  ])('%s does not block', async (_label, call, operation, expected) => {
    swap.armed = { call, target: file, run: () => rename(fifo, file) };
    expect(await withinASecond(operation())).toEqual(expected);
    expect(swap.armed).toBeUndefined();
  });
});
