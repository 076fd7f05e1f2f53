import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFileBounded } from './bounded-read.js';
import { atomicWrite, createUnflushed, flushAndClose, syncDirectory, type UnflushedFile } from './durable-files.js';
import { CheckpointError, systemCode } from '../errors.js';
import { isHash, sha256 } from '../hashing.js';
import { FILE_MODE, FIXED_MAX_FILE_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';
import type { CheckpointRecord } from './record-format.js';
import { flushManifestName, manifestDiskReads } from './manifest.js';
import { assertStoreDirsReal, ensureStore } from './store-dirs.js';
import type { CheckpointStore } from './store-info.js';

// The size of every blob file this process has seen, by path. A blob is
// named by the hash of its bytes and never rewritten with other bytes, so
// its size is read from disk once per process and then kept up to date by
// the writes and removals made here; the store's size is then computed
// without a status call per blob, however large the store grows.
// Kept by folder, then by name: a lookup hashes the short blob name only.
const knownSizes = new Map<string, Map<string, number>>();
const MAX_KNOWN_SIZES = 200_000;
let knownCount = 0;

function sizesIn(blobsDir: string): Map<string, number> {
  let sizes = knownSizes.get(blobsDir);
  if (sizes === undefined) {
    sizes = new Map();
    knownSizes.set(blobsDir, sizes);
  }
  return sizes;
}

function rememberSize(blobPath: string, size: number): void {
  if (knownCount >= MAX_KNOWN_SIZES) {
    knownSizes.clear();
    knownCount = 0;
  }
  const sizes = sizesIn(path.dirname(blobPath));
  const name = path.basename(blobPath);
  if (!sizes.has(name)) knownCount += 1;
  sizes.set(name, size);
}

function forgetSize(blobPath: string): void {
  if (knownSizes.get(path.dirname(blobPath))?.delete(path.basename(blobPath))) knownCount -= 1;
}

/** The blobs a record needs for a restore; an undone record protects none. */
export function recordBlobs(record: CheckpointRecord): string[] {
  if (record.undoneAt !== undefined || record.absent || record.prevBlob === null) return [];
  return record.prevChunks ?? [record.prevBlob];
}

// Saved records never change (a change makes a new record, and the loaded
// ones are frozen), so the distinct blobs of each are worked out once.
const distinctOf = new WeakMap<CheckpointRecord, readonly string[]>();

/** `recordBlobs` with each blob once, in first-use order. */
export function distinctRecordBlobs(record: CheckpointRecord): readonly string[] {
  const known = distinctOf.get(record);
  if (known !== undefined) return known;
  const all = recordBlobs(record);
  const distinct = all.length < 2 ? all : [...new Set(all)];
  if (Object.isFrozen(record)) distinctOf.set(record, distinct);
  return distinct;
}

/** The union of the blobs that the live records reference. */
export function referencedBlobs(records: readonly CheckpointRecord[]): Set<string> {
  return new Set(records.flatMap(recordBlobs));
}

async function blobIsIntact(blobPath: string, hash: string): Promise<boolean> {
  try {
    return sha256((await readRegularFileBounded(blobPath, FIXED_MAX_FILE_BYTES)).bytes) === hash;
  } catch {
    return false;
  }
}

/**
 * Stores bytes under their hash. An existing blob of that name is never
 * trusted: a crash can leave a truncated file at its final name, which is
 * rewritten by atomic replace from the bytes in hand.
 */
export async function storeBlob(store: CheckpointStore, hash: string, bytes: Uint8Array): Promise<void> {
  await storeBlobs(store, [{ hash, bytes }]);
}

/** The first rejection among settled results, thrown; the values otherwise. */
export function allOrFirstError<T>(settled: readonly PromiseSettledResult<T>[]): T[] {
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value);
}

/**
 * Stores several blobs at once: every new file is written first and all are
 * flushed after (one journal commit then carries most of them, where each
 * written and flushed in turn forced one of its own), and the blobs
 * directory is flushed once after the last one, so every new name is
 * durable before the call returns and before any manifest names it. When
 * one blob fails, the new files of the others are closed and removed: no
 * record names them yet.
 */
export async function storeBlobs(store: CheckpointStore, blobs: readonly { hash: string; bytes: Uint8Array }[]): Promise<void> {
  if (await storeBlobsFolderUnflushed(store, blobs)) await syncDirectory(store.blobsDir);
}

/**
 * `storeBlobs` without its last step (`named`: each hash was just taken
 * from these very bytes by the caller, which spares hashing them again):
 * every blob file is written and
 * flushed, but the blobs directory is NOT flushed, so the new names are not
 * yet durable. Gives whether a name was created; the caller must then flush
 * the directory before anything names these blobs. Lets a batch of calls
 * share one directory flush.
 */
export async function storeBlobsFolderUnflushed(
  store: CheckpointStore,
  blobs: readonly { hash: string; bytes: Uint8Array }[],
  options: { named?: boolean } = {},
): Promise<boolean> {
  for (const { hash, bytes } of blobs) {
    if (!isHash(hash) || (options.named !== true && sha256(bytes) !== hash)) throw new CheckpointError('blob_hash', MESSAGES.blobHashMismatch);
  }
  await ensureStore(store);
  // Whatever this leaves in the folder, even after a failure, is judged by the next collection.
  for (const { hash } of blobs) noteStored(store.blobsDir, hash);
  const written = await Promise.allSettled(blobs.map(async ({ hash, bytes }): Promise<UnflushedFile | null> => {
    const blobPath = path.join(store.blobsDir, hash);
    try {
      return await createUnflushed(blobPath, bytes, FILE_MODE);
    } catch (error) {
      if (systemCode(error) !== 'EEXIST') throw error;
      if (!(await blobIsIntact(blobPath, hash))) await atomicWrite(blobPath, bytes, FILE_MODE);
      rememberSize(blobPath, bytes.length);
      return null;
    }
  }));
  const created = written.flatMap((s) => (s.status === 'fulfilled' && s.value !== null ? [s.value] : []));
  if (written.some((s) => s.status === 'rejected')) {
    await Promise.all(created.map(async ({ target, handle }) => {
      await handle.close().catch(() => undefined);
      await unlink(target).catch(() => undefined);
    }));
    allOrFirstError(written);
  }
  allOrFirstError(await Promise.allSettled(created.map(flushAndClose)));
  const sizes = new Map(blobs.map(({ hash, bytes }) => [path.join(store.blobsDir, hash), bytes.length]));
  for (const { target } of created) rememberSize(target, sizes.get(target) ?? 0);
  return created.length > 0;
}

