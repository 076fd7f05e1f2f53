export { CHECKPOINT_LIMITS } from './limits.js';
export type { CheckpointLimits } from './limits.js';
export { CheckpointError } from './errors.js';
export { storeInfo, identifyRoot, assertRootIdentity } from './store-info.js';
export type { CheckpointStore, RootInfo } from './store-info.js';
export { withRootLock } from './root-lock.js';
export { ensureStore, loadRootMetadata } from './store-dirs.js';
export { loadManifest, saveManifest } from './manifest.js';
export type { CheckpointRecord, CheckpointTool, UndoRecovery } from './record-format.js';
export { syncDirectory, writeNewFile, writeTempAndRename, atomicWrite, atomicCreate, assertAtomicCreateSupported } from './durable-files.js';
export type { LinkFunction } from './durable-files.js';
export { readRegularFileBounded } from './bounded-read.js';
export type { BoundedFile } from './bounded-read.js';
export { storeBlob, readBlob, gcBlobs, blobBytes } from './blobs.js';
export { prepareSnapshot, storeSnapshot, readSnapshot } from './snapshots.js';
export type { PreparedSnapshot, SnapshotChunk } from './snapshots.js';
export { guardedTarget, canonicalRequestPath, inspectState } from './workspace-paths.js';
export type { FileState } from './workspace-paths.js';
export {
  verifiedMutationTxn,
  assertMutationTxnStable,
  inspectMutationRecordEntry,
  unlinkMutationRecordEntry,
  inspectRecoveryRelative,
} from './txn-entries.js';
export type { EntryState, MutationTxn, TxnEntryName } from './txn-entries.js';
export { cleanupMutationTxn, exposeMutationOriginal } from './txn-cleanup.js';
export { recoverPending, releaseMaturedMutationTxns, hasDetachedMutationConflict } from './recover-pending.js';
export type { Clock } from './clock.js';
export { trimAndSave, retireOne, retireRecordRecovery } from './retention.js';
export type { RetirePredicate } from './retention.js';
export { createUndoJournal, finishUndoJournal, recoverUndoJournal } from './undo-journal.js';
export type { UndoFinishResult, UndoPlan, UndoPlanTarget } from './undo-journal.js';
export { applyJournalTarget, cleanupRestoreTemp, exposeQuarantineIfSafe } from './journal-apply.js';
export { loadUndoJournal, validateJournal } from './journal-format.js';
export type { JournalTarget, UndoJournal } from './journal-format.js';
export { checkpointedRun, withCheckpointResult } from './checkpointed-run.js';
export type { CheckpointContext, CheckpointedRunOptions, CheckpointRunResult, Preparation, PreImage } from './checkpointed-run.js';
export { buildUndoPlan, safePlan, selectForUndo } from './undo-plan.js';
export type { FullUndoPlan, PlannedTarget, SafePlan, UndoConflict } from './undo-plan.js';
export { previewUndo, restoreCheckpoints } from './restore.js';
export type { RestoreResult } from './restore.js';
export { touchRecords } from './access.js';
export { listCheckpoints, bindCheckpoints } from './listing.js';
export type { CheckpointSummary } from './listing.js';
export { cleanupCheckpointStores } from './startup-cleanup.js';
