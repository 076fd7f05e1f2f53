import path from 'node:path';
import { CheckpointError } from '../errors.js';
import { isHash, sha256 } from '../hashing.js';
import { MAX_CHUNKS } from '../limits.js';
import { badSelector, chunkCountBad, chunkHashBad, chunkWholeMismatch } from '../messages.js';

const ID_FORM = /^[A-Za-z0-9._:-]{1,200}$/;
const MAX_ID_CHARS = 200;

/** Removes U+0000 to U+001F and U+007F. */
function stripControls(text: string): string {
  let kept = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code > 0x1f && code !== 0x7f) kept += char;
  }
  return kept;
}

/** An id from a record or a run's metadata, or null when it is missing or not of the id form. */
export function cleanId(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = stripControls(String(value)).slice(0, MAX_ID_CHARS);
  return ID_FORM.test(text) ? text : null;
}

/**
 * An id given as a selector or filter key. Unlike a stored id it is never
 * silently shortened or stripped: a selector that matched after cleaning
 * could pick records the caller did not name.
 */
export function selectorId(key: string, value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const clean = cleanId(value);
  if (clean === null || clean !== value) throw new CheckpointError('bad_selector', badSelector(key));
  return clean;
}

export type RunMetadata = {
  callId: string | null;
  groupId: string | null;
  turnId: string | null;
  msgId: string | null;
  conversationId: string | null;
  msgTs: number | null;
};

export const cleanMsgTs = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** The six record fields taken from a tool call's metadata; anything invalid becomes null. */
export function cleanRunMetadata(meta: unknown): RunMetadata {
  const given = (typeof meta === 'object' && meta !== null ? meta : {}) as Record<string, unknown>;
  return {
    callId: cleanId(given.callId),
    groupId: cleanId(given.groupId),
    turnId: cleanId(given.turnId),
    msgId: cleanId(given.msgId),
    conversationId: cleanId(given.conversationId),
    msgTs: cleanMsgTs(given.msgTs),
  };
}

/**
 * The canonical form of a path relative to the root (segments joined by
 * "/"), or null. Absolute paths, empty, "." and ".." segments and NUL are
 * refused so a stored path can never climb out of the root or name it.
 */
export function validRelativePath(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return null;
  if (path.posix.isAbsolute(value) || path.win32.isAbsolute(value)) return null;
  const segments = value.replace(/\\/g, '/').split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return segments.join('/');
}

/** Permission bits, setuid, setgid and sticky included: a write and an undo keep every one of them. */
export const isMode = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0o7777;

/** A name placed beside `rel`, in the same directory. */
function besideRelative(rel: string, name: string): string {
  const dir = path.posix.dirname(rel);
  return dir === '.' ? name : `${dir}/${name}`;
}

/** The mutation transaction directory of a record, beside its file. */
export const mutationDirName = (rel: string, snapshotId: string): string => besideRelative(rel, `.zelvra-write-${snapshotId}`);

/**
 * The longest name an undo makes beside a file: its hard-link probe (the
 * quarantine and its restore temp are shorter). A file whose folder path
 * leaves no room for it under the platform's path limit can be written but
 * never undone.
 */
const LONGEST_UNDO_NAME = `.zelvra-link-probe-${'9'.repeat(10)}-${'f'.repeat(32)}-linked`;
const PATH_LIMIT_BYTES = 4095;

/** Whether the names an undo makes beside the file at absolute path `abs` fit the path limit. */
export const undoNamesFit = (abs: string): boolean =>
  Buffer.byteLength(path.join(path.dirname(abs), LONGEST_UNDO_NAME)) <= PATH_LIMIT_BYTES;

/** Where an undo moves the current file of `rel` aside, beside it. */
export const undoQuarantinePath = (rel: string, txid: string): string =>
  besideRelative(rel, `.zelvra-undo-${txid}-${sha256(rel).slice(0, 12)}`);

/**
 * Checks an ordered chunk list against its whole-snapshot hash; null or a
 * missing list is the single-blob form. Returns the failure text, or null.
 */
export function chunkListProblem(chunks: unknown, wholeHash: unknown, label: string): string | null {
  if (chunks === null || chunks === undefined) return null;
  if (!Array.isArray(chunks) || chunks.length < 1 || chunks.length > MAX_CHUNKS) return chunkCountBad(label);
  if (!chunks.every((chunk) => isHash(String(chunk)))) return chunkHashBad(label);
  if (chunks.length === 1 && String(chunks[0]) !== wholeHash) return chunkWholeMismatch(label);
  return null;
}
