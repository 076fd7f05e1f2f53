import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { retireOne, retireRecordRecovery, trimAndSave, type CheckpointRecord } from '../../app/checkpoints/index.js';
import { exists, bytesAt } from './write-scenario.js';
import { DAY, T0, makeHistory, quarantineName, type History } from './history.js';
import { newId, useTempDirs } from './fixture.js';

const tempDir = useTempDirs();
const GRACE = 300_000;

const ids = (records: readonly CheckpointRecord[]) => records.map((r) => r.callId);
const blobNames = async (h: History) => (await readdir(h.store.blobsDir)).sort();

/** Five confirmed edits of five files, oldest first; each pre-image 1 KiB of its own bytes. */
async function fiveEdits(h: History, options: { displaced?: boolean; displacedFirst?: boolean } = {}): Promise<CheckpointRecord[]> {
  const made = [];
  for (let i = 1; i <= 5; i += 1) {
    await writeFile(h.abs(`f${i}.txt`), Buffer.alloc(1024, i));
    const displaced = options.displaced === true || (options.displacedFirst === true && i === 1);
    made.push(await h.write(`f${i}.txt`, `edit ${i}\n`, { displaced }));
  }
  return made;
}

/** Marks a record undone at `at`, with its edited version kept aside under a quarantine that holds `bytes`. */
async function undoneWithQuarantine(h: History, record: CheckpointRecord, bytes: Buffer, at: number): Promise<string> {
  const txid = newId();
  const quarantinePath = quarantineName(record.path, txid);
  await writeFile(h.abs(quarantinePath), bytes, { mode: record.afterMode as number });
  record.undoneAt = at;
  record.undoRecovery = { txid, quarantinePath, originalBlob: record.afterHash as string, originalMode: record.afterMode as number };
  return h.abs(quarantinePath);
}

