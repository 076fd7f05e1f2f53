import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertMutationTxnStable,
  cleanupMutationTxn,
  exposeMutationOriginal,
  hasDetachedMutationConflict,
  inspectMutationRecordEntry,
  inspectRecoveryRelative,
  releaseMaturedMutationTxns,
  unlinkMutationRecordEntry,
  verifiedMutationTxn,
  type CheckpointRecord,
} from '../../app/checkpoints/index.js';
import { undoQuarantinePath } from '../../app/checkpoints/store/record-fields.js';
import { storeAt } from '../../app/checkpoints/store/store-info.js';
import { newId, sha, useTempDirs } from './fixture.js';
import { LATE, MODE, NEW, OLD, START, bytesAt, exists, writeScenario, type Scenario } from './write-scenario.js';

const tempDir = useTempDirs();
const EDITOR = Buffer.from('a late save through the old descriptor\n');
const ready = (r: CheckpointRecord): CheckpointRecord => ({ ...r, status: 'ready', afterHash: sha(NEW), afterAbsent: false, afterMode: MODE });

/** A completed write over an existing file: new bytes visible, the user's old inode in original. */
async function completedWrite(): Promise<Scenario> {
  const s = await writeScenario(tempDir);
  await s.writeNext();
  await s.moveVisibleAside();
  await s.linkNextIn();
  await s.removeNext();
  s.record = ready(s.record);
  return s;
}

describe('verifiedMutationTxn', () => {
  it('reports an absent directory with its entry paths, or passes the absence on when it is not allowed', async () => {
    const s = await writeScenario(tempDir);
    const tx = await verifiedMutationTxn(s.store, s.record);
    expect(tx).toMatchObject({ present: false, dir: s.txDir, entries: { original: s.entry('original'), next: s.entry('next') } });
    await expect(verifiedMutationTxn(s.store, s.record, { allowAbsent: false })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await verifiedMutationTxn(s.store, { ...s.record, mutationDir: null })).toBeNull();
  });

  it.each([
    ['a directory away from the file', async (s: Scenario) => ({ ...s.record, mutationDir: `.zelvra-write-${s.record.snapshotId}` }), 'พื้นที่พักการเขียนไม่ได้อยู่ข้างไฟล์งาน'],
    ['a file in place of the directory', async (s: Scenario) => { await writeFile(s.txDir, 'x'); return s.record; }, 'พื้นที่พักการเขียนไม่ใช่ไดเรกทอรีจริง'],
  ])('refuses %s', async (_name, make, message) => {
    const s = await writeScenario(tempDir);
    const record = await make(s);
    await expect(verifiedMutationTxn(s.store, record)).rejects.toMatchObject({ code: 'recovery_blocked', message });
  });

  it.each([
    ['removed', async (s: Scenario) => { await rm(s.txDir, { recursive: true }); }, 'พื้นที่พักการเขียนหายระหว่างกู้คืน'],
    ['swapped for another directory', async (s: Scenario) => { await rename(s.txDir, `${s.txDir}-old`); await mkdir(s.txDir); }, 'พื้นที่พักการเขียนเปลี่ยนระหว่างกู้คืน'],
  ])('notices a verified directory %s afterwards', async (_name, change, message) => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    const tx = await verifiedMutationTxn(s.store, s.record);
    if (!tx) throw new Error('no transaction');
    await assertMutationTxnStable(tx);
    await change(s);
    await expect(assertMutationTxnStable(tx)).rejects.toMatchObject({ code: 'recovery_blocked', message });
  });

  it('refuses to work on a store whose root is unknown', async () => {
    const s = await writeScenario(tempDir);
    await expect(verifiedMutationTxn(storeAt(s.store.dir, null), s.record)).rejects.toMatchObject({ code: 'root_changed' });
  });
});

describe('entries', () => {
  it('inspects entries by their own status, and removes one only when it passes the test', async () => {
    const s = await writeScenario(tempDir);
    await s.put('next', NEW);
    await s.put('original', Buffer.alloc(10 * 1024 * 1024 + 1));
    await mkdir(s.entry('link-probe'));
    expect(await inspectMutationRecordEntry(s.store, s.record, 'next')).toEqual({ state: 'file', hash: sha(NEW), mode: MODE });
    expect(await inspectMutationRecordEntry(s.store, s.record, 'original')).toEqual({ state: 'oversized', mode: MODE });
    expect(await inspectMutationRecordEntry(s.store, s.record, 'link-probe')).toEqual({ state: 'unsupported' });
    expect(await unlinkMutationRecordEntry(s.store, s.record, 'next', () => false)).toBe(false);
    expect(await exists(s.entry('next'))).toBe(true);
    expect(await unlinkMutationRecordEntry(s.store, s.record, 'next', (e) => e.state === 'file')).toBe(true);
    expect(await exists(s.entry('next'))).toBe(false);
    expect(await unlinkMutationRecordEntry(s.store, s.record, 'next', () => false)).toBe(true);
  });
});

