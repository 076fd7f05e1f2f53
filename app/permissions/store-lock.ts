// A lock file that makes the read-modify-write of a grant or a revoke
// exclusive across processes. Two application processes over one home folder
// (two profiles) would otherwise both read the old file, and the later rename
// would silently drop the other's change: a lost grant, or a revoked grant
// brought back after its revoke reported success. Readers take no lock: the
// rename lets them see the old file or the new one.
//
// The lock is broken only when its holder is gone (its process no longer
// exists) or it is older than any holder may keep it, and only by renaming it
// aside and checking that what was moved is the very lock that was judged:
// a holder that took the lock in between gets it back, never loses it to a
// blind unlink.
import { randomUUID } from 'node:crypto';
import { constants, readlinkSync, type BigIntStats } from 'node:fs';
import { link, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PERMISSIONS_FILE } from './constants.js';
import { MESSAGES, permissionError } from './errors.js';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO put at the lock's name would block a plain open until a writer came.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const CREATE_LOCK = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const READ_LOCK = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
/** Our lock holds a pid, its scope and a random nonce; anything longer is not ours and is judged by age alone. */
const MAX_LOCK_BYTES = 512;
const MAX_PAUSE_MS = 50;

export const STORE_LOCK_FILE = `${PERMISSIONS_FILE}.lock`;

/**
 * Where a pid in a lock means something: this host and, on Linux, this pid
 * namespace. Two sandboxed instances (each in a namespace of its own) share
 * the host name but not their pids; a pid from elsewhere says nothing about
 * its holder, so such a lock is judged by age alone.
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

export interface StoreLockTiming {
  /** How long a grant or revoke waits for a lock held by a live process before it gives up. */
  readonly waitMs: number;
  /** Age after which a lock counts as abandoned, whoever holds it: a pid can be reused by another process. */
  readonly staleMs: number;
}

export const STORE_LOCK_TIMING: StoreLockTiming = Object.freeze({ waitMs: 5_000, staleMs: 30_000 });

export interface HeldStoreLock {
  /**
   * Fails unless the lock at the lock path is still this one and young enough
   * that no other process may judge it stale. Called right before the store
   * is replaced, so a holder that lost its lock never writes.
   */
  assertHeld(): Promise<void>;
}

/** What sits at a lock path: its status and, for a plain bounded file, its bytes. */
export interface LockEntry {
  readonly status: BigIntStats;
  readonly content: Buffer | null;
}

const busy = () => permissionError('permission_store_busy', MESSAGES.storeBusy);
const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
const ignore = () => undefined;

async function lstatOrMissing(file: string): Promise<BigIntStats | undefined> {
  try {
    return await lstat(file, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Reads what is at `file` without following a link or blocking on a FIFO; none when nothing is there. */
export async function inspectLock(file: string): Promise<LockEntry | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_LOCK);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    // A link or an entry that cannot be opened: no holder of ours made it.
    const status = await lstatOrMissing(file);
    return status && { status, content: null };
  }
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile() || status.size > BigInt(MAX_LOCK_BYTES)) return { status, content: null };
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return { status, content: bytesRead > MAX_LOCK_BYTES ? null : buffer.subarray(0, bytesRead) };
  } finally {
    await handle.close().catch(ignore);
  }
}

/** The same entry with the same bytes: the nonce in every lock of ours tells two holders apart even on a reused inode. */
function sameLock(a: LockEntry, b: LockEntry): boolean {
  const sa = a.status;
  const sb = b.status;
  if (sa.dev !== sb.dev || sa.ino !== sb.ino || sa.mtimeNs !== sb.mtimeNs || sa.birthtimeNs !== sb.birthtimeNs) return false;
  if (a.content === null || b.content === null) return a.content === b.content;
  return a.content.equals(b.content);
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: the process exists under another user.
    return errorCode(error) === 'ESRCH';
  }
}

