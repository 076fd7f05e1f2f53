import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstat, lutimes, mkdir, readdir, readFile, rename, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inspectLock, removeLockIfSame } from '../../app/checkpoints/index.js';
import { STORE_LOCK_FILE, withStoreLock } from '../../app/permissions/store-lock.js';
import { tempDir } from '../support/shell-harness.js';

const IS_WINDOWS = process.platform === 'win32';
const TIMING = { waitMs: 300, staleMs: 10_000 };
const BUSY = { code: 'permission_store_busy', message: 'ที่เก็บสิทธิ์ถาวรถูกใช้งานอยู่ — ลองใหม่อีกครั้ง' };

let dir: string;
let base: string;
let lockFile: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('zelvra-perm-lock-'));
  base = path.join(dir, '.zelvra');
  await mkdir(base, { mode: 0o700 });
  lockFile = path.join(base, STORE_LOCK_FILE);
});
afterEach(() => cleanup());

/** The pid of a process that has exited, and the pid scope (host, namespace) our locks are written in. */
let exitedPid: number;
let scope: string;
beforeAll(async () => {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  exitedPid = child.pid ?? 0;
  const probe = await tempDir('zelvra-perm-lock-probe-');
  await withStoreLock(probe.dir, async () => {
    scope = (await readFile(path.join(probe.dir, STORE_LOCK_FILE), 'utf8')).split('\n')[1] ?? '';
  });
  await probe.cleanup();
});

const lockText = (pid: number, where = scope) => `${pid}\n${where}\n${randomUUID()}\n`;
const ageOf = (target: string, seconds: number) => utimes(target, Date.now() / 1000 - seconds, Date.now() / 1000 - seconds);
const mkfifo = (target: string) => promisify(execFile)('mkfifo', [target]);

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
}

describe('the store lock', () => {
  type Plant = (file: string, outside: string) => Promise<unknown>;
  const cases: [string, 'taken' | 'busy', Plant][] = [
    ['the lock of a live process', 'busy', (file) => writeFile(file, lockText(process.pid))],
    ['the lock of a process that has exited', 'taken', (file) => writeFile(file, lockText(exitedPid))],
    ['the lock of an exited pid from another host or pid namespace', 'busy', (file) => writeFile(file, lockText(exitedPid, 'other-host pid:[1]'))],
    ['an empty lock whose holder has not written its pid yet', 'busy', (file) => writeFile(file, '')],
    ['the lock of a live process older than the bound', 'taken', async (file) => {
      await writeFile(file, lockText(process.pid));
      await ageOf(file, 60);
    }],
    ['a lock dated far ahead', 'taken', async (file) => {
      await writeFile(file, lockText(process.pid));
      await ageOf(file, -60);
    }],
    ['a symbolic link to a lock, made just now', 'busy', (file, outside) => symlink(outside, file)],
    ['a symbolic link older than the bound', 'taken', async (file, outside) => {
      await symlink(outside, file);
      await lutimes(file, Date.now() / 1000 - 60, Date.now() / 1000 - 60);
    }],
    ...(IS_WINDOWS ? [] : ([
      ['a FIFO made just now', 'busy', (file) => mkfifo(file)],
      ['a FIFO older than the bound', 'taken', async (file) => {
        await mkfifo(file);
        await ageOf(file, 60);
      }],
    ] as [string, 'taken' | 'busy', Plant][])),
  ];

  it.each(cases)('facing %s: %s', async (_label, expected, plant) => {
    const outside = path.join(dir, 'outside');
    const outsideText = lockText(exitedPid);
    await writeFile(outside, outsideText);
    await plant(lockFile, outside);
    const planted = await lstat(lockFile, { bigint: true });
    const started = performance.now();
    let seen: { mode: number; text: string } | undefined;
    const result = await outcome(
      withStoreLock(base, async () => {
        seen = { mode: (await lstat(lockFile)).mode & 0o777, text: await readFile(lockFile, 'utf8') };
        return 'ran';
      }, TIMING),
    );
    const elapsed = performance.now() - started;
    if (expected === 'busy') {
      expect(result).toEqual(BUSY);
      expect(seen).toBeUndefined();
      expect(elapsed).toBeGreaterThanOrEqual(TIMING.waitMs - 5);
      // The lock it waited for is untouched, and nothing was left beside it.
      expect((await lstat(lockFile, { bigint: true })).ino).toBe(planted.ino);
      expect(await readdir(base)).toEqual([STORE_LOCK_FILE]);
    } else {
      expect(result).toBe('ran');
      expect(elapsed).toBeLessThan(TIMING.waitMs);
      expect(seen?.mode).toBe(0o600);
      expect(seen?.text).toMatch(new RegExp(`^${process.pid}\\n`));
      expect(await readdir(base)).toEqual([]);
    }
    expect(await readFile(outside, 'utf8')).toBe(outsideText);
  });

  it('lets one holder in at a time', async () => {
    let inside = 0;
    let most = 0;
    await Promise.all(Array.from({ length: 6 }, () => withStoreLock(base, async () => {
      inside += 1;
      most = Math.max(most, inside);
      await sleep(5);
      inside -= 1;
    })));
    expect(most).toBe(1);
    expect(await readdir(base)).toEqual([]);
  });

  it('releases the lock when the operation fails', async () => {
    await expect(withStoreLock(base, () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(await readdir(base)).toEqual([]);
  });

  it('does not write after its lock was broken, and leaves the new holder its lock', async () => {
    const other = lockText(process.pid);
    const result = outcome(withStoreLock(base, async (lock) => {
      // Another process judged this lock stale, moved it aside and took its own.
      await rename(lockFile, path.join(dir, 'moved-aside'));
      await writeFile(lockFile, other);
      await lock.assertHeld();
      return 'wrote';
    }));
    expect(await result).toEqual(BUSY);
    expect(await readFile(lockFile, 'utf8')).toBe(other);
  });

  it('breaks only the lock it judged: one taken in between is given back', async () => {
    await writeFile(lockFile, lockText(exitedPid));
    const judged = await inspectLock(lockFile);
    // A new holder takes the lock between the look and the break, likely on the same inode.
    const newer = lockText(process.pid);
    await rename(lockFile, path.join(dir, 'gone'));
    await writeFile(lockFile, newer);
    await removeLockIfSame(lockFile, judged!);
    expect(await readFile(lockFile, 'utf8')).toBe(newer);
    expect(await readdir(base)).toEqual([STORE_LOCK_FILE]);

    await removeLockIfSame(lockFile, (await inspectLock(lockFile))!);
    expect(await readdir(base)).toEqual([]);
  });
});
