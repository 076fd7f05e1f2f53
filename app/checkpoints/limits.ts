export type CheckpointLimits = {
  readonly maxFileBytes: number;
  readonly maxStoreBytes: number;
  readonly maxRecords: number;
  readonly ttlMs: number;
  readonly fdGraceMs: number;
};

export const CHECKPOINT_LIMITS: CheckpointLimits = Object.freeze({
  maxFileBytes: 10_485_760,
  maxStoreBytes: 209_715_200,
  maxRecords: 500,
  ttlMs: 604_800_000,
  fdGraceMs: 300_000,
});

/**
 * Bounds that stay at the default whatever a caller overrides: they protect
 * the reader (blob reads, reassembled snapshots, transaction entries), so a
 * raised `maxFileBytes` must not let a damaged store make it allocate more.
 */
export const FIXED_MAX_FILE_BYTES = 10_485_760;
export const CHUNK_BYTES = 65_536;
export const MAX_CHUNKS = Math.ceil(FIXED_MAX_FILE_BYTES / CHUNK_BYTES) + 1;
export const MAX_MANIFEST_ENTRIES = 10_000;
export const MAX_ROOT_META_BYTES = 65_536;
export const MAX_ROOT_IDENTITY_CHARS = 300;
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** The defaults, with each key whose override is a finite number ≥ 0 replaced by that number floored. */
export function mergeLimits(overrides?: unknown): CheckpointLimits {
  const given = (typeof overrides === 'object' && overrides !== null ? overrides : {}) as Record<string, unknown>;
  const pick = (key: keyof CheckpointLimits): number => {
    const value = given[key];
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : CHECKPOINT_LIMITS[key];
  };
  return Object.freeze({
    maxFileBytes: pick('maxFileBytes'),
    maxStoreBytes: pick('maxStoreBytes'),
    maxRecords: pick('maxRecords'),
    ttlMs: pick('ttlMs'),
    fdGraceMs: pick('fdGraceMs'),
  });
}
