import type { CheckpointLimits } from './limits.js';

/** A wall clock in milliseconds, or one fixed instant (tests and batch callers pass one). */
export type Clock = number | (() => number);

export const readClock = (now: Clock | undefined): number => (typeof now === 'function' ? now() : now ?? Date.now());

/** How long a displaced inode stays owned by its record; never longer than the record may live. */
export const graceOf = (limits: CheckpointLimits): number => Math.min(limits.fdGraceMs, limits.ttlMs);

// When this process first saw each record (or undo) on its monotonic clock.
// The grace of a displaced inode is measured on the wall clock, which the
// user can set back an hour; the monotonic age since first sight bounds it
// from below, so a clock set back never keeps a grace running longer than it
// really lasted in this process.
const firstSeen = new Map<string, number>();
const MAX_REMEMBERED = 100_000;

/**
 * How long ago something stamped `ts` on the wall clock happened, at the
 * instant `stamp`: the wall-clock age, or the monotonic time since this
 * process first saw `key` when that is longer.
 */
export function ageOf(key: string, ts: number, stamp: number): number {
  const now = performance.now();
  let seen = firstSeen.get(key);
  if (seen === undefined) {
    if (firstSeen.size >= MAX_REMEMBERED) firstSeen.clear();
    firstSeen.set(key, now);
    seen = now;
  }
  return Math.max(stamp - ts, now - seen);
}

/** The age key of a write's displaced `original`, and of an undo's quarantine. */
export const writeAgeKey = (snapshotId: string): string => `write:${snapshotId}`;
export const undoAgeKey = (snapshotId: string, undoneAt: number): string => `undo:${snapshotId}:${undoneAt}`;
