import type { CheckpointLimits } from './limits.js';

/** A wall clock in milliseconds, or one fixed instant (tests and batch callers pass one). */
export type Clock = number | (() => number);

export const readClock = (now: Clock | undefined): number => (typeof now === 'function' ? now() : now ?? Date.now());

/** How long a displaced inode stays owned by its record; never longer than the record may live. */
export const graceOf = (limits: CheckpointLimits): number => Math.min(limits.fdGraceMs, limits.ttlMs);
