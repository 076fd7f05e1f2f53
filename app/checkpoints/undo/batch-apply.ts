import { lstatSync } from 'node:fs';
import { link, lstat, mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { atomicCreate, createUnflushed, flushAndClose, syncDirectory } from '../store/durable-files.js';
import { CheckpointError, isMissing, systemCode } from '../errors.js';
import { DIR_MODE, FIXED_MAX_FILE_BYTES } from '../limits.js';
import { MESSAGES, moveAsideFailed } from '../messages.js';
import { FILE_CONCURRENCY, mapInPool } from '../pool.js';
import type { CheckpointStore } from '../store/store-info.js';
import { guardedTarget, inspectState } from '../store/workspace-paths.js';
import { digestRegularFile, inspectOffThread } from './digest-threads.js';
import type { JournalTarget } from './journal-format.js';
import {
  RESTORED,
  applyJournalTarget,
  changed,
  cleanupRestoreTemp,
  desired,
  exposeQuarantineIfSafe,
  giveBack,
  isFileIn,
  notRestored,
  original,
  readDesired,
  type TargetOutcome,
} from './journal-apply.js';

/**
 * A target that no attempt has touched yet: its file is still the one the
 * journal names (or still absent where the undo removes nothing), and
 * neither its quarantine nor its restore temp exists. Such targets are
 * applied together, step by step; every other one goes through the
 * one-target path that picks up wherever an earlier attempt stopped.
 */
type Fresh = {
  index: number;
  target: JournalTarget;
  /** The absolute paths of the file P and its quarantine Q. */
  visiblePath: string;
  quarantineAbs: string;
  dir: string;
  /** The `original` beside the file that holds exactly the bytes to restore, judged so at the survey. */
  beside: string | null;
  /** The temp T the bytes to restore go through when no such copy is there. */
  tempPath: string | null;
  staged: boolean;
  quarantined: boolean;
  /** Restored by the one-target create in a late fallback, which flushed its own steps. */
  selfFlushed: boolean;
};

/** Every distinct folder of the entries given flushed once, the flushes overlapping. */
async function flushFolders(dirs: Iterable<string>): Promise<void> {
  await Promise.all([...new Set(dirs)].map((dir) => syncDirectory(dir)));
}

/** Whether anything at all is at a path, its final link not followed. */
export async function entryExists(abs: string): Promise<boolean> {
  try {
    await lstat(abs);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Reads what a fresh target needs, or gives null when the target is not fresh. */
async function survey(store: CheckpointStore, root: string, target: JournalTarget, index: number, beside: string | null): Promise<Fresh | null> {
  // The copy kept beside the file is judged while the file itself is.
  const keeping = beside === null || target.desiredAbsent ? null : inspectOffThread(store, root, beside).catch(() => null);
  const visible = await inspectOffThread(store, root, target.path);
  if (target.originalAbsent ? visible.state !== 'absent' : !isFileIn(visible, original(target))) return null;
  // Nothing to change: the one-target path says so without moving anything.
  if (target.desiredAbsent ? visible.state === 'absent' : isFileIn(visible, desired(target))) return null;
  // Q and T lie beside P, in the folder that P's guard has just resolved:
  // their own names are looked at without following a link, and anything
  // at all there sends the target to the one-target path, which judges it
  // with every check of its own.
  const quarantineAbs = path.join(path.dirname(visible.path), path.basename(target.quarantinePath));
  if ((await entryExists(quarantineAbs)) || (await entryExists(`${quarantineAbs}.next`))) return null;
  const fresh: Fresh = {
    index,
    target,
    visiblePath: visible.path,
    quarantineAbs,
    dir: path.dirname(visible.path),
    beside: null,
    tempPath: null,
    staged: false,
    quarantined: false,
    selfFlushed: false,
  };
  if (target.desiredAbsent) return fresh;
  const kept = keeping === null ? null : await keeping;
  if (beside !== null && kept !== null && isFileIn(kept, desired(target))) {
    fresh.beside = beside;
    return fresh;
  }
  fresh.tempPath = await guardedTarget(store, root, target.restoreTempPath);
  return fresh;
}

/**
 * Applies the targets of a durable journal together: each step runs for
 * every target before the next one starts, and each folder is flushed once
 * per step instead of once per file. The steps of one target, and what a
 * crash can leave of them, are those of the one-target path, so recovery
 * (which applies each target on its own) picks up any of them:
 *
 *   1. every restore temp T is written and flushed beside its file;
 *   2. every current file P is renamed to its quarantine Q, and each moved
 *      file is proved to be the one judged;
 *   3. each folder of a moved file is flushed: a restored file may appear at
 *      P only once the move that freed P is durable, so a crash never keeps
 *      the new name while losing the name that still holds the user's file;
 *   4. every pre-image is linked in at P, from T or from the `original` kept
 *      beside it, only where nothing is (EEXIST: a file appeared, it stays);
 *   5. each folder of a restored file is flushed: a second name of the
 *      restored bytes may go only once the name P is durable;
 *   6. the second names go (T, or the `original` kept beside the file) and
 *      every restored file is read back;
 *   7. each folder of a removed temp is flushed, so no temp outlives the
 *      journal, which is dropped only after this returns.
 *
 * A target that is not fresh, or whose temp cannot be made (nothing of it
 * has moved then), is applied by the one-target path instead. A failure of
 * one target after it moved leaves the other fresh ones going; the first is
 * raised at the end, before any one-target path starts, and the journal
 * stays for the next attempt.
 */
export async function applyJournalTargets(
  store: CheckpointStore,
  root: string,
  targets: readonly JournalTarget[],
  besideOf: (target: JournalTarget) => string | null,
): Promise<TargetOutcome[]> {
  const outcomes: (TargetOutcome | undefined)[] = targets.map(() => undefined);
  const failures: unknown[] = [];
  const fail = (error: unknown): null => {
    failures.push(error);
    return null;
  };
  const surveyed = await mapInPool(targets, FILE_CONCURRENCY, (target, index) =>
    survey(store, root, target, index, besideOf(target)).catch(() => null));
  const slow = targets.flatMap((_, index) => (surveyed[index] === null ? [index] : []));
  let live = surveyed.filter((f): f is Fresh => f !== null);

  // 1. Temps first: nothing is moved yet, and a crash leaves a temp that the
  // next attempt reuses when it is exact and removes when it was cut short.
  // Each temp is read, written and flushed in one go, a few at a time, so an
  // undo of many large files holds only a few of them in memory at once.
  // Nothing of a target has moved yet: one whose temp fails here (or that
  // appeared since the survey) is left to the one-target path.
  const toStage = live.filter((f) => f.tempPath !== null);
  await Promise.all([...new Set(toStage.map((f) => f.dir))].map((dir) => mkdir(dir, { recursive: true, mode: DIR_MODE })));
  await mapInPool(toStage, FILE_CONCURRENCY, async (f) => {
    try {
      const bytes = await readDesired(store, root, f.target);
      await flushAndClose(await createUnflushed(f.tempPath as string, bytes, f.target.desiredMode as number));
      f.staged = true;
    } catch {
      slow.push(f.index);
    }
  });
  live = live.filter((f) => f.tempPath === null || f.staged);

  // 2. The moves aside.
  const moved = await Promise.all(live.map(async (f): Promise<Fresh | null> => {
    if (f.target.originalAbsent) return f;
    try {
      await rename(f.visiblePath, f.quarantineAbs);
    } catch (error) {
      return fail(changed(moveAsideFailed(systemCode(error) ?? String(error))));
    }
    let arrived;
    try {
      arrived = await inspectOffThread(store, root, f.target.quarantinePath);
    } catch (error) {
      // The file is moved aside already: it goes back to its name unless something took that.
      await exposeQuarantineIfSafe(store, root, f.target);
      return fail(error);
    }
    if (!isFileIn(arrived, original(f.target))) {
      // Another writer replaced P between the survey and the rename: what moved is theirs.
      outcomes[f.index] = await giveBack(store, root, f.target, arrived);
      await cleanupRestoreTemp(store, root, f.target).catch(() => undefined);
      return null;
    }
    f.quarantined = true;
    return f;
  }));
  live = moved.filter((f): f is Fresh => f !== null);

  // 3.
  await flushFolders(live.filter((f) => f.quarantined).map((f) => f.dir));

  // 4. The pre-images in, only where nothing is.
  const appeared = (f: Fresh) => (f.target.desiredAbsent ? MESSAGES.appearedNotRemoved : MESSAGES.appearedNotOverwritten);
  const linked = await Promise.all(live.map(async (f): Promise<Fresh | null> => {
    if (f.target.desiredAbsent) {
      // The undo removes the file: P must have stayed free since the move.
      const now = await inspectState(store, root, f.target.path).catch(() => null);
      outcomes[f.index] = now?.state === 'absent' ? RESTORED : notRestored(appeared(f), f.quarantined);
      return null;
    }
    try {
      if (f.beside !== null) {
        const state = await linkBeside(store, root, f.beside, f.visiblePath);
        if (state === 'appeared') {
          outcomes[f.index] = notRestored(appeared(f), f.quarantined);
          return null;
        }
        if (state === 'unused') {
          // The copy beside changed since the survey: a copy from the store
          // is written through T, with the one-target create's own flushes.
          f.beside = null;
          const bytes = await readDesired(store, root, f.target);
          await atomicCreate(f.visiblePath, bytes, f.target.desiredMode as number, await guardedTarget(store, root, f.target.restoreTempPath));
          f.selfFlushed = true;
        }
      } else {
        await link(f.tempPath as string, f.visiblePath);
      }
      return f;
    } catch (error) {
      if (systemCode(error) === 'EEXIST') {
        await cleanupRestoreTemp(store, root, f.target).catch(() => undefined);
        outcomes[f.index] = notRestored(appeared(f), f.quarantined);
        return null;
      }
      await exposeQuarantineIfSafe(store, root, f.target);
      return fail(error);
    }
  }));
  live = linked.filter((f): f is Fresh => f !== null);

  // 5.
  await flushFolders(live.filter((f) => !f.selfFlushed).map((f) => f.dir));

  // 6. The second names go, and each restored file is read back.
  const removedTemps: string[] = [];
  await Promise.all(live.map(async (f) => {
    try {
      let proved = false;
      if (f.selfFlushed) {
        // Its temp is gone already.
      } else if (f.beside !== null) {
        const linkedIn = lstatSync(f.visiblePath, { bigint: true });
        const dropped = await dropBesideCopy(store, root, f.beside, linkedIn, f.target);
        // Dropping it read the restored bytes through the second name just
        // before; P still being that inode makes reading them once more
        // through P needless.
        const now = lstatSync(f.visiblePath, { bigint: true, throwIfNoEntry: false });
        proved = dropped && now !== undefined && now.dev === linkedIn.dev && now.ino === linkedIn.ino;
      } else {
        await unlink(f.tempPath as string);
        removedTemps.push(f.dir);
      }
      if (!proved && !isFileIn(await inspectOffThread(store, root, f.target.path), desired(f.target))) {
        await exposeQuarantineIfSafe(store, root, f.target);
        fail(changed(MESSAGES.restoredMismatch));
        return;
      }
      outcomes[f.index] = RESTORED;
    } catch (error) {
      fail(error);
    }
  }));

  // 7.
  await flushFolders(removedTemps);

  if (failures.length > 0) throw failures[0];
  // The rest, each on the one-target path; after a failure no further one starts.
  const rest = await mapInPool(slow, FILE_CONCURRENCY, (index) => applyJournalTarget(store, root, targets[index] as JournalTarget, besideOf(targets[index] as JournalTarget)));
  slow.forEach((index, i) => { outcomes[index] = rest[i]; });
  return outcomes as TargetOutcome[];
}

type Status = { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint };
const sameStatus = (a: Status, b: Status): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/**
 * Drops the second name of a file restored from the `original` kept beside
 * it, as the store's guarded removal of an entry does (guarded, judged by
 * its own status before and after the read, compared once more right before
 * the removal), with the read and the hash on a digest thread. It goes only
 * while it is the inode just linked at P and holds exactly the bytes to
 * restore; gives whether it went so.
 *
 * Its folder (the write's own transaction folder, one per file) is not
 * flushed after: nothing later relies on the removal being durable. A crash
 * that loses it leaves `original` as a second name of the restored bytes in
 * the folder of an undone record, the state a copy this step declined to
 * drop is left in too, which retention removes with its record once it
 * finds it exact.
 */
async function dropBesideCopy(store: CheckpointStore, root: string, beside: string, linkedIn: Status, target: JournalTarget): Promise<boolean> {
  const abs = await guardedTarget(store, root, beside);
  const before = lstatSync(abs, { bigint: true, throwIfNoEntry: false });
  if (before === undefined || !before.isFile() || before.dev !== linkedIn.dev || before.ino !== linkedIn.ino) return false;
  const held = await digestRegularFile(abs, FIXED_MAX_FILE_BYTES);
  const after = lstatSync(abs, { bigint: true, throwIfNoEntry: false });
  if (after === undefined || !sameStatus(before, after)) throw new CheckpointError('file_changed', MESSAGES.changedWhileReading);
  if (!isFileIn({ state: 'file', path: abs, size: held.size, hash: held.hash, mode: held.mode }, desired(target))) return false;
  const last = lstatSync(abs, { bigint: true, throwIfNoEntry: false });
  if (last === undefined || !sameStatus(after, last)) return false;
  try {
    await unlink(abs);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return true;
}

/**
 * Links the `original` kept beside a file back in at its path, without a
 * flush: the caller flushes the folder once for all. Gives `unused` when
 * that copy has a second name already (it is then not used), `appeared`
 * when a file came into being at P meanwhile.
 */
async function linkBeside(store: CheckpointStore, root: string, beside: string, visiblePath: string): Promise<'linked' | 'appeared' | 'unused'> {
  const abs = await guardedTarget(store, root, beside);
  const before = lstatSync(abs, { bigint: true, throwIfNoEntry: false });
  if (before === undefined || !before.isFile() || before.nlink !== 1n) return 'unused';
  try {
    await link(abs, visiblePath);
  } catch (error) {
    if (systemCode(error) === 'EEXIST') return 'appeared';
    throw error;
  }
  return 'linked';
}
