import { touchRecords } from '../store/access.js';
import type { Clock } from '../clock.js';
import { loadUndoJournal } from './journal-format.js';
import { mergeLimits, type CheckpointLimits } from '../limits.js';
import { loadManifest, saveManifest } from '../store/manifest.js';
import type { CheckpointRecord } from '../store/record-format.js';
import { recoverPending } from '../recovery/recover-pending.js';
import { withStoreLock } from '../store/store-lock.js';
import { storeInfo, type CheckpointStore } from '../store/store-info.js';
import { createUndoJournal, finishUndoJournal, recoverUndoJournal, type UndoFinishResult } from './undo-journal.js';
import { buildUndoPlan, safePlan, type FullUndoPlan, type SafePlan } from './undo-plan.js';

export type NoChanges = { ok: true; restored: 0; noChanges: true; paths: []; affectedSnapshotIds: [] };
export type RefusedRestore = Omit<SafePlan, 'ok'> & { ok: false; error: 'conflict_blocked' | 'needs_force' | 'stale_force' };
export type FailedRestore = { ok: false; error: string; message: string; recoveryPending: boolean };
export type RestoreResult = UndoFinishResult | NoChanges | RefusedRestore | FailedRestore;

const noChanges = (): NoChanges => ({ ok: true, restored: 0, noChanges: true, paths: [], affectedSnapshotIds: [] });

/** Every operation on a store begins here: no half-done undo or unjudged write lies under what it sees. */
async function recoveredRecords(store: CheckpointStore, root: string, limits: CheckpointLimits, now?: Clock): Promise<CheckpointRecord[]> {
  await recoverUndoJournal(store, root, now);
  return recoverPending(store, root, await loadManifest(store), limits, now);
}

/**
 * What an undo would do, for the page to show before the user decides.
 * Changes no workspace file; the affected records count as just used.
 */
export async function previewUndo(options: { baseDir: unknown; root: string; selector: unknown; limits?: Partial<CheckpointLimits> }): Promise<SafePlan> {
  const limits = mergeLimits(options.limits);
  const store = await storeInfo(options.baseDir, options.root);
  return withStoreLock(store, async () => {
    const records = await recoveredRecords(store, options.root, limits);
    const plan = await buildUndoPlan(store, options.root, records, options.selector, limits);
    if (plan.affectedIds.length > 0) await saveManifest(store, touchRecords(records, new Set(plan.affectedIds)));
    return safePlan(plan);
  });
}

/** The refusal a plan calls for, if any: a conflict no one may override, or one not confirmed by this exact token. */
function refusalOf(plan: FullUndoPlan, force: boolean, forceToken: unknown): RefusedRestore | NoChanges | null {
  const summary = safePlan(plan);
  const refuse = (error: RefusedRestore['error']): RefusedRestore => ({ ...summary, ok: false, error });
  if (summary.blocked) return refuse('conflict_blocked');
  if (plan.targets.length === 0) return noChanges();
  if (plan.conflicts.length === 0) return null;
  if (!force) return refuse('needs_force');
  if (summary.conflictToken !== forceToken) return refuse('stale_force');
  return null;
}

const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * Undoes the selected records. The plan is built under the store lock from
 * the workspace as it is now, so a confirmation given for one set of
 * conflicts never covers a new one; the journal then checks every file
 * against that plan again before anything moves (a file changed in between
 * refuses the undo as a stale confirmation), and the durable journal moves
 * the files. A failure after the journal was written says so with
 * `recoveryPending`: the next operation on the store finishes it.
 */
export async function restoreCheckpoints(options: {
  baseDir: unknown;
  root: string;
  selector: unknown;
  force?: boolean;
  forceToken?: unknown;
  limits?: Partial<CheckpointLimits>;
  now?: Clock;
}): Promise<RestoreResult> {
  const limits = mergeLimits(options.limits);
  const store = await storeInfo(options.baseDir, options.root);
  const force = options.force === true;
  const forceToken = options.forceToken ?? null;
  return withStoreLock(store, async () => {
    const { root } = options;
    const records = await recoveredRecords(store, root, limits, options.now);
    const plan = await buildUndoPlan(store, root, records, options.selector, limits);
    const refused = refusalOf(plan, force, forceToken);
    if (refused) return refused;
    try {
      const journal = await createUndoJournal(store, root, records, plan, limits, options.now);
      return await finishUndoJournal(store, root, journal, options.now);
    } catch (error) {
      const left = await loadUndoJournal(store).then((journal) => journal !== null, () => false);
      return {
        ok: false,
        error: errorCode(error) ?? 'restore_failed',
        message: error instanceof Error ? error.message : String(error),
        recoveryPending: left,
      };
    }
  });
}
