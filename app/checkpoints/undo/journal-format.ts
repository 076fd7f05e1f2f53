import { readRegularFileBounded } from '../store/bounded-read.js';
import { CheckpointError, isMissing } from '../errors.js';
import { isHash, isId32 } from '../hashing.js';
import { MESSAGES } from '../messages.js';
import { chunkListProblem, isMode, undoQuarantinePath, validRelativePath } from '../store/record-fields.js';
import type { CheckpointStore } from '../store/store-info.js';

export const MAX_JOURNAL_TARGETS = 500;
export const MAX_JOURNAL_AFFECTED = 10_000;
/**
 * Room for the largest journal this module writes (500 targets with full
 * chunk lists and long paths, 10,000 ids) with a wide margin; a larger file
 * is not one of ours, and reading it whole would only cost memory.
 */
const MAX_JOURNAL_BYTES = 16 * 1024 * 1024;

/** One file of an undo: where it is, where its current file is moved aside, and the state to restore. */
export type JournalTarget = {
  path: string;
  quarantinePath: string;
  restoreTempPath: string;
  originalAbsent: boolean;
  originalBlob: string | null;
  originalMode: number | null;
  desiredAbsent: boolean;
  desiredBlob: string | null;
  desiredChunks: string[] | null;
  desiredMode: number | null;
};

export type UndoJournal = {
  version: 1;
  txid: string;
  createdAt: number;
  targets: JournalTarget[];
  affectedIds: string[];
};

const corrupt = (message: string): CheckpointError => new CheckpointError('corrupt_journal', message);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Null hash and mode exactly when absent; otherwise a hash and a valid mode. */
const tripleIsConsistent = (absent: boolean, hash: unknown, mode: unknown): boolean =>
  absent ? hash === null && mode === null : isHash(hash) && isMode(mode);

function validateTarget(value: unknown, txid: string, seen: Set<string>): JournalTarget {
  if (!isObject(value) || typeof value.originalAbsent !== 'boolean' || typeof value.desiredAbsent !== 'boolean') {
    throw corrupt(MESSAGES.journalStatesMissing);
  }
  const rel = validRelativePath(value.path);
  const quarantinePath = rel === null ? null : undoQuarantinePath(rel, txid);
  // Two targets of one file would share one quarantine name, and the second
  // would judge the first one's moves as a stranger's.
  if (rel === null || value.path !== rel || seen.has(rel)
    || value.quarantinePath !== quarantinePath || value.restoreTempPath !== `${quarantinePath}.next`
    || !tripleIsConsistent(value.originalAbsent, value.originalBlob, value.originalMode)
    || !tripleIsConsistent(value.desiredAbsent, value.desiredBlob, value.desiredMode)) {
    throw corrupt(MESSAGES.journalTargetBad);
  }
  seen.add(rel);
  if (value.desiredAbsent && value.desiredChunks != null) throw corrupt(MESSAGES.journalAbsentWithChunks);
  if (!value.desiredAbsent) {
    const problem = chunkListProblem(value.desiredChunks, value.desiredBlob, 'restore journal snapshot');
    if (problem !== null) throw corrupt(problem);
  }
  return {
    path: rel,
    quarantinePath: quarantinePath as string,
    restoreTempPath: `${quarantinePath}.next`,
    originalAbsent: value.originalAbsent,
    originalBlob: value.originalBlob as string | null,
    originalMode: value.originalMode as number | null,
    desiredAbsent: value.desiredAbsent,
    desiredBlob: value.desiredBlob as string | null,
    desiredChunks: Array.isArray(value.desiredChunks) && !value.desiredAbsent ? value.desiredChunks.map(String) : null,
    desiredMode: value.desiredMode as number | null,
  };
}

/**
 * Checks a journal completely, on creation and on every load, and rebuilds
 * it from the known fields. Every failure is `corrupt_journal`: a journal
 * that is not exactly what this module writes is never acted on, because
 * its moves touch the user's files.
 */
export function validateJournal(value: unknown): UndoJournal {
  if (!isObject(value) || value.version !== 1 || !isId32(value.txid) || !Array.isArray(value.targets) || !Array.isArray(value.affectedIds)) {
    throw corrupt(MESSAGES.journalDamaged);
  }
  const txid = value.txid;
  const seen = new Set<string>();
  const targets = value.targets.map((target: unknown) => validateTarget(target, txid, seen));
  const affectedIds = value.affectedIds as unknown[];
  if (targets.length > MAX_JOURNAL_TARGETS || affectedIds.length > MAX_JOURNAL_AFFECTED
    || !affectedIds.every(isId32) || new Set(affectedIds).size !== affectedIds.length) {
    throw corrupt(MESSAGES.journalTooLarge);
  }
  const createdAt = typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : 0;
  return { version: 1, txid, createdAt, targets, affectedIds: affectedIds as string[] };
}

/**
 * The unfinished undo of a store, or null when there is none. A journal
 * that cannot be read whole (a link, a directory, an oversized or changing
 * file, bytes that are not UTF-8 JSON) is damaged and left in place.
 */
export async function loadUndoJournal(store: CheckpointStore): Promise<UndoJournal | null> {
  let parsed: unknown;
  try {
    const { bytes } = await readRegularFileBounded(store.journalPath, MAX_JOURNAL_BYTES);
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    if (isMissing(error)) return null;
    throw new CheckpointError('corrupt_journal', MESSAGES.journalUnreadable, { cause: error });
  }
  return validateJournal(parsed);
}
