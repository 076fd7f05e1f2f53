import { link, lstat, rename } from 'node:fs/promises';
import path from 'node:path';
import { atomicCreate, syncDirectory } from '../store/durable-files.js';
import { CheckpointError, systemCode } from '../errors.js';
import type { JournalTarget } from './journal-format.js';
import { MESSAGES, moveAsideFailed } from '../messages.js';
import { readSnapshot } from '../store/snapshots.js';
import type { CheckpointStore } from '../store/store-info.js';
import { inspectRecoveryRelative, unlinkRecoveryRelative, type EntryState } from '../recovery/txn-entries.js';
import { guardedTarget, inspectState, stateMatches, type FileState, type StateTriple } from '../store/workspace-paths.js';

export const blocked = (message: string): CheckpointError => new CheckpointError('restore_recovery_blocked', message);
export const changed = (message: string): CheckpointError => new CheckpointError('restore_state_changed', message);

/**
 * How one target ended. A target another program got to first is not
 * restored: its file stays where it was saved, and the undo goes on with the
 * other targets instead of stopping the folder behind a journal that can
 * never finish. `quarantined` tells whether the pre-undo file now lies under
 * the target's quarantine name.
 */
export type TargetOutcome = { restored: true } | { restored: false; reason: string; quarantined: boolean };

export const RESTORED: TargetOutcome = { restored: true };
export const notRestored = (reason: string, quarantined: boolean): TargetOutcome => ({ restored: false, reason, quarantined });

export const original = (t: JournalTarget): StateTriple => ({ absent: t.originalAbsent, hash: t.originalBlob, mode: t.originalMode });
export const desired = (t: JournalTarget): StateTriple => ({ absent: t.desiredAbsent, hash: t.desiredBlob, mode: t.desiredMode });

/** A file (not absent) that holds exactly the triple's bytes and mode. */
export const isFileIn = (state: FileState | EntryState, triple: StateTriple): boolean =>
  !triple.absent && state.state === 'file' && state.hash === triple.hash && state.mode === triple.mode;

async function inspectTemp(store: CheckpointStore, root: string, target: JournalTarget): Promise<FileState> {
  try {
    return await inspectState(store, root, target.restoreTempPath);
  } catch (error) {
    throw new CheckpointError('restore_recovery_blocked', MESSAGES.restoreTempRedirected, { cause: error });
  }
}

/**
 * Links the quarantined pre-undo file back to its path when a restore cannot
 * complete and the path is still free, so the user's file is visible again.
 * The link fails if anything appeared at the path meanwhile, which is then
 * left alone. Q keeps its name: a later attempt finds both names on one
 * inode and goes on from there. Never raises.
 */
export async function exposeQuarantineIfSafe(store: CheckpointStore, root: string, target: JournalTarget): Promise<void> {
  if (target.originalAbsent) return;
  try {
    const visible = await inspectState(store, root, target.path);
    if (visible.state !== 'absent') return;
    const quarantine = await inspectState(store, root, target.quarantinePath);
    if (!isFileIn(quarantine, original(target))) return;
    await link(quarantine.path, visible.path);
    await syncDirectory(path.dirname(visible.path));
  } catch {
    // The quarantine keeps the bytes under its own name whatever happened here.
  }
}

/** Removes a leftover restore temp, but only one that holds exactly the bytes to restore. */
export async function cleanupRestoreTemp(store: CheckpointStore, root: string, target: JournalTarget): Promise<void> {
  const temp = await inspectTemp(store, root, target);
  if (temp.state === 'absent') return;
  if (!isFileIn(temp, desired(target))) throw blocked(MESSAGES.restoreTempUntouchable);
  let removed: boolean;
  try {
    removed = await unlinkRecoveryRelative(store, target.restoreTempPath, (entry) => isFileIn(entry, desired(target)));
  } catch (error) {
    throw new CheckpointError('restore_recovery_blocked', MESSAGES.restoreTempChangedDuring, { cause: error });
  }
  if (!removed) throw blocked(MESSAGES.restoreTempChangedDuring);
}

/**
 * A restore temp that this undo began and a crash cut short: a regular file
 * under this undo's own random name, linked nowhere else, and no longer than
 * the bytes it was being filled with. It holds nothing that is not in the
 * store, so it is removed and written again; refusing it would hide the
 * user's file under its quarantine name for good.
 */
