import { describe, expect, it } from 'vitest';
import { CHECKPOINT_LIMITS } from '../../app/checkpoints/index.js';
import { mergeLimits } from '../../app/checkpoints/limits.js';

describe('CHECKPOINT_LIMITS', () => {
  it('holds the defaults, frozen', () => {
    expect(CHECKPOINT_LIMITS).toEqual({
      maxFileBytes: 10_485_760, maxStoreBytes: 209_715_200, maxRecords: 500, ttlMs: 604_800_000, fdGraceMs: 300_000,
    });
    expect(Object.isFrozen(CHECKPOINT_LIMITS)).toBe(true);
  });

  it('takes an override only where it is a finite number of at least 0, floored', () => {
    expect(mergeLimits({ maxRecords: 2.9, ttlMs: 0, fdGraceMs: -1, maxStoreBytes: Infinity, maxFileBytes: '5', other: 1 })).toEqual({
      ...CHECKPOINT_LIMITS, maxRecords: 2, ttlMs: 0,
    });
    expect(mergeLimits(undefined)).toEqual(CHECKPOINT_LIMITS);
    expect(mergeLimits(null)).toEqual(CHECKPOINT_LIMITS);
  });
});
