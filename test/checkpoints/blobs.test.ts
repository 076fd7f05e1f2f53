import { lstat, mkdir, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  blobBytes,
  ensureStore,
  gcBlobs,
  prepareSnapshot,
  readBlob,
  readSnapshot,
  storeBlob,
  storeSnapshot,
  type CheckpointRecord,
} from '../../app/checkpoints/index.js';
import { IS_WINDOWS, makeWorkspace, pendingRecord, sha, useTempDirs } from './fixture.js';

const tempDir = useTempDirs();
const KIB64 = 65_536;

/** A record whose pre-image is the given snapshot. */
function recordOf(hash: string, chunkHashes: string[] | undefined): CheckpointRecord {
  const base = pendingRecord({ rel: 'a.bin', pre: Buffer.from('x'), intended: Buffer.from('y') });
  const record: CheckpointRecord = { ...base, prevBlob: hash };
  if (chunkHashes) record.prevChunks = chunkHashes;
  else delete record.prevChunks;
  return record;
}

describe('prepareSnapshot', () => {
  it.each([
    ['an empty file', 0, [0]],
    ['exactly 64 KiB', KIB64, [KIB64]],
    ['64 KiB plus one', KIB64 + 1, [KIB64, 1]],
    ['10 MiB', 10 * 1024 * 1024, Array(160).fill(KIB64)],
  ])('cuts %s at fixed 64 KiB boundaries', (_name, size, lengths) => {
    const bytes = randomBytes(size);
    const snapshot = prepareSnapshot(bytes);
    expect(snapshot.hash).toBe(sha(bytes));
    expect(snapshot.chunks.map((chunk) => chunk.bytes.length)).toEqual(lengths);
    expect(snapshot.chunkHashes).toEqual(snapshot.chunks.map((chunk) => sha(chunk.bytes)));
    expect(Buffer.concat(snapshot.chunks.map((chunk) => chunk.bytes)).equals(bytes)).toBe(true);
    if (lengths.length === 1) expect(snapshot.chunkHashes).toEqual([snapshot.hash]);
  });

  it('refuses more bytes than a record may describe', () => {
    expect(() => prepareSnapshot(Buffer.alloc(10 * 1024 * 1024 + 1))).toThrow(expect.objectContaining({ code: 'too_large' }));
  });
});

