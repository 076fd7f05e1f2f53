import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { guard } from '../../path-guard/index.js';
import { readRegularFileBounded } from './bounded-read.js';
import { CheckpointError, isMissing } from '../errors.js';
import { sha256 } from '../hashing.js';
import { FIXED_MAX_FILE_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';
import { validRelativePath } from './record-fields.js';
import { assertRootIdentity, type CheckpointStore } from './store-info.js';

export type FileState =
  | { state: 'absent'; path: string; size: 0 }
  | { state: 'file'; path: string; size: number; hash: string; mode: number; bytes?: Buffer }
  | { state: 'unsupported'; path: string; reason: 'not_file' | 'too_large'; size?: number };

/** A triple as records hold it: the absent flag, then hash and mode of a file. */
export type StateTriple = { absent: boolean; hash: string | null; mode: number | null };

/**
 * Runs the path guard between two root checks: the guard waits on the file
 * system, and a root swapped meanwhile must not be resolved into. Gives the
 * guard's absolute result expressed relative to the canonical root.
 */
async function guardedRelative(store: CheckpointStore, root: string, rel: string): Promise<{ abs: string; relative: string }> {
  await assertRootIdentity(store, root);
  const guarded = await guard(root, rel);
  if (!guarded.ok) throw new CheckpointError('path_guard', guarded.error || MESSAGES.guardRefused);
  await assertRootIdentity(store, root);
  return { abs: guarded.abs, relative: path.relative(store.rootReal ?? '', guarded.abs) };
}

/** The relative form of a `path.relative` result, or null when it is the root itself or lies outside. */
function insideRelative(relative: string): string | null {
  if (relative === '' || path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`)) return null;
  return validRelativePath(relative);
}

/**
 * The absolute path of a relative path the store already holds. It must
 * resolve to exactly that path: one that now passes through a symbolic link
 * anywhere, its last component included, lands somewhere the record never
 * described and is refused.
 */
export async function guardedTarget(store: CheckpointStore, root: string, rel: string): Promise<string> {
  const { abs, relative } = await guardedRelative(store, root, rel);
  const wanted = validRelativePath(rel);
  if (wanted === null || insideRelative(relative) !== wanted) throw new CheckpointError('path_changed', MESSAGES.pathChanged);
  return abs;
}

/**
 * The canonical relative path of a path from a request. Links in existing
 * parent directories are resolved into it, so later targeting of the result
 * no longer passes through them.
 */
export async function canonicalRequestPath(store: CheckpointStore, root: string, requested: string): Promise<string> {
  const { relative } = await guardedRelative(store, root, requested);
  const canonical = insideRelative(relative);
  if (canonical === null) throw new CheckpointError('path_guard', MESSAGES.outsideRoot);
  return canonical;
}

/** What a reader gives of a regular file of at most `limit` bytes: its size, mode and hash, and its bytes when `keep` is set. */
export type FileDigest = { size: number; mode: number; hash: string; bytes?: Buffer };
export type FileDigester = (abs: string, limit: number, keep: boolean) => Promise<FileDigest>;

/** Reads and hashes on the calling thread. */
const digestHere: FileDigester = async (abs, limit) => {
  const read = await readRegularFileBounded(abs, limit);
  return { size: read.size, mode: read.mode, hash: sha256(read.bytes), bytes: read.bytes };
};

/**
 * The state of a workspace path, read without following a final link and
 * bounded by `maxFileBytes`; `digest` reads and hashes the file (another
 * thread's reader may stand in for the one here).
 */
export async function inspectState(
  store: CheckpointStore,
  root: string,
  rel: string,
  options: { includeBytes?: boolean; maxFileBytes?: number; digest?: FileDigester } = {},
): Promise<FileState> {
  const limit = options.maxFileBytes ?? FIXED_MAX_FILE_BYTES;
  const abs = await guardedTarget(store, root, rel);
  let status;
  try {
    status = await lstat(abs);
  } catch (error) {
    if (isMissing(error)) return { state: 'absent', path: abs, size: 0 };
    throw error;
  }
  if (!status.isFile()) return { state: 'unsupported', path: abs, reason: 'not_file' };
  const tooLarge = { state: 'unsupported', path: abs, reason: 'too_large', size: limit + 1 } as const;
  if (status.size > limit) return tooLarge;
  let read;
  try {
    read = await (options.digest ?? digestHere)(abs, limit, options.includeBytes === true);
  } catch (error) {
    if (error instanceof CheckpointError && error.code === 'too_large') return tooLarge;
    throw error;
  }
  const state: FileState = { state: 'file', path: abs, size: read.size, hash: read.hash, mode: read.mode };
  if (options.includeBytes) state.bytes = read.bytes ?? Buffer.alloc(0);
  return state;
}

/** Same state: both absent, or both files with equal hashes and, where both modes are known, equal modes. */
export function sameState(a: FileState | StateTriple, b: FileState | StateTriple): boolean {
  const left = asTriple(a);
  const right = asTriple(b);
  if (left === null || right === null) return false;
  if (left.absent || right.absent) return left.absent && right.absent;
  return left.hash === right.hash && (left.mode === null || right.mode === null || left.mode === right.mode);
}

/** A state matches a triple when the flag says absent and it is, or it is a file of exactly that hash and mode. */
export function stateMatches(state: FileState, triple: StateTriple): boolean {
  if (triple.absent) return state.state === 'absent';
  return state.state === 'file' && state.hash === triple.hash && state.mode === triple.mode;
}

function asTriple(value: FileState | StateTriple): StateTriple | null {
  if (!('state' in value)) return value;
  if (value.state === 'absent') return { absent: true, hash: null, mode: null };
  if (value.state === 'file') return { absent: false, hash: value.hash, mode: value.mode };
  return null;
}
