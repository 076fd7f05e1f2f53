// A lock file that makes work on one store exclusive across application
// processes (two profiles over one home folder, or two builds started on one
// user-data folder). The lock holds the holder's pid, where that pid means
// something, and a random nonce, so two holders are told apart even on a
// reused inode.
//
// A lock is broken only when its holder is gone (its process no longer exists
// in this pid scope) or it is older than any holder may keep it, and only by
// renaming it aside and checking that what was moved is the very lock that
// was judged: a holder that took the lock in between gets it back, never
// loses it to a blind unlink.
import { randomUUID } from 'node:crypto';
import { constants, readlinkSync, type BigIntStats } from 'node:fs';
import { link, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO put at the lock's name would block a plain open until a writer came.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const CREATE_LOCK = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const READ_LOCK = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
/** Our lock holds a pid, its scope and a nonce; anything longer is not ours and is judged by age alone. */
const MAX_LOCK_BYTES = 512;
const MAX_PAUSE_MS = 50;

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

/** What sits at a lock path: its status and, for a plain bounded file, its bytes. */
export interface LockEntry {
  readonly status: BigIntStats;
  readonly content: Buffer | null;
}

export interface LockFileTiming {
  /** How long an acquire waits for a lock a live process holds before it gives up. */
  readonly waitMs: number;
  /** Age after which a lock counts as abandoned, whoever holds it: a pid can be reused by another process. */
  readonly staleMs: number;
}

/** A lock this process holds: its entry and the open file, whose time a long holder may refresh. */
export interface HeldLockFile {
  readonly handle: FileHandle;
  readonly entry: LockEntry;
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
const ignore = () => undefined;

/** Reads what is at `file` without following a link or blocking on a FIFO; none when nothing is there. */
export async function inspectLock(file: string): Promise<LockEntry | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_LOCK);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    // A link or an entry that cannot be opened: no holder of ours made it.
    const status = await lstat(file, { bigint: true }).catch((failure: unknown) => {
      if (errorCode(failure) === 'ENOENT') return undefined;
      throw failure;
    });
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

/**
 * The same entry with the same bytes. The time of modification is not part of
 * it: a long holder refreshes it, and the nonce already tells two holders of
 * one reused inode apart.
 */
export function sameLock(a: LockEntry, b: LockEntry): boolean {
  const sa = a.status;
  const sb = b.status;
  if (sa.dev !== sb.dev || sa.ino !== sb.ino || sa.birthtimeNs !== sb.birthtimeNs) return false;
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
export function isAbandonedLock(entry: LockEntry, staleMs: number): boolean {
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
  const aside = path.join(path.dirname(file), `${path.basename(file)}.${randomUUID()}.stale`);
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
async function createLock(file: string, mode: number): Promise<HeldLockFile | undefined> {
  const content = Buffer.from(`${process.pid}\n${PID_SCOPE}\n${randomUUID()}\n`, 'utf8');
  let handle: FileHandle;
  try {
    handle = await open(file, CREATE_LOCK, mode);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return undefined;
    throw error;
  }
  try {
    await handle.writeFile(content);
    return { handle, entry: { status: await handle.stat({ bigint: true }), content } };
  } catch (error) {
    // Made by this call a moment ago and still empty or partly written: no
    // other process can hold it, and left behind it would block the store
    // until it ages out.
    await handle.close().catch(ignore);
    await unlink(file).catch(ignore);
    throw error;
  }
}

/**
 * Takes the lock at `file`, breaking an abandoned one, and waits with
 * jittered pauses while a live process holds it; past `timing.waitMs` it
 * fails with the error `busy` makes. The caller closes the handle and removes
 * the lock with `removeLockIfSame` when done.
 */
export async function acquireLockFile(file: string, mode: number, timing: LockFileTiming, busy: () => Error): Promise<HeldLockFile> {
  const deadline = performance.now() + timing.waitMs;
  let pauseMs = 2;
  for (;;) {
    const mine = await createLock(file, mode);
    if (mine) return mine;
    const found = await inspectLock(file);
    const abandoned = found !== undefined && isAbandonedLock(found, timing.staleMs);
    if (abandoned) await removeLockIfSame(file, found);
    const left = deadline - performance.now();
    if (left <= 0) throw busy();
    if (found !== undefined && !abandoned) {
      // Jittered so that waiting processes do not retry in lock-step.
      await sleep(Math.min(left, pauseMs * (0.5 + Math.random())));
      pauseMs = Math.min(pauseMs * 2, MAX_PAUSE_MS);
    }
  }
}
