import { readBlob, storeBlobsFolderUnflushed } from './blobs.js';
import { syncDirectory } from './durable-files.js';
import { CheckpointError } from '../errors.js';
import { sha256 } from '../hashing.js';
import { CHUNK_BYTES, FIXED_MAX_FILE_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';
import { chunkListProblem } from './record-fields.js';
import type { CheckpointStore } from './store-info.js';

export type SnapshotChunk = { hash: string; bytes: Buffer };
export type PreparedSnapshot = { hash: string; chunks: SnapshotChunk[]; chunkHashes: string[] };

/**
 * Cuts bytes at every multiple of 64 KiB. Fixed boundaries mean a file that
 * only grows at its end shares all its complete chunks with its earlier
 * snapshots. Bytes beyond the fixed 10 MiB bound are refused here, because
 * their chunk list would exceed what a manifest may hold and a saved record
 * of that size would make the whole store unreadable. A caller that has just
 * hashed the same bytes passes that hash, so they are hashed whole once.
 */
// Snapshots cut here: each chunk is a private copy hashed as it was cut, so
// storing them needs no second pass over the bytes to prove their names.
const cutHere = new WeakSet<PreparedSnapshot>();

export function prepareSnapshot(bytes: Uint8Array, wholeHash?: string): PreparedSnapshot {
  if (bytes.length > FIXED_MAX_FILE_BYTES) throw new CheckpointError('too_large', MESSAGES.tooLarge);
  const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: SnapshotChunk[] = [];
  for (let offset = 0; offset < whole.length || chunks.length === 0; offset += CHUNK_BYTES) {
    const piece = Buffer.from(whole.subarray(offset, offset + CHUNK_BYTES));
    chunks.push({ hash: sha256(piece), bytes: piece });
  }
  const snapshot = { hash: wholeHash ?? sha256(whole), chunks, chunkHashes: chunks.map((chunk) => chunk.hash) };
  cutHere.add(snapshot);
  return snapshot;
}

/** Stores every chunk; a chunk repeated within the file is written once. */
export async function storeSnapshot(store: CheckpointStore, snapshot: PreparedSnapshot): Promise<void> {
  if (await storeSnapshotFolderUnflushed(store, snapshot)) await syncDirectory(store.blobsDir);
}

/**
 * `storeSnapshot` without the flush of the blobs folder: gives whether a new
 * name was made there, which the caller must flush before the workspace
 * depends on the chunks.
 */
export async function storeSnapshotFolderUnflushed(store: CheckpointStore, snapshot: PreparedSnapshot): Promise<boolean> {
  const distinct = new Map(snapshot.chunks.map((chunk) => [chunk.hash, chunk.bytes]));
  return storeBlobsFolderUnflushed(store, [...distinct].map(([hash, bytes]) => ({ hash, bytes })), { named: cutHere.has(snapshot) });
}

/**
 * Reassembles a snapshot and verifies it end to end: every chunk against its
 * name, the chunk layout against the fixed boundaries, the size against the
 * bound, and the joined bytes against the whole-file hash.
 */
export async function readSnapshot(store: CheckpointStore, hash: string, chunkHashes: readonly string[] | null | undefined): Promise<Buffer> {
  if (chunkHashes === null || chunkHashes === undefined) return readBlob(store, hash);
  const problem = chunkListProblem(chunkHashes, hash, 'snapshot');
  if (problem !== null) throw new CheckpointError('corrupt_manifest', problem);
  const pieces: Buffer[] = [];
  let total = 0;
  for (const [index, chunkHash] of chunkHashes.entries()) {
    const piece = await readBlob(store, chunkHash);
    const last = index === chunkHashes.length - 1;
    const fits = last ? piece.length <= CHUNK_BYTES && (chunkHashes.length === 1 || piece.length > 0) : piece.length === CHUNK_BYTES;
    if (!fits) throw new CheckpointError('blob_hash', MESSAGES.chunkLayoutDamaged);
    total += piece.length;
    if (total > FIXED_MAX_FILE_BYTES) throw new CheckpointError('blob_hash', MESSAGES.snapshotTooLarge);
    pieces.push(piece);
  }
  const joined = Buffer.concat(pieces, total);
  if (sha256(joined) !== hash) throw new CheckpointError('blob_hash', MESSAGES.snapshotDamaged);
  return joined;
}
