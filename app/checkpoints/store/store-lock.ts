// A lock file that keeps two application processes out of one store at the
// same time. Within a process the root lock orders every operation on a
// store; a second process on the same user-data folder (the single-instance
// rule failed, or two builds were started) is not bound by it, and its
// manifest save and blob collection would drop the other's records and
// delete pre-images they still need.
//
// The holder refreshes the lock's time while it works, so a lock whose time
// stopped long ago, or whose holder in this pid namespace no longer exists,
// counts as abandoned. It is broken only by renaming it aside and checking
// that what was moved is the very lock that was judged: a holder that took
// the lock in between gets it back, never loses it to a blind unlink.
import { randomUUID } from 'node:crypto';
import { constants, readlinkSync } from 'node:fs';
import { link, lstat, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CheckpointError, isMissing, systemCode } from '../errors.js';
import { DIR_MODE, FILE_MODE } from '../limits.js';
import { MESSAGES } from '../messages.js';
import { withRootLock } from './root-lock.js';
import type { CheckpointStore } from './store-info.js';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO put at the lock's name would block a plain open until a writer came.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const CREATE_LOCK = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const READ_LOCK = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const MAX_LOCK_BYTES = 512;
const MAX_PAUSE_MS = 50;

export type StoreLockTiming = {
  /** How long an operation waits for a lock another live process holds. */
  readonly waitMs: number;
  /** How often the holder refreshes the lock's time. */
  readonly refreshMs: number;
  /** A lock not refreshed for this long is abandoned, whoever wrote it. */
  readonly staleMs: number;
};

export const STORE_LOCK_TIMING: StoreLockTiming = Object.freeze({ waitMs: 60_000, refreshMs: 2_000, staleMs: 30_000 });

/**
 * Where a pid in a lock means something: this host and, on Linux, this pid
 * namespace. A pid from elsewhere says nothing about its holder, so such a
 * lock is judged by its time alone.
 */
const PID_SCOPE = (() => {
  let namespace = '';
  try {
    namespace = readlinkSync('/proc/self/ns/pid');
  } catch {
    // No pid namespaces on this platform.
  }
  return `${os.hostname()} ${namespace}`.trim();
})();

/** The lock of a store: beside the store folder, so removing an emptied store never removes a held lock. */
export const storeLockPath = (store: CheckpointStore): string => path.join(path.dirname(store.dir), `${store.rootHash}.lock`);

type LockEntry = { dev: bigint; ino: bigint; mtimeMs: number; content: Buffer | null };

async function inspectLock(file: string): Promise<LockEntry | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_LOCK);
  } catch (error) {
    if (isMissing(error)) return undefined;
    // A link or an entry that cannot be opened: no holder of ours made it, judged by its time.
    const status = await lstat(file, { bigint: true }).catch(() => undefined);
    return status && { dev: status.dev, ino: status.ino, mtimeMs: Number(status.mtimeMs), content: null };
  }
  try {
    const status = await handle.stat({ bigint: true });
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const { bytesRead } = status.isFile() ? await handle.read(buffer, 0, buffer.length, 0) : { bytesRead: MAX_LOCK_BYTES + 1 };
    const content = bytesRead > MAX_LOCK_BYTES ? null : buffer.subarray(0, bytesRead);
    return { dev: status.dev, ino: status.ino, mtimeMs: Number(status.mtimeMs), content };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const sameLock = (a: LockEntry, b: LockEntry): boolean =>
  a.dev === b.dev && a.ino === b.ino && (a.content === null || b.content === null ? a.content === b.content : a.content.equals(b.content));

function holderGone(entry: LockEntry): boolean {
  const [pidText, scope] = entry.content?.toString('utf8').split('\n') ?? [];
  if (pidText === undefined || !/^[1-9][0-9]{0,9}$/.test(pidText) || scope !== PID_SCOPE) return false;
  try {
    process.kill(Number(pidText), 0);
    return false;
  } catch (error) {
    // EPERM: the process exists under another user.
    return systemCode(error) === 'ESRCH';
  }
}

function isAbandoned(entry: LockEntry, timing: StoreLockTiming): boolean {
  const ageMs = Date.now() - entry.mtimeMs;
  return ageMs > timing.staleMs || ageMs < -timing.staleMs || holderGone(entry);
}

/** Removes the lock at `file` only if it still is `expected`; one taken meanwhile is put back. */
async function removeLockIfSame(file: string, expected: LockEntry): Promise<void> {
  const aside = `${file}.${randomUUID()}.stale`;
  try {
    await rename(file, aside);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const moved = await inspectLock(aside);
  if (!moved || !sameLock(moved, expected)) await link(aside, file).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}

type Held = { handle: FileHandle; entry: LockEntry };

async function createLock(file: string): Promise<Held | undefined> {
  const content = Buffer.from(`${process.pid}\n${PID_SCOPE}\n${randomUUID()}\n`, 'utf8');
  let handle: FileHandle;
  try {
    handle = await open(file, CREATE_LOCK, FILE_MODE);
  } catch (error) {
    if (systemCode(error) === 'EEXIST') return undefined;
    throw error;
  }
  try {
    await handle.writeFile(content);
    const status = await handle.stat({ bigint: true });
    return { handle, entry: { dev: status.dev, ino: status.ino, mtimeMs: Number(status.mtimeMs), content } };
  } catch (error) {
    // Made by this call a moment ago and not complete: no other process can hold it.
    await handle.close().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw error;
  }
}

async function acquire(file: string, timing: StoreLockTiming): Promise<Held> {
  const deadline = performance.now() + timing.waitMs;
  let pauseMs = 2;
  for (;;) {
    const mine = await createLock(file);
    if (mine) return mine;
    const found = await inspectLock(file);
    const abandoned = found !== undefined && isAbandoned(found, timing);
    if (abandoned) await removeLockIfSame(file, found);
    const left = deadline - performance.now();
    if (left <= 0) throw new CheckpointError('checkpoint_store_busy', MESSAGES.storeBusy);
    if (found !== undefined && !abandoned) {
      // Jittered so that waiting processes do not retry in lock-step.
      await sleep(Math.min(left, pauseMs * (0.5 + Math.random())));
      pauseMs = Math.min(pauseMs * 2, MAX_PAUSE_MS);
    }
  }
}

/**
 * Runs `operation` after every earlier operation of this process on the
 * store, and while this process holds the store's lock file, released in
 * every outcome. Every entry into a store goes through here.
 */
export function withStoreLock<T>(store: CheckpointStore, operation: () => Promise<T>, timing: StoreLockTiming = STORE_LOCK_TIMING): Promise<T> {
  return withRootLock(store.rootHash, async () => {
    const file = storeLockPath(store);
    await mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE });
    if (!(await lstat(path.dirname(file))).isDirectory()) throw new CheckpointError('store_not_directory', MESSAGES.storeDirNotReal);
    const held = await acquire(file, timing);
    const refresh = setInterval(() => {
      const now = new Date();
      held.handle.utimes(now, now).catch(() => undefined);
    }, timing.refreshMs);
    refresh.unref();
    try {
      return await operation();
    } finally {
      clearInterval(refresh);
      await held.handle.close().catch(() => undefined);
      // A release that fails leaves a lock that the next process breaks once this one is gone.
      await removeLockIfSame(file, held.entry).catch(() => undefined);
    }
  });
}
