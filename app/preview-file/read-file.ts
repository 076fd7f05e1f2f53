// Reads one workspace file for a preview. The page that asks is hostile and
// other programs may change the workspace at any moment, so the bytes are
// given only for a plain, singly linked regular file inside the root that
// stayed the same from the first look to the last:
//
// - no symbolic link anywhere on the way, and the guard's canonical path;
// - opened without following a final link and without waiting on a pipe;
// - the open file and the path agree before the read (same version, the
//   canonical path unchanged), so what was opened is what the path names;
// - exactly one link, since a second name of the same file may lie outside
//   the root, where it can be rewritten by anyone who may write there;
// - the budget reserved before the bytes are allocated, one allocation of
//   exactly the size, a probe one byte past the end for a file that grew;
// - every check repeated after the read, the root's liveness included;
// - a file whose change time is too recent to tell a rewrite apart read twice,
//   and given only when both reads agree.

import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { guard as pathGuard, provenOpenedPath, type GuardResult } from '../path-guard/index.js';
import {
  MAX_PREVIEW_BYTES,
  normalizePreviewRel,
  reservePreviewRead,
  type PreviewBudgetState,
  type SettlePreviewBytes,
} from '../preview-security/index.js';
import { previewFileError } from './errors.js';
import { fsVersion, sameFsPath } from './fs-version.js';
import { previewRootLive, type PreviewRootState } from './root-live.js';
import { rejectPreviewSymlinks } from './symlink-walk.js';

// O_NOFOLLOW refuses a final link planted after the walk looked. O_NONBLOCK
// keeps the open of a named pipe from waiting for a writer, which would hold
// one of the file-system pool's threads for good; the kind check then refuses
// the pipe. Windows has neither flag; there the kind check alone refuses it.
const OPEN_FOR_PREVIEW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** A preview state as the reader needs it: its root and its budget counters. */
export interface PreviewFileState extends PreviewRootState, PreviewBudgetState {}

export interface PreviewReaderOptions {
  /** Read the bytes (the default); false only checks the file and gives its size, without a reservation. */
  readonly body?: boolean;
  /** Whether the state's root is still live; default the physical test. */
  readonly rootLive?: (state: PreviewFileState) => boolean | Promise<boolean>;
  /** Confines the path to the root; default the tool executor's path guard. */
  readonly guard?: (root: string, rel: string) => Promise<GuardResult>;
  /** Reserves a file read of the budget; default the preview budget's read reservation. */
  readonly reserveRead?: (state: PreviewFileState, size: number) => SettlePreviewBytes;
  /** Largest size read; default `MAX_PREVIEW_BYTES`. */
  readonly maxBytes?: number;
}

export interface PreviewFileRead {
  /** The file's bytes; null when no body was asked for. */
  readonly bytes: Buffer | null;
  readonly size: number;
  /** Settles the read's reservation with the bytes really served; null when no body was asked for. */
  readonly settle: SettlePreviewBytes | null;
}

interface Reader {
  readonly body: boolean;
  readonly rootLive: (state: PreviewFileState) => boolean | Promise<boolean>;
  readonly guard: (root: string, rel: string) => Promise<GuardResult>;
  readonly reserveRead: (state: PreviewFileState, size: number) => SettlePreviewBytes;
  readonly maxBytes: number;
}

const badOptions = () => previewFileError('bad_preview_reader_options', 'EINVAL');

function readerOf(options: unknown = {}): Reader {
  if (typeof options !== 'object' || options === null) throw badOptions();
  const given = options as Record<string, unknown>;
  const fn = <T>(name: string, fallback: T): T => {
    const value = given[name];
    if (value === undefined) return fallback;
    if (typeof value !== 'function') throw badOptions();
    return value as T;
  };
  const maxBytes = given.maxBytes ?? MAX_PREVIEW_BYTES;
  if (!Number.isSafeInteger(maxBytes) || (maxBytes as number) < 0) throw badOptions();
  return {
    body: given.body !== false,
    rootLive: fn('rootLive', previewRootLive),
    guard: fn('guard', pathGuard),
    reserveRead: fn('reserveRead', reservePreviewRead),
    maxBytes: maxBytes as number,
  };
}

async function live(reader: Reader, state: PreviewFileState): Promise<boolean> {
  try {
    return (await reader.rootLive(state)) === true;
  } catch {
    return false;
  }
}

async function guardedPath(reader: Reader, rootReal: string, rel: string): Promise<string> {
  let result: GuardResult;
  try {
    result = await reader.guard(rootReal, rel);
  } catch {
    throw previewFileError('preview_path_forbidden', 'EACCES');
  }
  if (!result.ok || typeof result.abs !== 'string' || !path.isAbsolute(result.abs)) {
    throw previewFileError('preview_path_forbidden', 'EACCES');
  }
  return result.abs;
}

const plainFile = (status: BigIntStats) => status.isFile() && status.nlink === 1n;

/** The open file's status, the path's (not following a link) and the path's canonical form, read together. */
async function look(handle: FileHandle, guarded: string) {
  const [opened, entry, canonical] = await Promise.allSettled([
    handle.stat({ bigint: true }),
    lstat(guarded, { bigint: true }),
    realpath(guarded),
  ]);
  return { opened, entry, canonical };
}

/**
 * How recent a change time is too recent to prove that nothing changed while
 * the file was read. A rewrite in place sets the change time to the clock's
 * current tick, and file systems keep it only to their granularity (a few
 * milliseconds of the kernel's coarse clock, whole seconds on some, two on
 * the coarsest); a rewrite within the tick of the first look leaves the
 * version as it was, so the before-and-after comparison cannot see it. Such a
 * file is judged by a second read instead, as version-control tools judge
 * files changed within their index's timestamp.
 */
