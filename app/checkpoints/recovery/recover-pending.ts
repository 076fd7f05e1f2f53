import { gcBlobs } from '../store/blobs.js';
import { ageOf, graceOf, readClock, writeAgeKey, type Clock } from '../clock.js';
import { mergeLimits, type CheckpointLimits } from '../limits.js';
import { saveManifest } from '../store/manifest.js';
import type { CheckpointRecord } from '../store/record-format.js';
import type { CheckpointStore } from '../store/store-info.js';
import { cleanupMutationTxn, exposeMutationOriginal } from './txn-cleanup.js';
import {
  entryOrBlocked,
  inspectMutationEntryByName,
  inspectMutationRecordEntry,
  inspectRecoveryRelative,
  isExactOriginal,
  isOwnPrepared,
  unlinkMutationRecordEntry,
  type EntryState,
} from './txn-entries.js';
import { preparedModeOf } from '../store/mode-fidelity.js';
import { inspectState, stateMatches, type FileState, type StateTriple } from '../store/workspace-paths.js';


const preImage = (r: CheckpointRecord): StateTriple => ({ absent: r.absent, hash: r.prevBlob, mode: r.prevMode });
const prepared = (r: CheckpointRecord): StateTriple => ({ absent: r.intendedAbsent, hash: r.intendedHash, mode: r.intendedMode });

/** The record confirmed with the mode the file shows: the prepared bytes are on disk and the agent wrote them. */
const confirmed = (r: CheckpointRecord, mode: number): CheckpointRecord => ({
  ...r,
  status: 'ready',
  intendedMode: mode,
  afterHash: r.intendedHash,
  afterAbsent: r.intendedAbsent,
  afterMode: mode,
});

type Verdict = 'keep' | 'drop' | { confirm: number };

const orFalse = (attempt: Promise<boolean>): Promise<boolean> => attempt.catch(() => false);

/**
 * Judges a pending record whose transaction directory still holds an
 * `original`: the user's displaced inode. It is removed only once it is an
 * exact copy of the stored pre-image and the grace period in which an editor
 * may still write through it has passed.
 */
async function judgeWithOriginal(
  store: CheckpointStore,
  record: CheckpointRecord,
  visible: FileState,
  original: EntryState,
  matured: boolean,
): Promise<Verdict> {
  if (visible.state === 'absent' && (original.state === 'file' || original.state === 'oversized')) {
    // The crash came between moving the file aside and linking the new bytes in.
    return (await orFalse(exposeMutationOriginal(store, record))) ? 'drop' : 'keep';
  }
  if (!isExactOriginal(record, original)) return 'keep';
  const mode = await preparedModeOf(visible, prepared(record));
  if (mode !== null) {
    const nextGone = await orFalse(unlinkMutationRecordEntry(store, record, 'next', (entry, observed) => isOwnPrepared(record, entry, observed)));
    return nextGone ? { confirm: mode } : 'keep';
  }
  // The visible file is the pre-image again, or a user's own save won the
  // create-if-absent race: either way the write never took effect, and the
  // visible file is left exactly as it is.
  if (!matured) return 'keep';
  return (await cleanupMutationTxn(store, record, { removeOriginal: true })) ? 'drop' : 'keep';
}

async function judge(store: CheckpointStore, root: string, record: CheckpointRecord, matured: boolean): Promise<Verdict> {
  let visible: FileState;
  try {
    visible = await inspectState(store, root, record.path);
  } catch {
    return 'keep';
  }
  if (record.mutationDir !== null) {
    const original = await entryOrBlocked(inspectMutationRecordEntry(store, record, 'original'));
    if (original.state !== 'absent') return judgeWithOriginal(store, record, visible, original, matured);
  }
  if (stateMatches(visible, preImage(record))) {
    return (await cleanupMutationTxn(store, record, { removeOriginal: true })) ? 'drop' : 'keep';
  }
  const mode = await preparedModeOf(visible, prepared(record));
  if (mode !== null) {
    return (await cleanupMutationTxn(store, record, { removeOriginal: false })) ? { confirm: mode } : 'keep';
  }
  // Bytes that differ from both may be a user's concurrent save: authorship
  // cannot be proven, so the record stays pending and out of undo.
  return 'keep';
}

/**
 * Decides every pending record left by an interrupted write: it never
 * happened (the record goes, and a hidden pre-image is given back), it
 * happened completely (the record is confirmed), or it cannot be judged
 * (record and entries are left exactly as they are). Failures of a single
 * record leave it for the next recovery; only the final save and blob
 * collection may raise.
 */
export async function recoverPending(
  store: CheckpointStore,
  root: string,
  records: readonly CheckpointRecord[],
  limits?: Partial<CheckpointLimits>,
  now?: Clock,
): Promise<CheckpointRecord[]> {
  const grace = graceOf(mergeLimits(limits));
  const stamp = readClock(now);
  const result: CheckpointRecord[] = [];
  let changed = false;
  for (const record of records) {
    if (record.status !== 'pending') {
      result.push(record);
      continue;
    }
    const verdict = await judge(store, root, record, ageOf(writeAgeKey(record.snapshotId), record.ts, stamp) >= grace);
    if (verdict === 'keep') result.push(record);
    else {
      changed = true;
      if (verdict !== 'drop') result.push(confirmed(record, verdict.confirm));
    }
  }
  if (changed) {
    await saveManifest(store, result);
    await gcBlobs(store, result);
  }
  return result;
}

/**
 * Gives back the workspace inodes that ready records displaced, once their
 * grace period is over and they are exact copies of the stored pre-image;
 * one an editor changed stays, and keeps the directory.
 */
export async function releaseMaturedMutationTxns(
  store: CheckpointStore,
  records: readonly CheckpointRecord[],
  limits?: Partial<CheckpointLimits>,
  now?: Clock,
): Promise<CheckpointRecord[]> {
  const grace = graceOf(mergeLimits(limits));
  const stamp = readClock(now);
  const result: CheckpointRecord[] = [];
  for (const record of records) {
    const due = record.status === 'ready' && record.mutationDir !== null && ageOf(writeAgeKey(record.snapshotId), record.ts, stamp) >= grace;
    const released = due && (await cleanupMutationTxn(store, record, { removeOriginal: true }));
    result.push(released ? { ...record, mutationDir: null } : record);
  }
  return result;
}

/**
 * True when an inode that the record owns holds bytes other than those
 * recorded: an editor wrote a late save through the displaced `original`, or
 * the undo quarantine no longer holds the pre-undo bytes. Undo of such a
 * file would hide that save, so callers refuse it.
 */
export async function hasDetachedMutationConflict(store: CheckpointStore, record: CheckpointRecord): Promise<boolean> {
  if (record.mutationDir !== null && !record.absent) {
    const original = await entryOrBlocked(inspectMutationEntryByName(store, record, 'original'));
    if (original.state !== 'absent' && !isExactOriginal(record, original)) return true;
  }
  if (record.undoRecovery !== null) {
    const { quarantinePath, originalBlob, originalMode } = record.undoRecovery;
    const quarantine = await inspectRecoveryRelative(store, quarantinePath);
    if (quarantine.state !== 'absent'
      && !(quarantine.state === 'file' && quarantine.hash === originalBlob && quarantine.mode === originalMode)) return true;
  }
  return false;
}