/**
 * Abandoned: older than the bound (or dated that far ahead, after a clock
 * change), or written in this pid scope by a process that no longer exists.
 */
function isStale(entry: LockEntry, staleMs: number): boolean {
  const ageMs = Date.now() - Number(entry.status.mtimeMs);
  if (ageMs > staleMs || ageMs < -staleMs) return true;
  const [pidText, scope] = entry.content?.toString('utf8').split('\n') ?? [];
  if (pidText === undefined || !/^[1-9][0-9]{0,9}$/.test(pidText) || scope !== PID_SCOPE) return false;
  const pid = Number(pidText);
  return pid <= 0xffff_ffff && processGone(pid);
}

/**
 * Removes the lock at `file` only if it is `expected`: renames whatever is
 * there aside to a name of its own, looks at what was moved, and puts back
 * (without replacing anything that appeared since) a lock that another
 * process took in between.
 */
export async function removeLockIfSame(file: string, expected: LockEntry): Promise<void> {
  const aside = path.join(path.dirname(file), `${STORE_LOCK_FILE}.${randomUUID()}.stale`);
  try {
    await rename(file, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  const moved = await inspectLock(aside);
  if (!moved || !sameLock(moved, expected)) await link(aside, file).catch(ignore);
  await unlink(aside).catch(ignore);
}

/** Creates the lock exclusively with our pid, pid scope and a nonce; none when a lock already exists. */
async function createLock(file: string): Promise<LockEntry | undefined> {
  const content = Buffer.from(`${process.pid}\n${PID_SCOPE}\n${randomUUID()}\n`, 'utf8');
  let handle: FileHandle;
  try {
    handle = await open(file, CREATE_LOCK, 0o600);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return undefined;
    throw error;
  }
  try {
    await handle.writeFile(content);
    return { status: await handle.stat({ bigint: true }), content };
  } catch (error) {
    // Made by this call a moment ago and still empty or partly written: no
    // other process can hold it, and left behind it would block grants until
    // it ages out.
    await unlink(file).catch(ignore);
    throw error;
  } finally {
    await handle.close().catch(ignore);
  }
}

async function acquire(file: string, timing: StoreLockTiming): Promise<LockEntry> {
  const deadline = performance.now() + timing.waitMs;
  let pauseMs = 2;
  for (;;) {
    const mine = await createLock(file);
    if (mine) return mine;
    const found = await inspectLock(file);
    const stale = found !== undefined && isStale(found, timing.staleMs);
    if (stale) await removeLockIfSame(file, found);
    const left = deadline - performance.now();
    if (left <= 0) throw busy();
    if (found !== undefined && !stale) {
      // Jittered so that waiting processes do not retry in lock-step.
      await sleep(Math.min(left, pauseMs * (0.5 + Math.random())));
      pauseMs = Math.min(pauseMs * 2, MAX_PAUSE_MS);
    }
  }
}

/**
 * Runs `operation` while this process holds the store's lock in `base` (the
 * canonical, secured store folder) and releases the lock in every outcome.
 * Not re-entrant: an operation that asks for the lock again waits for itself
 * until the bound and fails as busy.
 */
export async function withStoreLock<T>(
  base: string,
  operation: (lock: HeldStoreLock) => Promise<T>,
  timing: StoreLockTiming = STORE_LOCK_TIMING,
): Promise<T> {
  const file = path.join(base, STORE_LOCK_FILE);
  const mine = await acquire(file, timing);
  const takenAt = performance.now();
  const lock: HeldStoreLock = {
    assertHeld: async () => {
      // Half the stale bound leaves a margin for the rename that follows.
      const current = await inspectLock(file);
      if (performance.now() - takenAt > timing.staleMs / 2 || !current || !sameLock(current, mine)) throw busy();
    },
  };
  try {
    return await operation(lock);
  } finally {
    // A release that fails leaves a lock that the next process breaks once this one is gone.
    await removeLockIfSame(file, mine).catch(ignore);
  }
}
