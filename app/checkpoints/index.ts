export { CHECKPOINT_LIMITS } from './limits.js';
export type { CheckpointLimits } from './limits.js';
export { CheckpointError } from './errors.js';
export { storeInfo, identifyRoot, assertRootIdentity } from './store/store-info.js';
export type { CheckpointStore, RootInfo } from './store/store-info.js';
export { withRootLock } from './store/root-lock.js';
export { ensureStore, loadRootMetadata } from './store/store-dirs.js';
export { loadManifest, saveManifest } from './store/manifest.js';
export type { CheckpointRecord, CheckpointTool, UndoRecovery } from './store/record-format.js';
export { syncDirectory, writeNewFile, writeTempAndRename, atomicWrite, atomicCreate, assertAtomicCreateSupported } from './store/durable-files.js';
export type { LinkFunction } from './store/durable-files.js';
export { acquireLockFile, inspectLock, removeLockIfSame, sameLock } from './store/lock-file.js';
export type { LockEntry, LockFileTiming } from './store/lock-file.js';
export { isMode } from './store/record-fields.js';
export { readRegularFileBounded } from './store/bounded-read.js';
export type { BoundedFile } from './store/bounded-read.js';
export { storeBlob, readBlob, gcBlobs, blobBytes } from './store/blobs.js';
export { prepareSnapshot, storeSnapshot, readSnapshot } from './store/snapshots.js';
export type { PreparedSnapshot, SnapshotChunk } from './store/snapshots.js';
export { guardedTarget, canonicalRequestPath, inspectState } from './store/workspace-paths.js';
export type { FileState } from './store/workspace-paths.js';
export {
  verifiedMutationTxn,
  assertMutationTxnStable,
  inspectMutationRecordEntry,
  unlinkMutationRecordEntry,
  inspectRecoveryRelative,
} from './recovery/txn-entries.js';
export type { EntryState, MutationTxn, TxnEntryName } from './recovery/txn-entries.js';
export { cleanupMutationTxn, exposeMutationOriginal } from './recovery/txn-cleanup.js';
export { recoverPending, releaseMaturedMutationTxns, hasDetachedMutationConflict } from './recovery/recover-pending.js';
export type { Clock } from './clock.js';
export { trimAndSave, retireOne, retireRecordRecovery } from './retention/retention.js';
export type { RetirePredicate } from './retention/retention.js';
export { createUndoJournal, finishUndoJournal, recoverUndoJournal } from './undo/undo-journal.js';
export type { UndoFinishResult, UndoPlan, UndoPlanTarget } from './undo/undo-journal.js';
export { applyJournalTarget, cleanupRestoreTemp, exposeQuarantineIfSafe } from './undo/journal-apply.js';
export { loadUndoJournal, validateJournal } from './undo/journal-format.js';
export type { JournalTarget, UndoJournal } from './undo/journal-format.js';
export { checkpointedRun, withCheckpointResult } from './write/checkpointed-run.js';
export type { CheckpointContext, CheckpointedRunOptions, CheckpointRunResult, Preparation, PreImage } from './write/checkpointed-run.js';
export { buildUndoPlan, safePlan, selectForUndo } from './undo/undo-plan.js';
export type { FullUndoPlan, PlannedTarget, SafePlan, UndoConflict } from './undo/undo-plan.js';
export { previewUndo, restoreCheckpoints } from './undo/restore.js';
export type { RestoreResult } from './undo/restore.js';
export { touchRecords } from './store/access.js';
export { listCheckpoints, bindCheckpoints } from './undo/listing.js';
export type { CheckpointSummary } from './undo/listing.js';
export { cleanupCheckpointStores } from './recovery/startup-cleanup.js';