describe('snapshots in the store', () => {
  it('shares every complete chunk with the earlier snapshot of a file that grew at its end', async () => {
    const { store } = await makeWorkspace(tempDir);
    const first = randomBytes(3 * KIB64 + 100);
    const grown = Buffer.concat([first, randomBytes(KIB64)]);
    const a = prepareSnapshot(first);
    const b = prepareSnapshot(grown);
    await storeSnapshot(store, a);
    const before = new Set(await readdir(store.blobsDir));
    await storeSnapshot(store, b);
    const added = (await readdir(store.blobsDir)).filter((name) => !before.has(name));
    expect(b.chunkHashes.slice(0, 3)).toEqual(a.chunkHashes.slice(0, 3));
    expect(added.sort()).toEqual(b.chunkHashes.slice(3).sort());
    expect((await readSnapshot(store, b.hash, b.chunkHashes)).equals(grown)).toBe(true);
    expect(await blobBytes(store, [recordOf(a.hash, a.chunkHashes), recordOf(b.hash, b.chunkHashes)]))
      .toBe(3 * KIB64 + 100 + KIB64 + 100);
  });

  it('reads the single-blob form from the one whole-file blob', async () => {
    const { store } = await makeWorkspace(tempDir);
    const bytes = Buffer.from('whole file');
    await storeBlob(store, sha(bytes), bytes);
    expect((await readSnapshot(store, sha(bytes), null)).equals(bytes)).toBe(true);
  });

  it('stores the blobs as 0600 files', async () => {
    const { store } = await makeWorkspace(tempDir);
    await storeBlob(store, sha('x'), Buffer.from('x'));
    if (!IS_WINDOWS) expect((await stat(path.join(store.blobsDir, sha('x')))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a short chunk before the last', async (put: (b: Buffer) => Promise<string>) => [await put(randomBytes(100)), await put(randomBytes(10))], 'โครงสร้าง chunk snapshot เสียหาย — ไม่เขียนทับไฟล์'],
    ['an empty last chunk', async (put: (b: Buffer) => Promise<string>) => [await put(randomBytes(KIB64)), await put(Buffer.alloc(0))], 'โครงสร้าง chunk snapshot เสียหาย — ไม่เขียนทับไฟล์'],
    ['chunks that join to other bytes', async (put: (b: Buffer) => Promise<string>) => [await put(randomBytes(KIB64)), await put(randomBytes(5))], 'snapshot เดิมเสียหาย — ไม่เขียนทับไฟล์'],
  ])('refuses a snapshot with %s', async (_name, make, message) => {
    const { store } = await makeWorkspace(tempDir);
    const put = async (bytes: Buffer) => { await storeBlob(store, sha(bytes), bytes); return sha(bytes); };
    const chunks = await make(put);
    await expect(readSnapshot(store, sha('something else'), chunks)).rejects.toMatchObject({ code: 'blob_hash', message });
  });

  it('refuses a reassembled snapshot over 10 MiB', async () => {
    const { store } = await makeWorkspace(tempDir);
    const chunk = randomBytes(KIB64);
    await storeBlob(store, sha(chunk), chunk);
    await expect(readSnapshot(store, sha('x'), Array(161).fill(sha(chunk)))).rejects.toMatchObject({
      code: 'blob_hash', message: 'snapshot ใหญ่เกินขีดจำกัด — ไม่เขียนทับไฟล์',
    });
  });
});

describe('blobs', () => {
  it('refuses to store bytes under another name', async () => {
    const { store } = await makeWorkspace(tempDir);
    await expect(storeBlob(store, sha('a'), Buffer.from('b'))).rejects.toMatchObject({ code: 'blob_hash', message: 'hash snapshot ไม่ตรง' });
    await expect(storeBlob(store, 'A'.repeat(64), Buffer.from('b'))).rejects.toMatchObject({ code: 'blob_hash' });
  });

  it('rewrites a blob left truncated at its final name, and leaves an intact one alone', async () => {
    const { store } = await makeWorkspace(tempDir);
    const bytes = randomBytes(1000);
    const file = path.join(store.blobsDir, sha(bytes));
    await storeBlob(store, sha(bytes), bytes);
    const intact = await lstat(file, { bigint: true });
    await storeBlob(store, sha(bytes), bytes);
    expect((await lstat(file, { bigint: true })).ino).toBe(intact.ino);
    await truncate(file, 10);
    await storeBlob(store, sha(bytes), bytes);
    expect((await readFile(file)).equals(bytes)).toBe(true);
    expect(await readdir(store.blobsDir)).toEqual([sha(bytes)]);
  });

  it('refuses on read a blob whose bytes do not match its name', async () => {
    const { store } = await makeWorkspace(tempDir);
    await ensureStore(store);
    await writeFile(path.join(store.blobsDir, sha('expected')), 'tampered');
    await expect(readBlob(store, sha('expected'))).rejects.toMatchObject({ code: 'blob_hash', message: 'snapshot เดิมเสียหาย — ไม่เขียนทับไฟล์' });
    await expect(readBlob(store, sha('missing'))).rejects.toMatchObject({ code: 'missing_blob', message: 'snapshot เดิมหาย — ไม่เขียนทับไฟล์' });
    await expect(readBlob(store, '../manifest.json')).rejects.toMatchObject({ code: 'blob_hash', message: 'blob checkpoint ไม่ถูกต้อง' });
  });

  it('collects what the live records do not reference, sparing names that begin with manifest', async () => {
    const { store } = await makeWorkspace(tempDir);
    for (const text of ['live', 'undone', 'orphan']) await storeBlob(store, sha(text), Buffer.from(text));
    await writeFile(path.join(store.blobsDir, 'manifest-note'), 'keep');
    await writeFile(path.join(store.blobsDir, `${sha('live')}.tmp-1-abc`), 'temp');
    await mkdir(path.join(store.blobsDir, 'a-directory'));
    const undone = { ...recordOf(sha('undone'), undefined), undoneAt: 5 };
    const live = recordOf(sha('live'), undefined);
    expect(await blobBytes(store, [live, undone, recordOf(sha('gone'), undefined)])).toBe(4);
    await gcBlobs(store, [live, undone]);
    expect((await readdir(store.blobsDir)).sort()).toEqual(['a-directory', 'manifest-note', sha('live')].sort());
  });
});
