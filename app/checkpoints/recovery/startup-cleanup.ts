import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../clock.js';
import { CheckpointError } from '../errors.js';
import { mergeLimits, type CheckpointLimits } from '../limits.js';
import { loadManifest } from '../store/manifest.js';
import { MESSAGES } from '../messages.js';
import type { CheckpointRecord } from '../store/record-format.js';
import { recoverPending } from './recover-pending.js';
import { trimAndSave } from '../retention/retention.js';
import { withStoreLock } from '../store/store-lock.js';
import { removeStaleTemps } from './stale-temps.js';
import { assertStoreDirsReal, loadRootMetadata } from '../store/store-dirs.js';
import { storeAt, type CheckpointStore } from '../store/store-info.js';
import { recoverUndoJournal } from '../undo/undo-journal.js';

/** Store directories are named by the SHA-256 of their root's identity; nothing else in `checkpoints` is a store. */
const STORE_NAME = /^[0-9a-f]{64}$/;

export type CleanupCheckpointStoresOptions = { baseDir: unknown; limits?: Partial<CheckpointLimits>; now?: Clock };

/**
 * The records of a store settled with its root, or null when the store must
 * be left as it is: its root cannot be found again, an interrupted undo
 * cannot be finished, or the manifest cannot be read. The undo comes first,
 * so that retention never runs while a user's file lies hidden under its
 * quarantine name.
 */
async function settledRecords(store: CheckpointStore, limits: CheckpointLimits, now: Clock | undefined): Promise<CheckpointRecord[] | null> {
  if (!(await loadRootMetadata(store))) return null;
  const root = store.rootReal as string;
  try {
    await recoverUndoJournal(store, root, now);
    return await recoverPending(store, root, await loadManifest(store), limits, now);
  } catch {
    return null;
  }
}

/**
 * Expires the records of every store whose root can be found again, and
 * removes a store that is left with no record. A store whose root is not
 * found (a drive not mounted, a folder moved away) stays whole with every
 * transaction directory and quarantine it owns: deleting it could strand the
 * only record of a user's hidden file, and its expiry resumes when that root
 * is selected again. Stores are done one after another, each under its store
 * lock, so requests arriving meanwhile interleave safely. A failure of a
 * trim or a removal ends the walk and is raised. `roots` counts the stores
 * that were trimmed, removed or not; a store left untouched is not counted.
 */
export async function cleanupCheckpointStores(options: CleanupCheckpointStoresOptions): Promise<{ ok: true; roots: number }> {
  const { baseDir, now } = options;
  // An empty path would resolve against the working directory and walk whatever lies there.
  if (typeof baseDir !== 'string' || baseDir === '') throw new CheckpointError('bad_base', MESSAGES.badBase);
  const limits = mergeLimits(options.limits);
  const checkpointsDir = path.join(path.resolve(baseDir), 'checkpoints');
  let entries;
  try {
    entries = await readdir(checkpointsDir, { withFileTypes: true });
  } catch {
    return { ok: true, roots: 0 };
  }
  let roots = 0;
  for (const entry of entries) {
    // The entry's own type: a link named like a store is not followed into another directory.
    if (!entry.isDirectory() || !STORE_NAME.test(entry.name)) continue;
    const store = storeAt(path.join(checkpointsDir, entry.name), null);
    const processed = await withStoreLock(store, async () => {
      // A store folder swapped for a link is left alone: its listing would walk another folder.
      if (!(await assertStoreDirsReal(store).then(() => true, () => false))) return false;
      // Temporaries of writers killed mid-replace, whether or not the root is found: they hold no record.
      await removeStaleTemps(store.dir);
      await removeStaleTemps(store.blobsDir);
      const records = await settledRecords(store, limits, now);
      if (records === null) return false;
      const kept = await trimAndSave(store, records, limits, now, { pruneTtl: true });
      if (kept.length === 0) await rm(store.dir, { recursive: true });
      return true;
    });
    if (processed) roots += 1;
  }
  return { ok: true, roots };
}
