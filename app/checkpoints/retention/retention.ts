import { lstatSync } from 'node:fs';
import path from 'node:path';
import { blobSizes, distinctRecordBlobs, gcBlobs, recordBlobs } from '../store/blobs.js';
import { isMissing } from '../errors.js';
import { ageOf, graceOf, readClock, undoAgeKey, writeAgeKey, type Clock } from '../clock.js';
import { mergeLimits, type CheckpointLimits } from '../limits.js';
import { saveManifest } from '../store/manifest.js';
import type { CheckpointRecord } from '../store/record-format.js';
import { releaseMaturedMutationTxns } from '../recovery/recover-pending.js';
import type { CheckpointStore } from '../store/store-info.js';
import { cleanupMutationTxn } from '../recovery/txn-cleanup.js';
import {
  entryOrBlocked,
  inspectMutationRecordEntry,
  inspectRecoveryRelative,
  isExactOriginal,
  unlinkRecoveryRelative,
  type EntryState,
} from '../recovery/txn-entries.js';

export type RetirePredicate = (record: CheckpointRecord) => boolean;

const always: RetirePredicate = () => true;

/** Least recently used first: by `accessSeq`, ties by creation order. */
const retirementOrder = (a: CheckpointRecord, b: CheckpointRecord): number => a.accessSeq - b.accessSeq || a.seq - b.seq;

/** The quarantine still holds exactly the pre-undo bytes and mode the record noted. */
function quarantineIsExact(record: CheckpointRecord, entry: EntryState): boolean {
  const recovery = record.undoRecovery;
  return recovery !== null && entry.state === 'file' && entry.hash === recovery.originalBlob && entry.mode === recovery.originalMode;
}

// The two status calls below run for every record a retention pass looks
// at, so they are synchronous: a few microseconds each, where a wait on the
// thread pool would make every save cost more as the store grows.

/** Whether anything is at a workspace path the store names; only a cheap refusal is built on it, never a removal. */
const entryAt = async (store: CheckpointStore, rel: string): Promise<boolean> => {
  try {
    lstatSync(path.join(store.rootReal as string, ...rel.split('/')));
    return true;
  } catch (error) {
    return !isMissing(error);
  }
};

async function passesGate(store: CheckpointStore, record: CheckpointRecord, limits: CheckpointLimits, stamp: number): Promise<boolean> {
  if (record.status === 'pending') return false;
  // Without the root, a displaced inode cannot be found, let alone proven exact.
  if ((record.mutationDir !== null || record.undoRecovery !== null) && store.rootReal === null) return false;
  const grace = graceOf(limits);
  const writeYoung = record.mutationDir !== null && ageOf(writeAgeKey(record.snapshotId), record.ts, stamp) < grace;
  const undoYoung = record.undoRecovery !== null && ageOf(undoAgeKey(record.snapshotId, record.undoneAt ?? record.ts), record.undoneAt ?? record.ts, stamp) < grace;
  // A displaced inode still in its grace period keeps its record whatever it
  // holds: refused at the cost of one status, without reading the file, so a
  // burst of writes that fills the store is refused in milliseconds.
  if (writeYoung && (await entryAt(store, `${record.mutationDir}/original`))) return false;
  if (undoYoung && (await entryAt(store, (record.undoRecovery as { quarantinePath: string }).quarantinePath))) return false;
  if (record.mutationDir !== null) {
    const original = await entryOrBlocked(inspectMutationRecordEntry(store, record, 'original'));
    if (original.state !== 'absent' && !(isExactOriginal(record, original) && !writeYoung)) return false;
    if (!(await cleanupMutationTxn(store, record, { removeOriginal: true }))) return false;
  }
  if (record.undoRecovery !== null) {
    const quarantinePath = record.undoRecovery.quarantinePath;
    const quarantine = await inspectRecoveryRelative(store, quarantinePath);
    if (quarantine.state !== 'absent') {
      if (!quarantineIsExact(record, quarantine) || undoYoung) return false;
      if (!(await unlinkRecoveryRelative(store, quarantinePath, (entry) => quarantineIsExact(record, entry)))) return false;
    }
  }
  return true;
}

/**
 * Whether a record may leave the manifest; on the way it removes what the
 * record owns in the workspace. A record whose displaced inode (a write's
 * `original`, an undo's quarantine) may hold a user's late save is kept: the
 * inode must be an exact copy of the recorded bytes and its grace period
 * must be over, and anything that cannot be inspected counts as not exact.
 * Never raises.
 */
export async function retireRecordRecovery(
  store: CheckpointStore,
  record: CheckpointRecord,
  limits?: Partial<CheckpointLimits>,
  now?: Clock,
): Promise<boolean> {
  try {
    return await passesGate(store, record, mergeLimits(limits), readClock(now));
  } catch {
    return false;
  }
}

export type Retirer = (records: CheckpointRecord[], predicate: RetirePredicate) => Promise<CheckpointRecord | null>;

/**
 * One pass of retirements at one instant. A record the gate refused is not
 * asked again within the pass: its inodes are inspected once, so a store
 * full of pinned records costs one inspection each, not one per retirement.
 */
