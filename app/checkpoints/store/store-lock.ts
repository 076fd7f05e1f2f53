// A lock file that keeps two application processes out of one store at the
// same time. Within a process the root lock orders every operation on a
// store; a second process on the same user-data folder (the single-instance
// rule failed, or two builds were started) is not bound by it, and its
// manifest save and blob collection would drop the other's records and
// delete pre-images they still need.
//
// The holder refreshes the lock's time while it works, so a lock whose time
// stopped long ago counts as abandoned; taking, judging and breaking the lock
// file are the shared ones of lock-file.ts.
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CheckpointError } from '../errors.js';
import { DIR_MODE, FILE_MODE } from '../limits.js';
import { MESSAGES } from '../messages.js';
import { acquireLockFile, removeLockIfSame, type LockFileTiming } from './lock-file.js';
import { withRootLock } from './root-lock.js';
import type { CheckpointStore } from './store-info.js';

export type StoreLockTiming = LockFileTiming & {
  /** How often the holder refreshes the lock's time. */
  readonly refreshMs: number;
};

export const STORE_LOCK_TIMING: StoreLockTiming = Object.freeze({ waitMs: 60_000, refreshMs: 2_000, staleMs: 30_000 });

/** The lock of a store: beside the store folder, so removing an emptied store never removes a held lock. */
export const storeLockPath = (store: CheckpointStore): string => path.join(path.dirname(store.dir), `${store.rootHash}.lock`);

const busy = () => new CheckpointError('checkpoint_store_busy', MESSAGES.storeBusy);

/**
 * Runs `operation` after every earlier operation of this process on the
 * store, and while this process holds the store's lock file, released in
 * every outcome. Every entry into a store goes through here.
 */
export function withStoreLock<T>(store: CheckpointStore, operation: () => Promise<T>, timing: StoreLockTiming = STORE_LOCK_TIMING): Promise<T> {
  return withRootLock(store.rootHash, async () => {
    const file = storeLockPath(store);
    await mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE });
    if (!(await lstat(path.dirname(file))).isDirectory()) throw new CheckpointError('store_not_directory', MESSAGES.storeDirNotReal);
    const held = await acquireLockFile(file, FILE_MODE, timing, busy);
    const refresh = setInterval(() => {
      const now = new Date();
      held.handle.utimes(now, now).catch(() => undefined);
    }, timing.refreshMs);
    refresh.unref();
    try {
      return await operation();
    } finally {
      clearInterval(refresh);
      await held.handle.close().catch(() => undefined);
      // A release that fails leaves a lock that the next process breaks once this one is gone.
      await removeLockIfSame(file, held.entry).catch(() => undefined);
    }
  });
}