async function discardUnfinishedTemp(store: CheckpointStore, target: JournalTarget, bytes: Buffer): Promise<boolean> {
  try {
    return await unlinkRecoveryRelative(store, target.restoreTempPath, (entry, observed) =>
      entry.state === 'file' && observed.nlink === 1n && observed.size <= BigInt(bytes.length));
  } catch {
    return false;
  }
}

export async function readDesired(store: CheckpointStore, root: string, target: JournalTarget): Promise<Buffer> {
  try {
    return await readSnapshot(store, target.desiredBlob as string, target.desiredChunks);
  } catch (error) {
    await exposeQuarantineIfSafe(store, root, target);
    throw error;
  }
}

/**
 * Moves the pre-undo file at P aside to its quarantine Q by rename, then
 * proves that what arrived at Q is the file that was judged. Gives Q's state.
 */
async function moveAside(
  store: CheckpointStore,
  root: string,
  target: JournalTarget,
  visible: FileState,
  quarantine: FileState,
): Promise<FileState | TargetOutcome> {
  if (isFileIn(quarantine, original(target))) {
    // An earlier attempt linked Q back to P: both names hold the pre-undo
    // bytes, so dropping the name Q loses nothing.
    const dropped = await unlinkRecoveryRelative(store, target.quarantinePath, (entry) => isFileIn(entry, original(target)));
    // A rename onto Q would replace whatever is there now.
    if (!dropped) throw blocked(MESSAGES.quarantineChanged);
  }
  try {
    await rename(visible.path, quarantine.path);
  } catch (error) {
    throw changed(moveAsideFailed(systemCode(error) ?? String(error)));
  }
  await syncDirectory(path.dirname(visible.path));
  const moved = await inspectState(store, root, target.quarantinePath);
  // Another writer replaced P between the inspection and the rename: what moved is theirs.
  if (!isFileIn(moved, original(target))) return giveBack(store, root, target, moved);
  return moved;
}

/**
 * Q holds a file that is not the pre-undo one: another writer's save that a
 * rename carried there, or bytes written through Q after the move. It goes
 * back to P when P is free, and its name Q is dropped once P is the same
 * inode; when P is taken, Q keeps it (its record keeps Q while it is not
 * exact). Either way the undo goes on without this target.
 */
export async function giveBack(store: CheckpointStore, root: string, target: JournalTarget, moved: FileState): Promise<TargetOutcome> {
  const now = await inspectState(store, root, target.path).catch(() => null);
  if (now?.state !== 'absent' || moved.state !== 'file') return notRestored(MESSAGES.movedDuringCheck, true);
  try {
    await link(moved.path, now.path);
    await syncDirectory(path.dirname(now.path));
    const linked = await lstat(now.path, { bigint: true });
    const dropped = await unlinkRecoveryRelative(store, target.quarantinePath, (_entry, observed) =>
      observed.dev === linked.dev && observed.ino === linked.ino);
    return notRestored(MESSAGES.movedDuringCheck, !dropped);
  } catch {
    return notRestored(MESSAGES.movedDuringCheck, true);
  }
}

/**
 * Brings one target of a journal to its desired state. Every step is safe to
 * repeat after a crash at any point: the current file only ever moves by
 * rename to its quarantine name, the restored file only ever appears by
 * create-if-absent, and each step first re-inspects P, Q and T.
 */