export function retirer(store: CheckpointStore, limits: CheckpointLimits, stamp: number): Retirer {
  const refused = new Set<CheckpointRecord>();
  return async (records, predicate) => {
    const candidates = records.filter((r) => r.status !== 'pending' && !refused.has(r) && predicate(r)).sort(retirementOrder);
    for (const candidate of candidates) {
      if (await passesGate(store, candidate, limits, stamp).catch(() => false)) {
        records.splice(records.indexOf(candidate), 1);
        return candidate;
      }
      refused.add(candidate);
    }
    return null;
  };
}

/**
 * Removes from `records` (in place) the least recently used record that
 * satisfies `predicate` and passes the retirement gate; pending records are
 * never candidates. Gives true when one was removed.
 */
export async function retireOne(
  store: CheckpointStore,
  records: CheckpointRecord[],
  limits?: Partial<CheckpointLimits>,
  now?: Clock,
  predicate: RetirePredicate = always,
): Promise<boolean> {
  return (await retirer(store, mergeLimits(limits), readClock(now))(records, predicate)) !== null;
}

/** The size of a regular file at a workspace path the store names; anything else counts 0. */
const sizeAt = (store: CheckpointStore, rel: string): number => {
  try {
    const status = lstatSync(path.join(store.rootReal as string, ...rel.split('/')));
    return status.isFile() ? status.size : 0;
  } catch {
    return 0;
  }
};

/**
 * What a record keeps in the workspace: the `original` its write moved aside
 * and the quarantine its undo moved aside. Each is a full copy of a file,
 * hidden beside it, so it counts towards the store's budget like a blob.
 */
function displacedBytes(store: CheckpointStore, record: CheckpointRecord, sizes: ReadonlyMap<string, number>): number {
  if (store.rootReal === null) return 0;
  let write = 0;
  if (record.mutationDir !== null && !record.absent) {
    // A live record's original is its pre-image, whose size the blob sizes
    // already give; only an undone one (its blobs no longer counted) is looked at.
    const chunks = recordBlobs(record);
    write = chunks.length > 0 ? chunks.reduce((sum, hash) => sum + (sizes.get(hash) ?? 0), 0)
      : sizeAt(store, `${record.mutationDir}/original`);
  }
  const undo = record.undoRecovery !== null ? sizeAt(store, record.undoRecovery.quarantinePath) : 0;
  return write + undo;
}

/**
 * Tracks the store size while records leave: each referenced blob's file
 * size is read once, and a blob stops counting when the last live record
 * that references it is retired; the files a record keeps moved aside in the
 * workspace count too, and go with it. Blob files do not change during a
 * trim (collection runs after the save), so the figure stays what is on disk.
 */
export async function sizeTracker(store: CheckpointStore, records: readonly CheckpointRecord[]) {
  const uses = new Map<string, number>();
  for (const record of records) for (const hash of distinctRecordBlobs(record)) uses.set(hash, (uses.get(hash) ?? 0) + 1);
  const sizes = await blobSizes(store, uses.keys());
  let total = 0;
  for (const size of sizes.values()) total += size;
  const displaced = new Map<CheckpointRecord, number>();
  for (const record of records) {
    const bytes = displacedBytes(store, record, sizes);
    if (bytes === 0) continue;
    displaced.set(record, bytes);
    total += bytes;
  }
  return {
    total: () => total,
    /** Whether a live record still references the blob. */
    references: (hash: string): boolean => (uses.get(hash) ?? 0) > 0,
    release(record: CheckpointRecord): void {
      total -= displaced.get(record) ?? 0;
      displaced.delete(record);
      for (const hash of distinctRecordBlobs(record)) {
        const left = (uses.get(hash) ?? 0) - 1;
        uses.set(hash, left);
        if (left === 0) total -= sizes.get(hash) ?? 0;
      }
    },
  };
}

/**
 * Keeps a store within its budgets and saves it: releases matured
 * transaction directories, retires expired records (with `pruneTtl`), then
 * the least recently used ones while the store holds more than `maxRecords`
 * records or more than `maxStoreBytes` of referenced blobs. A budget stays
 * exceeded when only pinned records remain: dropping one could lose the only
 * copy of a user's late save. Saves the manifest (without its folder flush
 * when `flushName` is false, see `saveManifest`), collects unreferenced
 * blobs, and gives the records kept, in creation order.
 */
export async function trimAndSave(
  store: CheckpointStore,
  records: readonly CheckpointRecord[],
  limits?: Partial<CheckpointLimits>,
  now?: Clock,
  options: { pruneTtl?: boolean; flushName?: boolean } = {},
): Promise<CheckpointRecord[]> {
  const merged = mergeLimits(limits);
  const stamp = readClock(now);
  const kept = await releaseMaturedMutationTxns(store, [...records].sort((a, b) => a.seq - b.seq), merged, stamp);
  const retire = retirer(store, merged, stamp);
  if (options.pruneTtl === true) {
    const expired: RetirePredicate = (r) => stamp - r.ts > merged.ttlMs;
    while (await retire(kept, expired));
  }
  while (kept.length > merged.maxRecords && (await retire(kept, always)));
  const size = await sizeTracker(store, kept);
  while (size.total() > merged.maxStoreBytes) {
    const retired = await retire(kept, always);
    if (retired === null) break;
    size.release(retired);
  }
  await saveManifest(store, kept, { flushName: options.flushName !== false });
  await gcBlobs(store, kept);
  return kept;
}
