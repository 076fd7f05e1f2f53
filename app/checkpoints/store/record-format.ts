/*
 * Defines the shape of a checkpoint record and turns an unknown value into one, or into the
 * message of the check that failed. The path is made canonical early, because the mutation
 * directory and quarantine names are later derived from it and compared with the stored ones.
 * State, hash and mode fields are strict and reject the record, while the run metadata ids and
 * `msgTs` are softened to null. The manifest loader throws on a failed result, so one rejected
 * entry stops the whole load.
 */
import { isHash, isId32 } from '../hashing.js';
import { FIXED_MAX_FILE_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';
import {
  chunkListProblem,
  cleanId,
  cleanMsgTs,
  isMode,
  mutationDirName,
  undoQuarantinePath,
  validRelativePath,
  type RunMetadata,
} from './record-fields.js';

export type CheckpointTool = 'write' | 'edit' | 'gen_file';

export type UndoRecovery = { txid: string; quarantinePath: string; originalBlob: string; originalMode: number };

export type CheckpointRecord = {
  snapshotId: string;
  status: 'pending' | 'ready';
} & RunMetadata & {
  path: string;
  mutationDir: string | null;
  absent: boolean;
  /**
   * Hash of the whole previous content even when `prevChunks` is set; null exactly when `absent`
   * is true.
   */
  prevBlob: string | null;
  /** Absent for the single-blob form, where `prevBlob` names one whole-file blob. */
  prevChunks?: string[] | null;
  prevMode: number | null;
  intendedHash: string | null;
  intendedAbsent: boolean;
  intendedMode: number | null;
  /** Byte length of the prepared bytes; absent in records made before it was kept. */
  intendedSize?: number;
  afterHash: string | null;
  afterAbsent: boolean;
  afterMode: number | null;
  ts: number;
  seq: number;
  accessSeq: number;
  tool: CheckpointTool;
  undoRecovery: UndoRecovery | null;
  undoneAt?: number;
};

export type RecordValidation = { ok: true; record: CheckpointRecord } | { ok: false; message: string };

/**
 * Must stay in step with `CheckpointTool`: a tool added to the type alone would compile, yet its
 * records would be refused here.
 */
const TOOLS: readonly unknown[] = ['write', 'edit', 'gen_file'];
const isSeq = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const fail = (message: string): RecordValidation => ({ ok: false, message });

/**
 * Checks one manifest entry completely and rebuilds it from the known fields
 * only, so nothing a damaged or foreign writer added survives the next save.
 * Checks run in a fixed order and the first failure is reported.
 */
export function validateRecord(value: unknown): RecordValidation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(MESSAGES.recordNotObject);
  const r = value as Record<string, unknown>;
  if (typeof r.absent !== 'boolean' || typeof r.intendedAbsent !== 'boolean' || typeof r.afterAbsent !== 'boolean') {
    return fail(MESSAGES.recordStatesIncomplete);
  }
  const rel = validRelativePath(r.path);
  if (!isId32(r.snapshotId) || rel === null || (r.status !== 'pending' && r.status !== 'ready')
    || !isFiniteNumber(r.ts) || !isSeq(r.seq) || !TOOLS.includes(r.tool)) {
    return fail(MESSAGES.recordFieldsBad);
  }
  const absent = r.absent;
  // The loose `!= null` lets a missing field pass as null; the rebuilt record then always holds an
  // explicit null.
  if (absent ? r.prevBlob != null : !isHash(r.prevBlob)) return fail(MESSAGES.prevBad);
  if (absent && r.prevChunks != null) return fail(MESSAGES.absentWithChunks);
  if (!absent) {
    const problem = chunkListProblem(r.prevChunks, r.prevBlob, 'pre-image checkpoint');
    if (problem !== null) return fail(problem);
  }
  // A mode given beside `intendedAbsent` is not an error; it is dropped to null below.
  if (r.intendedAbsent ? r.intendedHash != null : !isHash(r.intendedHash) || !isMode(r.intendedMode)) {
    return fail(MESSAGES.intendedBad);
  }
  const intendedHash = r.intendedAbsent ? null : (r.intendedHash as string);
  const intendedMode = r.intendedAbsent ? null : (r.intendedMode as number);
  let afterHash: string | null = null;
  let afterMode: number | null = null;
  if (r.status === 'ready') {
    if (r.afterAbsent ? r.afterHash != null : !isHash(r.afterHash) || !isMode(r.afterMode)) return fail(MESSAGES.afterBad);
    afterHash = r.afterAbsent ? null : (r.afterHash as string);
    afterMode = r.afterAbsent ? null : (r.afterMode as number);
    // A ready record must have ended exactly as intended: intended mode 0o644 with after mode
    // 0o600 fails even when the hashes agree.
    if (r.afterAbsent !== r.intendedAbsent || afterHash !== intendedHash || afterMode !== intendedMode) {
      return fail(MESSAGES.afterMismatch);
    }
  } else if (r.afterHash != null || r.afterAbsent || r.afterMode != null) {
    // A pending record may not claim any outcome yet, so even a lone `afterMode` is refused.
    return fail(MESSAGES.pendingBad);
  }
  // Only a missing `accessSeq` falls back to `seq`; an explicit null goes on to fail the check.
  const accessSeq = r.accessSeq === undefined ? r.seq : r.accessSeq;
  if (!isSeq(accessSeq)) return fail(MESSAGES.accessSeqBad);
  if (!absent && !isMode(r.prevMode)) return fail(`permission pre-image checkpoint${MESSAGES.invalidSuffix}`);
  const txnName = mutationDirName(rel, r.snapshotId);
  // Compared in canonical form, so backslash separators are accepted, but the record keeps the
  // derived name.
  if (r.mutationDir != null && validRelativePath(r.mutationDir) !== txnName) return fail(MESSAGES.mutationDirBad);
  let undoRecovery: UndoRecovery | null = null;
  if (r.undoRecovery != null) {
    const u = r.undoRecovery as Record<string, unknown>;
    // The quarantine path has to be the one computed from this record's path and `txid`, so a
    // stored entry cannot direct an undo to another file.
    if (typeof u !== 'object' || !isId32(u.txid) || validRelativePath(u.quarantinePath) !== undoQuarantinePath(rel, u.txid)
      || !isHash(u.originalBlob) || !isMode(u.originalMode)) {
      return fail(MESSAGES.undoRecoveryBad);
    }
    undoRecovery = { txid: u.txid, quarantinePath: undoQuarantinePath(rel, u.txid), originalBlob: u.originalBlob, originalMode: u.originalMode };
  }
  if (r.undoneAt !== undefined && !isFiniteNumber(r.undoneAt)) return fail(MESSAGES.undoneAtBad);
  // A null size counts as not given, and any size beside `intendedAbsent` is ignored rather than
  // checked.
  const sized = !r.intendedAbsent && r.intendedSize !== undefined && r.intendedSize !== null;
  if (sized && !(Number.isSafeInteger(r.intendedSize) && (r.intendedSize as number) >= 0 && (r.intendedSize as number) <= FIXED_MAX_FILE_BYTES)) {
    return fail(MESSAGES.intendedBad);
  }

  const record: CheckpointRecord = {
    snapshotId: r.snapshotId,
    status: r.status,
    callId: cleanId(r.callId),
    groupId: cleanId(r.groupId),
    turnId: cleanId(r.turnId),
    msgId: cleanId(r.msgId),
    conversationId: cleanId(r.conversationId),
    msgTs: cleanMsgTs(r.msgTs),
    path: rel,
    mutationDir: r.mutationDir == null ? null : txnName,
    absent,
    prevBlob: absent ? null : (r.prevBlob as string),
    prevMode: absent ? null : (r.prevMode as number),
    intendedHash,
    intendedAbsent: r.intendedAbsent,
    intendedMode,
    afterHash,
    afterAbsent: r.afterAbsent,
    afterMode,
    ts: Math.floor(r.ts),
    seq: r.seq,
    accessSeq,
    tool: r.tool as CheckpointTool,
    undoRecovery,
  };
  // A present file without a chunk list gets no `prevChunks` key at all, which readers treat like
  // null: one whole-file blob.
  if (absent) record.prevChunks = null;
  else if (Array.isArray(r.prevChunks)) record.prevChunks = r.prevChunks.map(String);
  if (sized) record.intendedSize = r.intendedSize as number;
  // Rounded down like `ts`, so 1500.9 becomes 1500; unlike `intendedSize`, an explicit null has
  // already been rejected.
  if (r.undoneAt !== undefined) record.undoneAt = Math.floor(r.undoneAt);
  return { ok: true, record };
}
