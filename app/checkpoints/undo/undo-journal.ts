import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { blobBytes, gcBlobs, referencedBlobs, storeBlobsFolderUnflushed } from '../store/blobs.js';
import { FILE_CONCURRENCY, mapInPool } from '../pool.js';
import { readClock, type Clock } from '../clock.js';
import { assertAtomicCreateSupported, atomicWrite, syncDirectory } from '../store/durable-files.js';
import { CheckpointError, isMissing, systemCode } from '../errors.js';
import { randomId } from '../hashing.js';
import { applyJournalTargets, entryExists } from './batch-apply.js';
import { inspectOffThread, verifySnapshotOffThread } from './digest-threads.js';
import type { TargetOutcome } from './journal-apply.js';
import { loadUndoJournal, validateJournal, type JournalTarget, type UndoJournal } from './journal-format.js';
import { FILE_MODE, mergeLimits, type CheckpointLimits } from '../limits.js';
import { loadManifest, saveManifest } from '../store/manifest.js';
import { MESSAGES } from '../messages.js';
import { undoQuarantinePath } from '../store/record-fields.js';
import type { CheckpointRecord } from '../store/record-format.js';
import { ensureStore } from '../store/store-dirs.js';
import type { CheckpointStore } from '../store/store-info.js';
import type { FileState } from '../store/workspace-paths.js';

/** One file of an undo plan: the pre-image to restore and the state the plan found. */
export type UndoPlanTarget = {
  path: string;
  absent: boolean;
  prevBlob: string | null;
  prevChunks?: readonly string[] | null;
  prevMode: number | null;
  currentKind: FileState['state'];
  currentHash: string | null;
  currentMode: number | null;
};

export type UndoPlan = { targets: readonly UndoPlanTarget[]; affectedIds: readonly string[] };

/** A target that another program got to first: its file stays, and the pre-undo file lies at `quarantinePath` when one was moved aside. */
export type NotRestored = { path: string; reason: string; quarantinePath: string | null };

export type UndoFinishResult = {
  ok: true;
  restored: number;
  paths: string[];
  affectedSnapshotIds: string[];
  recoveryRetained: number;
  notRestored: NotRestored[];
};

const asJsonFile = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

function matchesPlan(current: FileState, target: UndoPlanTarget): boolean {
  if (current.state !== target.currentKind) return false;
  return current.state !== 'file' || (current.hash === target.currentHash && current.mode === target.currentMode);
}

/** The record that owns a target's quarantine: the newest affected record of that file. */
function quarantineOwner(records: readonly CheckpointRecord[], affected: ReadonlySet<string>, rel: string): CheckpointRecord | null {
  let owner: CheckpointRecord | null = null;
  for (const record of records) {
    if (record.path === rel && affected.has(record.snapshotId) && (owner === null || record.seq > owner.seq)) owner = record;
  }
  return owner;
}

/**
 * Every quarantine must have an owner before any file moves: a finish that
 * found none only after the moves would leave the workspace restored and the
 * store blocked for ever behind a journal it can never remove.
 */
function assertQuarantineOwners(journal: UndoJournal, records: readonly CheckpointRecord[]): void {
  const affected = new Set(journal.affectedIds);
  for (const target of journal.targets) {
    if (!target.originalAbsent && quarantineOwner(records, affected, target.path) === null) {
      throw new CheckpointError('corrupt_journal', MESSAGES.quarantineOwnerMissing);
    }
  }
}

/**
 * Collects after a failed creation against the manifest on disk as well as
 * the records given: a caller may hand over only the undoable records, and
 * the pre-image of a pending write must survive an undo that never started.
 * With no readable manifest nothing is collected; stray rollback blobs cost
 * only space until the next collection.
 */
async function collectAfterFailedCreation(store: CheckpointStore, records: readonly CheckpointRecord[]): Promise<void> {
  const onDisk = await loadManifest(store);
  await gcBlobs(store, [...records, ...onDisk]);
}

async function journalTarget(
  target: UndoPlanTarget,
  txid: string,
  current: FileState,
): Promise<JournalTarget> {
  const quarantinePath = undoQuarantinePath(target.path, txid);
  const restoreTempPath = `${quarantinePath}.next`;
  // Both names lie beside the file, in the folder its guarded inspection
  // has just resolved; anything at all at either name refuses the undo.
  const quarantineAbs = path.join(path.dirname(current.path), path.basename(quarantinePath));
  if (await entryExists(quarantineAbs)) throw new CheckpointError('restore_recovery_blocked', MESSAGES.quarantineInUse);
  if (await entryExists(`${quarantineAbs}.next`)) throw new CheckpointError('restore_recovery_blocked', MESSAGES.restoreTempInUse);
  const isFile = current.state === 'file';
  return {
    path: target.path,
    quarantinePath,
    restoreTempPath,
    originalAbsent: !isFile,
    originalBlob: isFile ? current.hash : null,
    originalMode: isFile ? current.mode : null,
    desiredAbsent: target.absent,
    desiredBlob: target.absent ? null : target.prevBlob,
    desiredChunks: target.absent ? null : target.prevChunks == null ? null : [...target.prevChunks],
    desiredMode: target.absent ? null : target.prevMode,
  };
}