/** The bytes of a blob, verified against its name. */
export async function readBlob(store: CheckpointStore, hash: string): Promise<Buffer> {
  if (!isHash(hash)) throw new CheckpointError('blob_hash', MESSAGES.blobNameBad);
  let bytes: Buffer;
  try {
    ({ bytes } = await readRegularFileBounded(path.join(store.blobsDir, hash), FIXED_MAX_FILE_BYTES));
  } catch (error) {
    throw new CheckpointError('missing_blob', MESSAGES.blobMissing, { cause: error });
  }
  if (sha256(bytes) !== hash) throw new CheckpointError('blob_hash', MESSAGES.snapshotDamaged);
  return bytes;
}

// What each blobs folder held after this process last collected it: the
// blobs kept then, the ones stored since (by any operation here), and the
// manifest-read count at the time. While no other writer's records were
// read in between, every blob on disk is one of those, so a collection
// looks only at them instead of listing the folder, and its cost follows
// what changed, not the size of the store.
type Collected = { kept: Set<string> | null; stored: Set<string>; diskReads: number };
const collected = new Map<string, Collected>();

function noteStored(blobsDir: string, hash: string): void {
  collected.get(path.join(blobsDir))?.stored.add(hash);
}

/**
 * Removes every blob file the records do not reference, and the temps that
 * an interrupted replace left. Run only after the manifest that dropped the
 * references is saved, so a crash leaves extra blobs, never missing ones.
 * The first collection of a store in a process, and any after another
 * writer's records were read, lists the folder; the others remove what was
 * kept or stored since the last and is no longer referenced.
 */
export async function gcBlobs(store: CheckpointStore, records: readonly CheckpointRecord[]): Promise<void> {
  // The listing would follow a `blobs` link into another folder and delete what is there.
  await assertStoreDirsReal(store);
  const folder = path.join(store.blobsDir);
  const keep = referencedBlobs(records);
  const diskReads = manifestDiskReads(store);
  let state = collected.get(folder);
  if (state === undefined) {
    state = { kept: null, stored: new Set(), diskReads: -1 };
    collected.set(folder, state);
  }
  // Blobs stored from here on are the next collection's to judge.
  const storedSince = state.stored;
  state.stored = new Set();
  let doomed: string[];
  if (state.kept !== null && state.diskReads === diskReads) {
    doomed = [...new Set([...state.kept, ...storedSince])].filter((name) => !keep.has(name));
  } else {
    let names: string[];
    try {
      names = await readdir(store.blobsDir);
    } catch {
      state.kept = null;
      return;
    }
    doomed = names.filter((name) => !keep.has(name) && !name.startsWith('manifest'));
  }
  state.kept = keep;
  state.diskReads = diskReads;
  if (doomed.length === 0) return;
  // Until each is gone it stays in view of the next collection.
  for (const name of doomed) state.stored.add(name);
  // A manifest replaced without its folder flush might still be found as the
  // old one after a crash, naming blobs about to go.
  await flushManifestName(store);
  await Promise.all(doomed.map(async (name) => {
    const blobPath = path.join(store.blobsDir, name);
    forgetSize(blobPath);
    try {
      await unlink(blobPath);
    } catch (error) {
      if (systemCode(error) !== 'ENOENT') return;
    }
    state.stored.delete(name);
  }));
}

/**
 * The on-disk size of each blob file named, read from its status (a missing
 * or irregular entry counts 0; a restore that needs it finds out then).
 */
export async function blobSizes(store: CheckpointStore, hashes: Iterable<string>): Promise<Map<string, number>> {
  // Joined by hand: the store's size is summed over every referenced blob
  // on every save, and the names are plain hashes under a normalised folder.
  const prefix = store.blobsDir + path.sep;
  const known = knownSizes.get(path.join(store.blobsDir)) ?? new Map<string, number>();
  const sizes = new Map<string, number>();
  const unknown: string[] = [];
  for (const hash of hashes) {
    if (sizes.has(hash)) continue;
    const size = known.get(hash);
    if (size === undefined) unknown.push(hash);
    else sizes.set(hash, size);
  }
  if (unknown.length === 0) return sizes;
  const entries = await Promise.all([...new Set(unknown)].map(async (hash): Promise<[string, number]> => {
    const blobPath = prefix + hash;
    try {
      const status = await lstat(blobPath);
      if (!status.isFile()) return [hash, 0];
      rememberSize(blobPath, status.size);
      return [hash, status.size];
    } catch {
      return [hash, 0];
    }
  }));
  for (const [hash, size] of entries) sizes.set(hash, size);
  return sizes;
}

/** The store size: the file sizes of the referenced blobs, each counted once; a missing one counts 0. */
export async function blobBytes(store: CheckpointStore, records: readonly CheckpointRecord[]): Promise<number> {
  let total = 0;
  for (const size of (await blobSizes(store, referencedBlobs(records))).values()) total += size;
  return total;
}