describe('trimming a store to its budgets', () => {
  it.each([
    { name: 'record budget: the least recently used go first', limits: { maxRecords: 3 }, touch: [] as number[], kept: ['call_3', 'call_4', 'call_5'] },
    { name: 'a record listed lately outlives older ones never listed', limits: { maxRecords: 3 }, touch: [1], kept: ['call_1', 'call_4', 'call_5'] },
    { name: 'size budget: blobs are counted by their size on disk', limits: { maxStoreBytes: 2048 }, touch: [], kept: ['call_4', 'call_5'] },
    { name: 'within budget nothing goes', limits: {}, touch: [], kept: ['call_1', 'call_2', 'call_3', 'call_4', 'call_5'] },
  ])('$name', async ({ limits, touch, kept }) => {
    const h = await makeHistory(tempDir);
    const records = await fiveEdits(h);
    for (const index of touch) (records[index - 1] as CheckpointRecord).accessSeq = 99;
    const result = await trimAndSave(h.store, records, limits, T0 + 10);
    expect(ids(result)).toEqual(kept);
    expect(ids(await h.manifest())).toEqual(kept);
  });

  it('expires records older than the time to live only when asked to', async () => {
    const h = await makeHistory(tempDir);
    await writeFile(h.abs('old.txt'), 'old');
    await h.write('old.txt', 'older edit', { ts: T0 });
    await writeFile(h.abs('new.txt'), 'new');
    await h.write('new.txt', 'newer edit', { ts: T0 + 6 * DAY });
    const now = T0 + 7 * DAY + 1;
    expect(ids(await trimAndSave(h.store, h.records, {}, now))).toEqual(['call_1', 'call_2']);
    expect(ids(await trimAndSave(h.store, h.records, {}, now, { pruneTtl: true }))).toEqual(['call_2']);
  });

  it('keeps a pending record whatever the budget says', async () => {
    const h = await makeHistory(tempDir);
    const records = await fiveEdits(h);
    (records[0] as CheckpointRecord).status = 'pending';
    Object.assign(records[0] as CheckpointRecord, { afterHash: null, afterMode: null });
    const result = await trimAndSave(h.store, records, { maxRecords: 1, ttlMs: 0 }, T0 + DAY, { pruneTtl: true });
    expect(ids(result)).toEqual(['call_1']);
  });

  describe('a record that guards a displaced file is kept; younger records go instead', () => {
    it.each([
      {
        name: 'an original an editor wrote to after the write',
        displace: async (h: History, oldest: CheckpointRecord) => {
          await writeFile(path.join(h.abs(oldest.mutationDir as string), 'original'), 'late save through the old inode');
        },
        now: T0 + 8 * DAY,
        pinnedEntry: (h: History, oldest: CheckpointRecord) => path.join(h.abs(oldest.mutationDir as string), 'original'),
      },
      {
        name: 'an exact original still inside its grace period',
        displace: async () => undefined,
        now: T0 + 10,
        pinnedEntry: (h: History, oldest: CheckpointRecord) => path.join(h.abs(oldest.mutationDir as string), 'original'),
      },
      {
        name: 'a next that is not the prepared bytes',
        displace: async (h: History, oldest: CheckpointRecord) => {
          await writeFile(path.join(h.abs(oldest.mutationDir as string), 'next'), 'half-written');
        },
        now: T0 + 8 * DAY,
        pinnedEntry: (h: History, oldest: CheckpointRecord) => path.join(h.abs(oldest.mutationDir as string), 'next'),
      },
    ])('$name', async ({ displace, now, pinnedEntry }) => {
      const h = await makeHistory(tempDir);
      const records = await fiveEdits(h, { displacedFirst: true });
      const oldest = records[0] as CheckpointRecord;
      await displace(h, oldest);
      const before = await bytesAt(pinnedEntry(h, oldest));
      // Expiry as well as both budgets: the younger records all go, the oldest one stays.
      const result = await trimAndSave(h.store, records, { maxRecords: 2, maxStoreBytes: 0 }, now, { pruneTtl: true });
      expect(ids(result)).toEqual(['call_1']);
      expect(await bytesAt(pinnedEntry(h, oldest))).toEqual(before);
    });

    it('an undo quarantine whose bytes changed after the undo', async () => {
      const h = await makeHistory(tempDir);
      const records = await fiveEdits(h);
      const oldest = records[0] as CheckpointRecord;
      const quarantine = await undoneWithQuarantine(h, oldest, Buffer.from('edit 1\n'), T0 + 100);
      await writeFile(quarantine, 'a save through the quarantined inode');
      const result = await trimAndSave(h.store, records, { maxRecords: 1, ttlMs: 1 }, T0 + 8 * DAY, { pruneTtl: true });
      expect(ids(result)).toEqual(['call_1']);
      expect((await bytesAt(quarantine))?.toString()).toBe('a save through the quarantined inode');
    });
  });

  it('removes an exact quarantine with its expired record, after the grace since the undo', async () => {
    const h = await makeHistory(tempDir);
    await writeFile(h.abs('a.txt'), 'before');
    const record = await h.write('a.txt', 'edit 1\n', { ts: T0 });
    const quarantine = await undoneWithQuarantine(h, record, Buffer.from('edit 1\n'), T0 + 8 * DAY);
    const limits = { ttlMs: 7 * DAY };
    expect(await trimAndSave(h.store, h.records, limits, T0 + 8 * DAY + GRACE - 1, { pruneTtl: true })).toHaveLength(1);
    expect(await exists(quarantine)).toBe(true);
    expect(await trimAndSave(h.store, h.records, limits, T0 + 8 * DAY + GRACE, { pruneTtl: true })).toHaveLength(0);
    expect(await exists(quarantine)).toBe(false);
  });

  it('collects the blobs of retired records and never one a kept record references', async () => {
    const h = await makeHistory(tempDir);
    // Both records' pre-images share their first 64 KiB chunk.
    const shared = Buffer.alloc(65_536, 7);
    await writeFile(h.abs('a.bin'), Buffer.concat([shared, Buffer.from('tail a')]));
    const a = await h.write('a.bin', 'a edited');
    await writeFile(h.abs('b.bin'), Buffer.concat([shared, Buffer.from('tail b')]));
    const b = await h.write('b.bin', 'b edited');
    await writeFile(h.abs('c.txt'), 'c before');
    const c = await h.write('c.txt', 'c edited');
    c.undoneAt = T0 + 50;
    const stray = path.join(h.store.blobsDir, 'f'.repeat(64));
    await writeFile(stray, 'not referenced');
    await writeFile(path.join(h.store.blobsDir, 'manifest-note'), 'kept by name');

    await trimAndSave(h.store, h.records, { maxRecords: 2 }, T0 + 100);

    const kept = [...(b.prevChunks as string[]), 'manifest-note'].sort();
    expect(await blobNames(h)).toEqual(kept);
    expect(a.prevChunks?.[0]).toBe(b.prevChunks?.[0]);
  });

  it('stops with the budget exceeded when only pinned records are left', async () => {
    const h = await makeHistory(tempDir);
    const records = await fiveEdits(h);
    for (const record of records) {
      Object.assign(record, { status: 'pending', afterHash: null, afterMode: null });
    }
    const result = await trimAndSave(h.store, records, { maxRecords: 1, maxStoreBytes: 1 }, T0 + DAY);
    expect(result).toHaveLength(5);
    expect(await blobNames(h)).toHaveLength(5);
  });
});

describe('retiring one record', () => {
  it('takes the least recently used record that fits the predicate, and changes the list in place', async () => {
    const h = await makeHistory(tempDir);
    const records = await fiveEdits(h);
    const list = [...records];
    expect(await retireOne(h.store, list, {}, T0, (r) => r.path !== 'f1.txt')).toBe(true);
    expect(ids(list)).toEqual(['call_1', 'call_3', 'call_4', 'call_5']);
    expect(await retireOne(h.store, list, {}, T0, () => false)).toBe(false);
  });

  it('refuses, without raising, records whose displaced files cannot be found or proven exact', async () => {
    const h = await makeHistory(tempDir);
    const [withDir] = await fiveEdits(h, { displaced: true });
    const rootless = { ...h.store, rootReal: null, normalizedRoot: null, rootIdentity: null };
    expect(await retireRecordRecovery(rootless, withDir as CheckpointRecord, {}, T0 + DAY)).toBe(false);
    const noDisplaced = { ...(withDir as CheckpointRecord), mutationDir: null };
    expect(await retireRecordRecovery(rootless, noDisplaced, {}, T0 + DAY)).toBe(true);
    const escaping = { ...(withDir as CheckpointRecord), mutationDir: null, undoRecovery: { txid: newId(), quarantinePath: '../outside', originalBlob: 'a'.repeat(64), originalMode: 0o644 } };
    expect(await retireRecordRecovery(h.store, escaping, {}, T0 + DAY)).toBe(false);
    expect(await retireRecordRecovery(h.store, withDir as CheckpointRecord, {}, T0 + DAY)).toBe(true);
    expect(await exists(h.abs((withDir as CheckpointRecord).mutationDir as string))).toBe(false);
  });
});
