// File-system checks of the mutation applier: the root, the transaction
// directory beside the file, and bounded inspections of open files. Each
// check names what it refuses, so the applier can tell a change made by
// another program (stale), an entry that appeared (exists) and a plain
// failure apart. Status and resolution calls are synchronous: the applier
// repeats them after every wait, each takes microseconds, and through the
// promise API each would wait on the thread pool many times longer.
import { constants, lstatSync, realpathSync, type BigIntStats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { identifyRoot } from '../../checkpoints/index.js';
import { guard } from '../../path-guard/index.js';
import { MAX_CHECKPOINT_BYTES } from '../limits.js';

const IS_WINDOWS = process.platform === 'win32';
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO or device opened for reading without it blocks until a writer comes.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const PIECE_BYTES = 65_536;
// The permission bits with setuid, setgid and sticky: a file keeps all of them through a write and an undo.
const PERMISSION_BITS = 0o7777n;

export type FailureKind = 'stale' | 'exists' | 'too_big' | 'not_file';

/** A failure the applier reports by kind: ESTALE, EEXIST, EFBIG, or an entry that is not a regular file. */
export class MutationFailure extends Error {
  readonly kind: FailureKind;
  readonly code: string;
  constructor(kind: FailureKind, detail: string) {
    super(detail);
    this.kind = kind;
    this.code = { stale: 'ESTALE', exists: 'EEXIST', too_big: 'EFBIG', not_file: 'ENOTFILE' }[kind];
  }
}

export const stale = (detail: string): MutationFailure => new MutationFailure('stale', detail);

const comparable = (p: string): string => (IS_WINDOWS ? p.toLowerCase() : p);
const pin = (status: { dev: bigint; ino: bigint }): string => `${status.dev}:${status.ino}`;

export type CheckpointRoot = { real: string; identity: string };

/** Whether `root` is still the folder the checkpoint was made in: same canonical path, same identity. */
export async function rootStillMatches(root: string, expected: CheckpointRoot): Promise<boolean> {
  try {
    const now = await identifyRoot(root);
    return comparable(now.rootReal) === comparable(expected.real) && now.rootIdentity === expected.identity;
  } catch {
    return false;
  }
}

/**
 * The guarded absolute path of a canonical relative path, which must be
 * exactly the root joined with that path: a link swapped in anywhere along
 * it would resolve somewhere else, and that somewhere must never be written,
 * even when it holds the same bytes.
 */
export async function guardedExact(root: string, expected: CheckpointRoot, rel: string): Promise<string | null> {
  const guarded = await guard(root, rel);
  if (!guarded.ok) return null;
  const lexical = path.join(expected.real, ...rel.split('/'));
  return comparable(guarded.abs) === comparable(lexical) ? guarded.abs : null;
}

export type TxnState = { present: false; abs: string } | { present: true; abs: string; identity: string };

/**
 * Verifies the transaction directory named `rel`: it must lie directly in
 * `parent`, and a present one must be a real directory reached through no
 * link and, when `identity` is given, the very directory pinned before.
 */
export async function verifyTxn(
  root: string,
  rel: string,
  parent: string,
  options: { identity?: string | null; allowAbsent: boolean },
): Promise<TxnState> {
  const guarded = await guard(root, rel);
  if (!guarded.ok || comparable(path.dirname(guarded.abs)) !== comparable(parent)) throw stale('transaction outside the file\'s folder');
  let status;
  try {
    status = lstatSync(guarded.abs, { bigint: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT' && options.allowAbsent) return { present: false, abs: guarded.abs };
    throw stale('transaction missing');
  }
  if (!status.isDirectory()) throw stale('transaction not a directory');
  let real: string;
  try {
    real = realpathSync.native(guarded.abs);
  } catch {
    real = '';
  }
  if (comparable(real) !== comparable(guarded.abs)) throw stale('transaction redirected');
  if (options.identity != null && pin(status) !== options.identity) throw stale('transaction replaced');
  return { present: true, abs: guarded.abs, identity: pin(status) };
}

export type Inspected = { bytes: Buffer; hash: string; mode: number; nlink: number; pin: string; status: BigIntStats };

/**
 * Reads an open file whole, bounded: it must be a regular file within the
 * mutation limit before and after the read, the same inode both times, and
 * exactly as long as the bytes read.
 */
export async function inspectOpenFile(handle: FileHandle): Promise<Inspected> {
  const opened = await handle.stat({ bigint: true });
  if (!opened.isFile()) throw new MutationFailure('not_file', 'not a regular file');
  if (opened.size > BigInt(MAX_CHECKPOINT_BYTES)) throw new MutationFailure('too_big', 'file too big');
  const pieces: Buffer[] = [];
  let total = 0;
  // The first read asks for the whole file and one byte more, so a file that
  // keeps its size is read in one call; one that grows meanwhile is read on
  // in pieces, never beyond the limit plus one byte. A short read is the end
  // of the file, and the status taken after it must agree.
  for (let first = true; ; first = false) {
    const want = Math.min(first ? Number(opened.size) + 1 : PIECE_BYTES, MAX_CHECKPOINT_BYTES + 1 - total);
    const piece = Buffer.alloc(want);
    const { bytesRead } = await handle.read(piece, 0, want, total);
    if (bytesRead === 0) break;
    pieces.push(piece.subarray(0, bytesRead));
    total += bytesRead;
    if (total > MAX_CHECKPOINT_BYTES) throw new MutationFailure('too_big', 'file grew too big');
    if (bytesRead < want) break;
  }
  const last = await handle.stat({ bigint: true });
  if (!last.isFile() || last.size !== BigInt(total) || pin(last) !== pin(opened)) throw stale('file changed while read');
  const bytes = pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, total);
  return {
    bytes,
    hash: createHash('sha256').update(bytes).digest('hex'),
    mode: Number(last.mode & PERMISSION_BITS),
    nlink: Number(last.nlink),
    pin: pin(last),
    status: last,
  };
}

/** Opens without following a final link and without waiting on a FIFO, then inspects the open file. */
export async function inspectPath(abs: string): Promise<Inspected> {
  const handle = await open(abs, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    return await inspectOpenFile(handle);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The `<device>:<inode>` of an entry's own status, or null when there is none. */
export async function entryPin(abs: string): Promise<string | null> {
  try {
    return pin(lstatSync(abs, { bigint: true }));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}
