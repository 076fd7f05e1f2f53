import { constants } from 'node:fs';
import { link as linkFile, lstat, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { readRegularFileBounded } from './bounded-read.js';
import { CheckpointError, isMissing, systemCode } from '../errors.js';
import { sha256 } from '../hashing.js';
import { DIR_MODE, FILE_MODE, FIXED_MAX_FILE_BYTES } from '../limits.js';
import { MESSAGES, atomicCreateUnsupported } from '../messages.js';

const IS_WINDOWS = process.platform === 'win32';
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const EXCLUSIVE_WRITE = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | O_NOFOLLOW;
// Codes by which a platform says it cannot flush a directory at all.
const UNSYNCABLE = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EBADF', ...(IS_WINDOWS ? ['EISDIR', 'EPERM', 'EACCES'] : [])]);

export type LinkFunction = (existingPath: string, newPath: string) => Promise<void>;

const randomHex = (): string => randomBytes(16).toString('hex');
const removeQuietly = (target: string): Promise<void> => unlink(target).catch(() => undefined);

// Opening a directory must never wait on a FIFO swapped in for it.
const DIRECTORY_OPEN = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NONBLOCK ?? 0);

// Flushes of each directory, by path: the one running, and the one queued
// behind it that every caller arriving meanwhile shares. A flush that
// starts after a caller's change covers it; one already running may not,
// so a caller never joins that one. Several files undone at once in one
// folder then share its flushes instead of queueing one each.
type DirectoryFlushes = { running: Promise<void>; queued: Promise<void> | null };
const directoryFlushes = new Map<string, DirectoryFlushes>();

/**
 * Makes the entries of a directory (creations, renames, removals) made
 * before this call durable. Callers at the same time share flushes.
 */
export function syncDirectory(dir: string): Promise<void> {
  const key = path.resolve(dir);
  const current = directoryFlushes.get(key);
  if (current === undefined) return startFlush(key);
  current.queued ??= current.running.catch(() => undefined).then(() => startFlush(key));
  return current.queued;
}

function startFlush(key: string): Promise<void> {
  const flushes: DirectoryFlushes = { running: flushDirectory(key), queued: null };
  directoryFlushes.set(key, flushes);
  const settle = (): void => {
    if (flushes.queued === null && directoryFlushes.get(key) === flushes) directoryFlushes.delete(key);
  };
  flushes.running.then(settle, settle);
  return flushes.running;
}

async function flushDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, DIRECTORY_OPEN);
    await handle.sync();
  } catch (error) {
    if (!UNSYNCABLE.has(systemCode(error) ?? '')) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Creates `target` exclusively, never through a link, writes all bytes, sets
 * the mode again (the creation mask may have narrowed it), flushes and
 * closes. A file this call created but could not complete is removed: it
 * holds nothing of anyone's, and left behind it would look like a damaged
 * entry to the next reader. An entry that already existed is left alone.
 */
export async function writeNewFile(target: string, bytes: Uint8Array, mode: number): Promise<void> {
  await flushAndClose(await createUnflushed(target, bytes, mode));
}

/** A file created and written by `createUnflushed`, still open and not yet flushed. */
export type UnflushedFile = { target: string; handle: FileHandle };

/**
 * The first half of `writeNewFile`: creates `target` exclusively, never
 * through a link, writes all bytes and sets the mode again, and leaves it
 * open for `flushAndClose`. Several files written first and flushed after
 * cost far fewer journal commits than each written and flushed in turn.
 * On failure the file this call created is removed.
 */
export async function createUnflushed(target: string, bytes: Uint8Array, mode: number): Promise<UnflushedFile> {
  const handle = await open(target, EXCLUSIVE_WRITE, mode);
  try {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, offset);
      if (bytesWritten === 0) throw new Error('short_write');
      offset += bytesWritten;
    }
    await handle.chmod(mode);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await removeQuietly(target);
    throw error;
  }
  return { target, handle };
}

/** The second half of `writeNewFile`: flushes and closes; on failure the file is removed. */
export async function flushAndClose({ target, handle }: UnflushedFile): Promise<void> {
  try {
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await removeQuietly(target);
    throw error;
  }
  await handle.close();
}

/**
 * Creates `tempPath` exclusively without following a link
 * (O_CREAT|O_EXCL|O_WRONLY|O_NOFOLLOW where the platform has it), with
 * `mode`, writes all of `bytes`, sets the mode again, flushes (fsync),
 * closes, then renames it over `target`. On any failure: closes the file if
 * open, removes the temp (ignoring errors), rethrows. Does NOT sync the
 * directory. A temp name that already existed is never removed: it is not ours.
 */