/**
 * Writes the durable journal of an undo before any workspace file moves. It
 * proves first that the undo can complete: every pre-image verifies, hard
 * links work in every target directory, every file is still what the user
 * confirmed, and the quarantine names are free. The current bytes that no
 * record holds yet are stored as rollback blobs, a copy for as long as the
 * journal exists. A failure leaves the workspace untouched.
 */
export async function createUndoJournal(
  store: CheckpointStore,
  root: string,
  records: readonly CheckpointRecord[],
  plan: UndoPlan,
  limits?: Partial<CheckpointLimits>,
  now?: Clock,
): Promise<UndoJournal> {
  const merged = mergeLimits(limits);
  const txid = randomId();
  try {
    const known = referencedBlobs(records);
    let budget = await blobBytes(store, records);
    // One hard-link probe per directory, shared by every target in it.
    const probes = new Map<string, Promise<void>>();
    // The rollback blobs' folder is flushed once, after the last of them and
    // before the journal names any.
    let blobsUnflushed = false;
    // Several targets are prepared at once; each is checked exactly as it
    // would be alone, and nothing in the workspace moves until all are.
    const targets = await mapInPool(plan.targets, FILE_CONCURRENCY, async (target) => {
      if (!target.absent) await verifySnapshotOffThread(store, target.prevBlob as string, target.prevChunks);
      const current = await inspectOffThread(store, root, target.path, { includeBytes: true, maxFileBytes: merged.maxFileBytes });
      const dir = path.dirname(current.path);
      if (!probes.has(dir)) probes.set(dir, assertAtomicCreateSupported(current.path));
      await probes.get(dir);
      if (current.state === 'unsupported') throw new CheckpointError('conflict_blocked', MESSAGES.currentUnsupported);
      if (!matchesPlan(current, target)) throw new CheckpointError('stale_force', MESSAGES.staleForce);
      if (current.state === 'file' && !known.has(current.hash)) {
        // Counted and claimed before the wait, so two targets with the same bytes store them once.
        known.add(current.hash);
        budget += current.size;
        if (budget > merged.maxStoreBytes) throw new CheckpointError('undo_batch_too_large', MESSAGES.rollbackTooLarge);
        if (await storeBlobsFolderUnflushed(store, [{ hash: current.hash, bytes: current.bytes as Buffer }])) blobsUnflushed = true;
      }
      return journalTarget(target, txid, current);
    });
    const journal = validateJournal({ version: 1, txid, createdAt: readClock(now), targets, affectedIds: [...plan.affectedIds] });
    assertQuarantineOwners(journal, records);
    if (blobsUnflushed) await syncDirectory(store.blobsDir);
    await ensureStore(store);
    await atomicWrite(store.journalPath, asJsonFile(journal), FILE_MODE);
    return journal;
  } catch (error) {
    await collectAfterFailedCreation(store, records).catch(() => undefined);
    throw error;
  }
}

/**
 * Whether the manifest already records this journal's outcome: the save
 * that marks the records undone and hands each quarantine to its owner is
 * made only after every target is done. A crash between that save and the
 * removal of the journal leaves nothing to apply, and the files are not
 * judged again: a user may have saved through a quarantine since.
 */
function outcomeRecorded(journal: UndoJournal, records: readonly CheckpointRecord[]): boolean {
  const affected = new Set(journal.affectedIds);
  // Only that save hands a quarantine of this journal to a record.
  if (records.some((record) => affected.has(record.snapshotId) && record.undoRecovery?.txid === journal.txid)) return true;
  const marked = records.filter((record) => affected.has(record.snapshotId));
  if (marked.length === 0 || marked.some((record) => record.undoneAt === undefined)) return false;
  return journal.targets.every((target) => target.originalAbsent
    || quarantineOwner(records, affected, target.path)?.undoRecovery?.txid === journal.txid);
}

/**
 * Applies every target of a durable journal in order, then marks the
 * affected records undone and gives each quarantine to the newest affected
 * record of its file, saves the manifest, and only then removes the journal
 * and collects the blobs that no live record references any more. The first
 * failure stops the finish and the journal stays for the next attempt.
 */
