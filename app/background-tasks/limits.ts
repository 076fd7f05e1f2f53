import type { BackgroundTaskLimits } from './types.js';

/** The most a command may be, whatever a manager is given: what the user approved must fit one consent card. */
export const COMMAND_BYTES_CEILING = 4096;

export const BACKGROUND_TASK_DEFAULTS: BackgroundTaskLimits = Object.freeze({
  maxPerRoot: 4,
  maxPerApp: 8,
  maxCompleted: 64,
  maxCommandBytes: COMMAND_BYTES_CEILING,
  maxTotalOutputBytes: 5 * 1024 * 1024,
  maxRetainedOutputBytes: 256 * 1024,
  defaultTimeoutMs: 600_000,
  maxTimeoutMs: 3_600_000,
  minTimeoutMs: 1000,
  terminateGraceMs: 1500,
  maxForceAttempts: 3,
  outputEventThrottleMs: 50,
});

/** The smallest value an override may take; below it the default holds. */
const SMALLEST: Readonly<Record<keyof BackgroundTaskLimits, number>> = {
  maxPerRoot: 1,
  maxPerApp: 1,
  maxCompleted: 0,
  maxCommandBytes: 1,
  maxTotalOutputBytes: 1,
  maxRetainedOutputBytes: 1,
  defaultTimeoutMs: 1,
  maxTimeoutMs: 1,
  minTimeoutMs: 1,
  terminateGraceMs: 0,
  maxForceAttempts: 1,
  outputEventThrottleMs: 0,
};

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * A manager's limits from its overrides. Only own properties count, so a
 * polluted prototype cannot raise a limit; the relations between limits
 * are restored afterwards so that no combination is self-contradictory.
 */
export function normalizeLimits(overrides: unknown): BackgroundTaskLimits {
  if (overrides === undefined) return BACKGROUND_TASK_DEFAULTS;
  if (!isPlainRecord(overrides)) throw new TypeError('limits must be an object');
  const limits = { ...BACKGROUND_TASK_DEFAULTS };
  for (const key of Object.keys(SMALLEST) as (keyof BackgroundTaskLimits)[]) {
    const value = Object.hasOwn(overrides, key) ? overrides[key] : undefined;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= SMALLEST[key]) limits[key] = value;
  }
  limits.maxPerRoot = Math.min(limits.maxPerRoot, limits.maxPerApp);
  limits.maxCommandBytes = Math.min(limits.maxCommandBytes, COMMAND_BYTES_CEILING);
  limits.maxRetainedOutputBytes = Math.min(limits.maxRetainedOutputBytes, limits.maxTotalOutputBytes);
  limits.maxTimeoutMs = Math.max(limits.maxTimeoutMs, limits.minTimeoutMs);
  limits.defaultTimeoutMs = Math.min(limits.maxTimeoutMs, Math.max(limits.minTimeoutMs, limits.defaultTimeoutMs));
  return Object.freeze(limits);
}