describe('cleanupMutationTxn', () => {
  it('keeps the original unless asked, and removes it only when it is the exact pre-image', async () => {
    const s = await completedWrite();
    expect(await cleanupMutationTxn(s.store, s.record)).toBe(false);
    await writeFile(s.entry('original'), EDITOR);
    expect(await cleanupMutationTxn(s.store, s.record, { removeOriginal: true })).toBe(false);
    expect(await bytesAt(s.entry('original'))).toEqual(EDITOR);
    await writeFile(s.entry('original'), OLD);
    expect(await cleanupMutationTxn(s.store, s.record, { removeOriginal: true })).toBe(true);
    expect(await exists(s.txDir)).toBe(false);
    expect(await bytesAt(s.visible)).toEqual(NEW);
  });

  it('gives true for a record without a transaction directory or one already gone', async () => {
    const s = await writeScenario(tempDir);
    expect(await cleanupMutationTxn(s.store, { ...s.record, mutationDir: null })).toBe(true);
    expect(await cleanupMutationTxn(s.store, s.record)).toBe(true);
  });
});

describe('exposeMutationOriginal', () => {
  it('never replaces a file that is at the visible path', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await s.moveVisibleAside();
    await writeFile(s.visible, EDITOR);
    expect(await exposeMutationOriginal(s.store, s.record)).toBe(false);
    expect(await bytesAt(s.visible)).toEqual(EDITOR);
    expect(await bytesAt(s.entry('original'))).toEqual(OLD);
  });
});

describe('releaseMaturedMutationTxns', () => {
  it('releases an exact original after the grace period and clears the record\'s directory', async () => {
    const s = await completedWrite();
    expect(await releaseMaturedMutationTxns(s.store, [s.record], undefined, LATE - 1)).toEqual([s.record]);
    expect(await exists(s.entry('original'))).toBe(true);
    expect(await releaseMaturedMutationTxns(s.store, [s.record], undefined, LATE)).toEqual([{ ...s.record, mutationDir: null }]);
    expect(await exists(s.txDir)).toBe(false);
    expect(await bytesAt(s.visible)).toEqual(NEW);
  });

  it('keeps an original that an editor changed, and the pending records', async () => {
    const s = await completedWrite();
    await writeFile(s.entry('original'), EDITOR);
    const pending = { ...s.record, status: 'pending' as const, afterHash: null, afterMode: null };
    expect(await releaseMaturedMutationTxns(s.store, [s.record, pending], undefined, LATE)).toEqual([s.record, pending]);
    expect(await bytesAt(s.entry('original'))).toEqual(EDITOR);
  });
});

describe('hasDetachedMutationConflict', () => {
  it('reports an original that an editor wrote through after the write', async () => {
    const s = await completedWrite();
    expect(await hasDetachedMutationConflict(s.store, s.record)).toBe(false);
    await writeFile(s.entry('original'), EDITOR);
    expect(await hasDetachedMutationConflict(s.store, s.record)).toBe(true);
    await rm(s.txDir, { recursive: true });
    expect(await hasDetachedMutationConflict(s.store, s.record)).toBe(false);
  });

  it('reports an undo quarantine that no longer holds the pre-undo bytes', async () => {
    const s = await writeScenario(tempDir);
    const txid = newId();
    const quarantinePath = undoQuarantinePath(s.record.path, txid);
    const record: CheckpointRecord = {
      ...ready(s.record), mutationDir: null, undoneAt: START + 1,
      undoRecovery: { txid, quarantinePath, originalBlob: sha(NEW), originalMode: MODE },
    };
    expect(await hasDetachedMutationConflict(s.store, record)).toBe(false);
    const quarantine = path.join(s.root, quarantinePath);
    await writeFile(quarantine, NEW, { mode: MODE });
    expect(await inspectRecoveryRelative(s.store, quarantinePath)).toEqual({ state: 'file', hash: sha(NEW), mode: MODE });
    expect(await hasDetachedMutationConflict(s.store, record)).toBe(false);
    await writeFile(quarantine, EDITOR);
    expect(await hasDetachedMutationConflict(s.store, record)).toBe(true);
    // Without its root the quarantine cannot be inspected, which counts as a conflict.
    await writeFile(quarantine, NEW);
    const rootless = storeAt(s.store.dir, null);
    expect(await inspectRecoveryRelative(rootless, quarantinePath)).toEqual({ state: 'blocked' });
    expect(await hasDetachedMutationConflict(rootless, record)).toBe(true);
  });
});