const RACY_CHANGE_NS = 3_000_000_000n;
/** The second read compares in pieces of this size, so it allocates no second copy of the file. */
const VERIFY_CHUNK_BYTES = 1 << 20;

/** The wall clock, in nanoseconds since the epoch, as file times are kept. */
const wallClockNs = () => BigInt(Date.now()) * 1_000_000n;

/** Whether `read` is exactly what the file holds now, read again piece by piece from offset 0. */
async function readsTheSameAgain(handle: FileHandle, read: Buffer): Promise<boolean> {
  const chunk = Buffer.alloc(Math.min(VERIFY_CHUNK_BYTES, Math.max(read.length, 1)));
  let offset = 0;
  while (offset < read.length) {
    const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, read.length - offset), offset);
    if (bytesRead === 0 || !chunk.subarray(0, bytesRead).equals(read.subarray(offset, offset + bytesRead))) return false;
    offset += bytesRead;
  }
  return true;
}

/** Reads exactly `size` bytes from offset 0, then probes one byte past the end. */
async function readExactly(handle: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
    if (bytesRead === 0) throw previewFileError('preview_file_shrank', 'ESTALE');
    offset += bytesRead;
  }
  const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, size);
  if (bytesRead > 0) throw previewFileError('preview_file_grew', 'ESTALE');
  return bytes;
}

/**
 * Gives the bytes of the workspace file `rel` of a preview, its size and the
 * settle function of the read's reservation, or fails with a coded error.
 */
export async function readPreviewFile(
  state: PreviewFileState,
  rel: string,
  options?: PreviewReaderOptions,
): Promise<PreviewFileRead> {
  const reader = readerOf(options);
  if (!(await live(reader, state)) || typeof state?.rootReal !== 'string' || !path.isAbsolute(state.rootReal)) {
    throw previewFileError('preview_root_changed', 'ESTALE');
  }
  const rootReal = state.rootReal;
  const relPath = normalizePreviewRel(rel);
  await rejectPreviewSymlinks(rootReal, relPath);
  const guarded = await guardedPath(reader, rootReal, relPath);
  // The guard resolves the path again after the walk: a link planted in
  // between would be followed there, so its answer must be the walked path.
  if (!sameFsPath(guarded, path.join(rootReal, ...relPath.split('/')))) {
    throw previewFileError('preview_path_changed', 'ESTALE');
  }

  const handle = await open(guarded, OPEN_FOR_PREVIEW);
  let settle: SettlePreviewBytes | null = null;
  // The open walked the names again: a folder on the way swapped for a link to
  // an outside folder in between lands the open outside, and no open flag
  // prevents that (no-follow covers only the last name), nor can any later
  // look at the names, which another program may swap back. So the handle
  // itself must be proven inside the root.
  const insideRoot = async () => (await provenOpenedPath(handle, { root: rootReal, rel: relPath, abs: guarded })) !== undefined;
  try {
    if (!(await insideRoot())) throw previewFileError('preview_path_changed', 'ESTALE');
    const firstLookNs = wallClockNs();
    const first = await look(handle, guarded);
    if (first.opened.status === 'rejected') throw first.opened.reason;
    const opened = first.opened.value;
    if (!opened.isFile()) throw previewFileError('preview_regular_files_only', 'EACCES');
    if (opened.nlink !== 1n) throw previewFileError('hardlink_not_previewable', 'EMLINK');
    if (opened.size > BigInt(reader.maxBytes)) throw previewFileError('preview_file_too_large', 'EFBIG');
    const size = Number(opened.size);
    const version = fsVersion(opened);

    // The open resolved the path again after the walk and the guard: the
    // path must still name exactly the object that was opened, through no link.
    if (
      first.entry.status === 'rejected' ||
      first.canonical.status === 'rejected' ||
      !plainFile(first.entry.value) ||
      fsVersion(first.entry.value) !== version ||
      !sameFsPath(first.canonical.value, guarded)
    ) {
      throw previewFileError('preview_path_changed', 'ESTALE');
    }
    const canonical = first.canonical.value;

    let bytes: Buffer | null = null;
    if (reader.body) {
      settle = reader.reserveRead(state, size);
      bytes = await readExactly(handle, size);
      // A change time within the racy window of the first look (or after it,
      // on a clock of another machine) cannot prove the bytes are of one version.
      if (opened.ctimeNs >= firstLookNs - RACY_CHANGE_NS && !(await readsTheSameAgain(handle, bytes))) {
        throw previewFileError('preview_file_changed', 'ESTALE');
      }
    }

    const last = await look(handle, guarded);
    const unchanged =
      last.opened.status === 'fulfilled' &&
      last.entry.status === 'fulfilled' &&
      last.canonical.status === 'fulfilled' &&
      plainFile(last.opened.value) &&
      plainFile(last.entry.value) &&
      Number(last.opened.value.size) === size &&
      fsVersion(last.opened.value) === version &&
      fsVersion(last.entry.value) === version &&
      last.canonical.value === canonical &&
      sameFsPath(last.canonical.value, guarded);
    if (!unchanged || !(await insideRoot()) || !(await live(reader, state))) throw previewFileError('preview_file_changed', 'ESTALE');

    return { bytes, size, settle };
  } catch (error) {
    settle?.(0);
    throw error;
  } finally {
    // A failed close of a read-only handle loses nothing; it must not turn a
    // good read into a failure whose reservation was never settled.
    await handle.close().catch(() => undefined);
  }
}