export async function finishUndoJournal(
  store: CheckpointStore,
  root: string,
  journal: UndoJournal,
  now?: Clock,
): Promise<UndoFinishResult> {
  const before = await loadManifest(store);
  const affected = new Set(journal.affectedIds);
  let outcomes: TargetOutcome[] = journal.targets.map(() => ({ restored: true }));
  if (!outcomeRecorded(journal, before)) {
    assertQuarantineOwners(journal, before);
    // Targets are independent files and each step is safe to repeat, so
    // they are applied together, each step for all of them at once.
    outcomes = await applyJournalTargets(store, root, journal.targets, (target) => besideCopy(before, affected, target));
  }
  const stamp = readClock(now);
  // A target whose file nothing of this undo moved keeps its records live:
  // their change was not taken back. Every other affected record is undone.
  const untouched = new Set(journal.targets.filter((_, i) => {
    const outcome = outcomes[i] as TargetOutcome;
    return !outcome.restored && !outcome.quarantined;
  }).map((target) => target.path));
  const records = (await loadManifest(store)).map((record) =>
    affected.has(record.snapshotId) && !untouched.has(record.path) ? { ...record, undoneAt: record.undoneAt ?? stamp } : record);
  let recoveryRetained = 0;
  for (const target of journal.targets) {
    if (target.originalAbsent || untouched.has(target.path)) continue;
    const owner = quarantineOwner(records, affected, target.path);
    if (owner === null) throw new CheckpointError('corrupt_journal', MESSAGES.quarantineOwnerMissing);
    owner.undoRecovery = {
      txid: journal.txid,
      quarantinePath: target.quarantinePath,
      originalBlob: target.originalBlob as string,
      originalMode: target.originalMode as number,
    };
    recoveryRetained += 1;
  }
  await saveManifest(store, records);
  try {
    await unlink(store.journalPath);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await syncDirectory(store.dir);
  await gcBlobs(store, records);
  const notRestored: NotRestored[] = [];
  journal.targets.forEach((target, i) => {
    const outcome = outcomes[i] as TargetOutcome;
    if (!outcome.restored) notRestored.push({ path: target.path, reason: outcome.reason, quarantinePath: outcome.quarantined ? target.quarantinePath : null });
  });
  return {
    ok: true,
    restored: journal.targets.length - notRestored.length,
    paths: journal.targets.filter((_, i) => (outcomes[i] as TargetOutcome).restored).map((target) => target.path),
    affectedSnapshotIds: journal.affectedIds.filter((id) => records.some((r) => r.snapshotId === id && r.undoneAt !== undefined)),
    recoveryRetained,
    notRestored,
  };
}

/**
 * The `original` of a write that lies beside the target's file and should
 * hold exactly the bytes to restore: the oldest affected write of that file
 * moved it aside, and its grace period keeps it. The restore links it back
 * instead of writing one more full copy (it is judged exact before use).
 */
function besideCopy(records: readonly CheckpointRecord[], affected: ReadonlySet<string>, target: JournalTarget): string | null {
  if (target.desiredAbsent) return null;
  let oldest: CheckpointRecord | null = null;
  for (const record of records) {
    if (record.path === target.path && affected.has(record.snapshotId) && (oldest === null || record.seq < oldest.seq)) oldest = record;
  }
  if (oldest === null || oldest.mutationDir === null || oldest.absent) return null;
  if (oldest.prevBlob !== target.desiredBlob || oldest.prevMode !== target.desiredMode) return null;
  return `${oldest.mutationDir}/original`;
}

function withRecoveryPending(error: unknown): CheckpointError {
  if (error instanceof CheckpointError) {
    error.recoveryPending = true;
    return error;
  }
  const message = error instanceof Error ? error.message : String(error);
  return new CheckpointError(systemCode(error) ?? 'restore_failed', message, { recoveryPending: true, cause: error });
}

/**
 * Finishes the undo a crash interrupted, before anything else runs on the
 * store; null when there is none. While it cannot be finished, every
 * failure carries `recoveryPending`, and the caller stops: nothing may
 * proceed on top of a half-done undo.
 */
export async function recoverUndoJournal(store: CheckpointStore, root: string, now?: Clock): Promise<UndoFinishResult | null> {
  let journal: UndoJournal | null;
  try {
    journal = await loadUndoJournal(store);
  } catch (error) {
    throw withRecoveryPending(error);
  }
  if (journal === null) return null;
  try {
    return await finishUndoJournal(store, root, journal, now);
  } catch (error) {
    throw withRecoveryPending(error);
  }
}
