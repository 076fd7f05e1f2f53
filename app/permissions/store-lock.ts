// A lock file that makes the read-modify-write of a grant or a revoke
// exclusive across processes. Two application processes over one home folder
// (two profiles) would otherwise both read the old file, and the later rename
// would silently drop the other's change: a lost grant, or a revoked grant
// brought back after its revoke reported success. Readers take no lock: the
// rename lets them see the old file or the new one.
//
// Taking, judging and breaking the lock file are the checkpoint core's shared
// ones: a lock is broken only when its holder is gone or it is older than any
// holder may keep it, and never by a blind unlink.
import path from 'node:path';
import { acquireLockFile, inspectLock, removeLockIfSame, sameLock, type LockFileTiming } from '../checkpoints/index.js';
import { PERMISSIONS_FILE } from './constants.js';
import { MESSAGES, permissionError } from './errors.js';

export const STORE_LOCK_FILE = `${PERMISSIONS_FILE}.lock`;

export type StoreLockTiming = LockFileTiming;

export const STORE_LOCK_TIMING: StoreLockTiming = Object.freeze({ waitMs: 5_000, staleMs: 30_000 });

export interface HeldStoreLock {
  /**
   * Fails unless the lock at the lock path is still this one and young enough
   * that no other process may judge it stale. Called right before the store
   * is replaced, so a holder that lost its lock never writes.
   */
  assertHeld(): Promise<void>;
}

const busy = () => permissionError('permission_store_busy', MESSAGES.storeBusy);
const ignore = () => undefined;

/**
 * Runs `operation` while this process holds the store's lock in `base` (the
 * canonical, secured store folder) and releases the lock in every outcome.
 * Not re-entrant: an operation that asks for the lock again waits for itself
 * until the bound and fails as busy.
 */
export async function withStoreLock<T>(
  base: string,
  operation: (lock: HeldStoreLock) => Promise<T>,
  timing: StoreLockTiming = STORE_LOCK_TIMING,
): Promise<T> {
  const file = path.join(base, STORE_LOCK_FILE);
  const held = await acquireLockFile(file, 0o600, timing, busy);
  await held.handle.close().catch(ignore);
  const mine = held.entry;
  const takenAt = performance.now();
  const lock: HeldStoreLock = {
    assertHeld: async () => {
      // Half the stale bound leaves a margin for the rename that follows.
      const current = await inspectLock(file);
      if (performance.now() - takenAt > timing.staleMs / 2 || !current || !sameLock(current, mine)) throw busy();
    },
  };
  try {
    return await operation(lock);
  } finally {
    // A release that fails leaves a lock that the next process breaks once this one is gone.
    await removeLockIfSame(file, mine).catch(ignore);
  }
}