export async function applyJournalTarget(
  store: CheckpointStore,
  root: string,
  target: JournalTarget,
  beside: string | null = null,
): Promise<TargetOutcome> {
  let visible = await inspectState(store, root, target.path);
  if (stateMatches(visible, desired(target))) {
    // Already done, by this attempt or an earlier one. Q is not judged again:
    // an editor may have saved through the displaced inode since, and that
    // save stays under Q, owned by the record, for the user to find.
    await cleanupRestoreTemp(store, root, target);
    await syncDirectory(path.dirname(visible.path));
    return RESTORED;
  }
  let quarantine = await inspectState(store, root, target.quarantinePath);
  let temp = await inspectTemp(store, root, target);
  if ([visible, quarantine, temp].some((s) => s.state === 'unsupported')) throw blocked(MESSAGES.undoTargetNotFile);
  if (quarantine.state === 'file' && !isFileIn(quarantine, original(target))) return giveBack(store, root, target, quarantine);

  const bytes = target.desiredAbsent ? null : await readDesired(store, root, target);
  if (temp.state !== 'absent' && !isFileIn(temp, desired(target))) {
    if (bytes === null || !(await discardUnfinishedTemp(store, target, bytes))) throw blocked(MESSAGES.restoreTempChanged);
    temp = await inspectTemp(store, root, target);
    if (temp.state !== 'absent') throw blocked(MESSAGES.restoreTempChanged);
  }

  if (stateMatches(visible, original(target)) && !target.originalAbsent) {
    const moved = await moveAside(store, root, target, visible, quarantine);
    if ('restored' in moved) return moved;
    quarantine = moved;
    visible = await inspectState(store, root, target.path);
  }
  const quarantined = !target.originalAbsent && isFileIn(quarantine, original(target));
  const appeared = target.desiredAbsent ? MESSAGES.appearedNotRemoved : MESSAGES.appearedNotOverwritten;
  if (visible.state !== 'absent') {
    // Another program saved at P: before the move aside (nothing of this
    // undo moved) or after it (the pre-undo file lies under Q). Its file wins.
    await cleanupRestoreTemp(store, root, target);
    if (quarantined) return notRestored(appeared, true);
    return notRestored(target.originalAbsent ? appeared : MESSAGES.changedAfterConfirm, false);
  }
  if (!target.originalAbsent && !quarantined) throw changed(MESSAGES.changedAfterConfirm);

  if (bytes === null) {
    if ((await inspectState(store, root, target.path)).state !== 'absent') return notRestored(appeared, true);
    await cleanupRestoreTemp(store, root, target);
    await syncDirectory(path.dirname(visible.path));
    return RESTORED;
  }
  const linkedBack = beside === null ? 'unused' : await linkBackBeside(store, root, target, beside, visible.path);
  if (linkedBack === 'appeared') return notRestored(appeared, quarantined);
  if (linkedBack === 'unused') {
    const tempPath = await guardedTarget(store, root, target.restoreTempPath);
    try {
      await atomicCreate(visible.path, bytes, target.desiredMode as number, tempPath);
    } catch (error) {
      if (systemCode(error) === 'EEXIST') {
        await cleanupRestoreTemp(store, root, target).catch(() => undefined);
        return notRestored(appeared, quarantined);
      }
      await exposeQuarantineIfSafe(store, root, target);
      throw error;
    }
  }
  const restored = await inspectState(store, root, target.path);
  if (!isFileIn(restored, desired(target))) {
    await exposeQuarantineIfSafe(store, root, target);
    throw changed(MESSAGES.restoredMismatch);
  }
  return RESTORED;
}

/**
 * Restores P from a file already beside it that holds exactly the bytes to
 * restore: the `original` a write moved aside, whose grace period has not
 * run out. A hard link puts it back without a new copy, so an undo needs no
 * free space for it; then its second name goes, so P is left with one link.
 * Gives `unused` when that file is not there or not exact (the caller then
 * writes a copy), `appeared` when a file came into being at P meanwhile.
 */
async function linkBackBeside(
  store: CheckpointStore,
  root: string,
  target: JournalTarget,
  beside: string,
  visiblePath: string,
): Promise<'linked' | 'appeared' | 'unused'> {
  const found = await inspectRecoveryRelative(store, beside);
  if (!isFileIn(found, desired(target))) return 'unused';
  const abs = await guardedTarget(store, root, beside);
  const before = await lstat(abs, { bigint: true });
  if (before.nlink !== 1n) return 'unused';
  try {
    await link(abs, visiblePath);
  } catch (error) {
    if (systemCode(error) === 'EEXIST') return 'appeared';
    throw error;
  }
  await syncDirectory(path.dirname(visiblePath));
  const linked = await lstat(visiblePath, { bigint: true });
  // Dropped only while both names are still the one inode just linked.
  await unlinkRecoveryRelative(store, beside, (entry, observed) =>
    observed.dev === linked.dev && observed.ino === linked.ino && isFileIn(entry, desired(target)));
  return 'linked';
}