export async function writeTempAndRename(tempPath: string, target: string, bytes: Uint8Array, mode: number): Promise<void> {
  await writeNewFile(tempPath, bytes, mode);
  try {
    await rename(tempPath, target);
  } catch (error) {
    await removeQuietly(tempPath);
    throw error;
  }
}

/**
 * Replaces `target` atomically: a reader sees the old file or the new one,
 * never a part. A failure leaves the previous file intact and no temp behind.
 * The new file is always flushed before it replaces the old one; the folder
 * (which makes the replacement itself durable) unless `flushFolder` is false.
 */
export async function atomicWrite(
  target: string,
  bytes: Uint8Array,
  mode: number = FILE_MODE,
  options: { flushFolder?: boolean } = {},
): Promise<void> {
  const dir = path.dirname(target);
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  await writeTempAndRename(`${target}.tmp-${process.pid}-${randomHex()}`, target, bytes, mode);
  if (options.flushFolder !== false) await syncDirectory(dir);
}

/** Whether a leftover temp can be reused as is; raises when something else sits at its name. */
async function reusableTemp(tempPath: string, hash: string, mode: number): Promise<boolean> {
  let found;
  try {
    found = await readRegularFileBounded(tempPath, FIXED_MAX_FILE_BYTES);
  } catch (error) {
    if (isMissing(error)) return false;
    // A link, a directory, an oversized or changing file: nothing to reuse, and nothing this may remove.
    try {
      await lstat(tempPath);
    } catch (statError) {
      if (isMissing(statError)) return false;
      throw statError;
    }
    throw new CheckpointError('restore_recovery_blocked', MESSAGES.restoreTempUnexpected);
  }
  if (sha256(found.bytes) === hash && found.mode === mode) return true;
  throw new CheckpointError('restore_recovery_blocked', MESSAGES.restoreTempChanged);
}

/**
 * Puts `bytes` at `target` only if no entry exists there, through `tempPath`
 * in the same directory. The final step is a hard link, which fails with
 * EEXIST when anything appeared at the target, so a file that a user created
 * meanwhile is never replaced. After a failure the temp stays for the next
 * attempt, which reuses it only when it holds exactly these bytes and mode.
 */
export async function atomicCreate(target: string, bytes: Uint8Array, mode: number, tempPath: string): Promise<void> {
  const dir = path.dirname(path.resolve(target));
  if (path.dirname(path.resolve(tempPath)) !== dir) throw new CheckpointError('corrupt_journal', MESSAGES.restoreTempBad);
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  if (!(await reusableTemp(tempPath, sha256(bytes), mode))) await writeNewFile(tempPath, bytes, mode);
  await linkFile(tempPath, target);
  await syncDirectory(dir);
  await unlink(tempPath);
  await syncDirectory(dir);
}

/**
 * Whether a file created in `dir` shows `mode` once it has been set. False
 * on a file system that keeps no modes (NTFS through ntfs-3g shows 0777 for
 * every file, exFAT a mount-wide mask): there a file can only be judged by
 * its content and identity. The probe file is removed again.
 */
export async function keepsModes(dir: string, mode: number): Promise<boolean> {
  const probe = path.join(dir, `.zelvra-mode-probe-${process.pid}-${randomHex()}`);
  const handle = await open(probe, EXCLUSIVE_WRITE, FILE_MODE);
  try {
    await handle.chmod(mode);
    return Number((await handle.stat()).mode & 0o7777) === mode;
  } finally {
    await handle.close().catch(() => undefined);
    await removeQuietly(probe);
  }
}

/**
 * Proves that hard links work in the directory of `target` before an undo
 * moves any user file, so a file system without them (exFAT, some network
 * mounts) refuses the undo while everything is still in place. `link` is the
 * hard-link operation, replaceable so a refusing file system can be simulated.
 */
export async function assertAtomicCreateSupported(target: string, link: LinkFunction = linkFile): Promise<void> {
  const dir = path.dirname(path.resolve(target));
  const probe = path.join(dir, `.zelvra-link-probe-${process.pid}-${randomHex()}`);
  const linked = `${probe}-linked`;
  const made: string[] = [];
  let handle: FileHandle | undefined;
  try {
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    handle = await open(probe, EXCLUSIVE_WRITE, FILE_MODE);
    made.push(probe);
    await handle.write(new Uint8Array(1), 0, 1, 0);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await link(probe, linked);
    made.push(linked);
  } catch (error) {
    throw new CheckpointError('atomic_create_unsupported', atomicCreateUnsupported(systemCode(error) ?? String(error)), { cause: error });
  } finally {
    await handle?.close().catch(() => undefined);
    await Promise.all(made.map(removeQuietly));
  }
}
