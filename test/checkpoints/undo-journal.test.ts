import { chmod, lstat, mkdir, readdir, readFile, rename, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CheckpointError,
  createUndoJournal,
  finishUndoJournal,
  loadUndoJournal,
  recoverUndoJournal,
  saveManifest,
  type CheckpointRecord,
} from '../../app/checkpoints/index.js';
import { newId, sha, useTempDirs } from './fixture.js';
import { T0, makeHistory, planChains, quarantineName, useFsInterception, type History } from './history.js';
import { exists } from './write-scenario.js';

const tempDir = useTempDirs();
const intercept = useFsInterception();

const failure = async (work: Promise<unknown>): Promise<CheckpointError> => {
  const error = await work.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(CheckpointError);
  return error as CheckpointError;
};

/** Names in a directory other than the store's own probe leftovers. */
const entries = async (dir: string) => (await readdir(dir)).sort();

/** The user's report.txt edited twice by the agent, and notes.txt created by it. */
async function editedAndCreated(tempDirs: () => Promise<string>) {
  const h = await makeHistory(tempDirs);
  await mkdir(h.abs('docs'));
  await writeFile(h.abs('docs/report.txt'), 'the user\'s report\n', { mode: 0o640 });
  await chmod(h.abs('docs/report.txt'), 0o640);
  const edit1 = await h.write('docs/report.txt', 'first agent edit\n', { mode: 0o644 });
  const edit2 = await h.write('docs/report.txt', 'second agent edit\n', { mode: 0o644 });
  const created = await h.write('notes.txt', 'agent notes\n');
  await h.save();
  return { h, edit1, edit2, created };
}

async function undo(h: History, chains: CheckpointRecord[][]) {
  const plan = await planChains(h, chains);
  const journal = await createUndoJournal(h.store, h.root, h.records, plan, {}, T0 + 1000);
  return { journal, result: await finishUndoJournal(h.store, h.root, journal, T0 + 2000) };
}

describe('an undo through the journal', () => {
  it('restores an edited file and removes a created one, keeping both agent versions aside', async () => {
    const { h, edit1, edit2, created } = await editedAndCreated(tempDir);
    const { journal, result } = await undo(h, [[edit1, edit2], [created]]);

    expect(result).toEqual({
      ok: true,
      restored: 2,
      paths: ['docs/report.txt', 'notes.txt'],
      affectedSnapshotIds: [edit1.snapshotId, edit2.snapshotId, created.snapshotId],
      recoveryRetained: 2,
      notRestored: [],
    });
    expect(await readFile(h.abs('docs/report.txt'), 'utf8')).toBe('the user\'s report\n');
    expect((await stat(h.abs('docs/report.txt'))).mode & 0o777).toBe(0o640);
    expect(await exists(h.abs('notes.txt'))).toBe(false);
    const reportAside = quarantineName('docs/report.txt', journal.txid);
    const notesAside = quarantineName('notes.txt', journal.txid);
    expect(await readFile(h.abs(reportAside), 'utf8')).toBe('second agent edit\n');
    expect(await readFile(h.abs(notesAside), 'utf8')).toBe('agent notes\n');
    expect(await entries(h.abs('docs'))).toEqual([path.basename(reportAside), 'report.txt'].sort());

    const manifest = await h.manifest();
    expect(manifest.map((r) => r.undoneAt)).toEqual([T0 + 2000, T0 + 2000, T0 + 2000]);
    // The newest affected record of each file owns its quarantine.
    expect(manifest.map((r) => r.undoRecovery?.quarantinePath ?? null)).toEqual([null, reportAside, notesAside]);
    expect(manifest[1]?.undoRecovery).toMatchObject({ txid: journal.txid, originalBlob: sha('second agent edit\n'), originalMode: 0o644 });
    expect(await exists(h.store.journalPath)).toBe(false);
    // Undone records protect no blobs, and the rollback copies go with the journal.
    expect(await readdir(h.store.blobsDir)).toEqual([]);
    expect(await recoverUndoJournal(h.store, h.root)).toBeNull();
  });

  it('writes a journal that names every target before anything moves', async () => {
    const { h, edit1, edit2, created } = await editedAndCreated(tempDir);
    const plan = await planChains(h, [[edit1, edit2], [created]]);
    const journal = await createUndoJournal(h.store, h.root, h.records, plan, {}, T0 + 1000);
    expect(await loadUndoJournal(h.store)).toEqual(journal);
    expect((await stat(h.store.journalPath)).mode & 0o777).toBe(0o600);
    expect((await readFile(h.store.journalPath, 'utf8')).endsWith('}\n')).toBe(true);
    expect(journal.targets[0]).toMatchObject({
      path: 'docs/report.txt',
      originalAbsent: false,
      originalBlob: sha('second agent edit\n'),
      desiredAbsent: false,
      desiredBlob: sha('the user\'s report\n'),
      desiredMode: 0o640,
    });
    expect(journal.targets[1]).toMatchObject({ path: 'notes.txt', desiredAbsent: true, desiredBlob: null, desiredChunks: null });
    expect(await readFile(h.abs('docs/report.txt'), 'utf8')).toBe('second agent edit\n');
    expect(await readFile(h.abs('notes.txt'), 'utf8')).toBe('agent notes\n');
    // The current bytes no record holds are kept as rollback blobs while the journal lives.
    const blobs = await readdir(h.store.blobsDir);
    expect(blobs).toContain(sha('second agent edit\n'));
    expect(blobs).toContain(sha('agent notes\n'));
  });
});

describe('journal creation refuses before any file moves', () => {
  it.each([
    {
      name: 'a missing pre-image blob',
      spoil: async (h: History, edit1: CheckpointRecord) => unlink(path.join(h.store.blobsDir, edit1.prevChunks?.[0] as string)),
      code: 'missing_blob',
      message: 'snapshot เดิมหาย — ไม่เขียนทับไฟล์',
    },
    {
      name: 'a file changed by another program after the plan',
      spoil: async (h: History) => writeFile(h.abs('docs/report.txt'), 'typed by the user meanwhile\n'),
      code: 'stale_force',
      message: 'ไฟล์เปลี่ยนหลังการยืนยัน',
    },
    {
      name: 'a file replaced by a directory',
      spoil: async (h: History) => { await unlink(h.abs('notes.txt')); await mkdir(h.abs('notes.txt')); },
      code: 'conflict_blocked',
      message: 'ไฟล์ปัจจุบันใหญ่เกินขีดจำกัดหรือไม่ใช่ไฟล์',
    },
  ])('$name', async ({ spoil, code, message }) => {
    const { h, edit1, edit2, created } = await editedAndCreated(tempDir);
    const plan = await planChains(h, [[edit1, edit2], [created]]);
    await spoil(h, edit1);
    const error = await failure(createUndoJournal(h.store, h.root, h.records, plan));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(await exists(h.store.journalPath)).toBe(false);
    expect((await readdir(h.abs('docs'))).filter((n) => n.startsWith('.zelvra-undo-'))).toEqual([]);
  });

  it('on a file system without hard links', async () => {
    const { h, edit1, edit2 } = await editedAndCreated(tempDir);
    const plan = await planChains(h, [[edit1, edit2]]);
    intercept('link', () => { throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' }); });
    const error = await failure(createUndoJournal(h.store, h.root, h.records, plan));
    expect(error.code).toBe('atomic_create_unsupported');
    expect(await readFile(h.abs('docs/report.txt'), 'utf8')).toBe('second agent edit\n');
    expect(await entries(h.abs('docs'))).toEqual(['report.txt']);
    expect(await exists(h.store.journalPath)).toBe(false);
  });

  it('when the rollback copies do not fit the store budget', async () => {
    const { h, edit1, edit2 } = await editedAndCreated(tempDir);
    const plan = await planChains(h, [[edit1, edit2]]);
    const error = await failure(createUndoJournal(h.store, h.root, h.records, plan, { maxStoreBytes: 10 }));
    expect([error.code, error.message]).toEqual(['undo_batch_too_large', 'พื้นที่ rollback ของชุด undo เกินขีดจำกัด']);
  });

  it('when a file already sits at the quarantine name', async () => {
    const { h, edit1, edit2 } = await editedAndCreated(tempDir);
    const plan = await planChains(h, [[edit1, edit2]]);
    // The txid is random: occupy the name this undo picks as soon as it looks at it.
    let occupied = '';
    intercept('lstat', async (target) => {
      if (typeof target === 'string' && path.basename(target).startsWith('.zelvra-undo-') && occupied === '') {
        occupied = target;
        await writeFile(target, 'someone else\'s file');
      }
    });
    const error = await failure(createUndoJournal(h.store, h.root, h.records, plan));
    expect([error.code, error.message]).toEqual(['restore_recovery_blocked', 'ชื่อไฟล์พัก restore ถูกใช้อยู่']);
    expect(await readFile(occupied, 'utf8')).toBe('someone else\'s file');
  });

  it('and its blob collection never removes the pre-image of a pending write', async () => {
    const { h, edit1, edit2 } = await editedAndCreated(tempDir);
    await writeFile(h.abs('pending.txt'), 'pre-image of a write in flight\n');
    const inFlight = await h.write('pending.txt', 'the write in flight\n');
    Object.assign(inFlight, { status: 'pending', afterHash: null, afterMode: null });
    await h.save();
    const plan = await planChains(h, [[edit1, edit2]]);
    await writeFile(h.abs('docs/report.txt'), 'changed meanwhile\n');
    // The caller hands over only the undoable records.
    const undoable = h.records.filter((r) => r.status === 'ready');
    await failure(createUndoJournal(h.store, h.root, undoable, plan));
    expect(await readdir(h.store.blobsDir)).toContain(sha('pre-image of a write in flight\n'));
  });
});

describe('another program acting during the undo', () => {
  it('a save to the file just before it moves aside is put back, never overwritten, and the undo finishes without it', async () => {
    const { h, edit1, edit2 } = await editedAndCreated(tempDir);
    const plan = await planChains(h, [[edit1, edit2]]);
    const journal = await createUndoJournal(h.store, h.root, h.records, plan);
    intercept('rename', async (from) => {
      if (from === h.abs('docs/report.txt')) await writeFile(h.abs('docs/report.txt'), 'the user saved just now\n');
    });
    expect(await finishUndoJournal(h.store, h.root, journal)).toMatchObject({
      ok: true,
      restored: 0,
      notRestored: [{ path: 'docs/report.txt', reason: 'ไฟล์เปลี่ยนระหว่างตรวจและย้าย — เก็บสำเนาไว้โดยไม่เขียนทับ', quarantinePath: null }],
    });
    expect(await readFile(h.abs('docs/report.txt'), 'utf8')).toBe('the user saved just now\n');
    expect(await exists(h.abs(quarantineName('docs/report.txt', journal.txid)))).toBe(false);
    // Nothing of the undo took effect on that file: its changes stay undoable, and the folder goes on.
    expect(await recoverUndoJournal(h.store, h.root)).toBeNull();
    expect((await h.manifest()).every((r) => r.undoneAt === undefined)).toBe(true);
  });

  it.each([
    ['an edited file', 'docs/report.txt', 'link', 'มีไฟล์ใหม่เกิดระหว่าง undo — ไม่เขียนทับ', 'second agent edit\n'],
    ['a created file', 'notes.txt', 'lstat', 'มีไฟล์ใหม่เกิดระหว่าง undo — ไม่ลบไฟล์นั้น', 'agent notes\n'],
  ] as const)('%s saved by another program after the move aside keeps that save, and the undo finishes without it', async (_name, rel, step, reason, aside) => {
    const { h, edit1, edit2, created } = await editedAndCreated(tempDir);
    const journal = await createUndoJournal(h.store, h.root, h.records, await planChains(h, [[edit1, edit2], [created]]));
    const file = h.abs(rel);
    const quarantined = h.abs(quarantineName(rel, journal.txid));
    // The save lands between the move aside and the next step: the link of
    // the restored file, or the check that the created file is gone.
    intercept(step, async (...args) => {
      if (args[step === 'link' ? 1 : 0] === file && !(await exists(file)) && (await exists(quarantined))) {
        await writeFile(file, 'created by an editor\n');
      }
    });
    const result = await finishUndoJournal(h.store, h.root, journal);
    const quarantinePath = quarantineName(rel, journal.txid);
    expect(result).toMatchObject({ ok: true, restored: 1, notRestored: [{ path: rel, reason, quarantinePath }] });
    expect(await readFile(file, 'utf8')).toBe('created by an editor\n');
    expect(await readFile(h.abs(quarantinePath), 'utf8')).toBe(aside);
    expect(await exists(h.store.journalPath)).toBe(false);
    expect(await recoverUndoJournal(h.store, h.root)).toBeNull();
  });
});

describe('finishing a journal a crash interrupted', () => {
  /** A durable journal for the report edits, with the report already moved aside: a crash right after the rename. */
  async function movedAside() {
    const { h, edit1, edit2 } = await editedAndCreated(tempDir);
    const journal = await createUndoJournal(h.store, h.root, h.records, await planChains(h, [[edit1, edit2]]));
    const quarantine = h.abs(quarantineName('docs/report.txt', journal.txid));
    await rename(h.abs('docs/report.txt'), quarantine);
    return { h, journal, quarantine, temp: `${quarantine}.next` };
  }

  it('redoes a restore temp that the crash left short, instead of refusing it for good', async () => {
    for (const leftover of [Buffer.alloc(0), Buffer.from('the us'), Buffer.from('the user\'s report\n')]) {
      const { h, quarantine, temp } = await movedAside();
      await writeFile(temp, leftover, { mode: 0o600 });
      await chmod(temp, 0o600);
      expect(await recoverUndoJournal(h.store, h.root)).toMatchObject({ ok: true, restored: 1 });
      expect(await readFile(h.abs('docs/report.txt'), 'utf8')).toBe('the user\'s report\n');
      expect((await stat(h.abs('docs/report.txt'))).mode & 0o777).toBe(0o640);
      expect(await exists(temp)).toBe(false);
      expect(await readFile(quarantine, 'utf8')).toBe('second agent edit\n');
    }
  });

  it.each([
    { name: 'longer than the bytes to restore', make: (temp: string) => writeFile(temp, 'x'.repeat(100)) },
    { name: 'a second name of another file', make: async (temp: string, h: History) => {
      await writeFile(h.abs('docs/other.txt'), 'x');
      await import('node:fs/promises').then((fs) => fs.link(h.abs('docs/other.txt'), temp));
    } },
    { name: 'a symbolic link', make: (temp: string, h: History) => symlink(h.abs('docs/other.txt'), temp) },
  ])('leaves a restore temp that is not its own alone: $name', async ({ make }) => {
    const { h, temp } = await movedAside();
    await make(temp, h);
    const before = await lstat(temp);
    const error = await failure(recoverUndoJournal(h.store, h.root));
    expect(error.code).toBe('restore_recovery_blocked');
    expect(error.recoveryPending).toBe(true);
    expect((await lstat(temp)).ino).toBe(before.ino);
    expect(await exists(h.abs('docs/report.txt'))).toBe(false);
  });

  it('removes a complete journal whose files an editor touched through the quarantine since', async () => {
    const { h, edit1, edit2 } = await editedAndCreated(tempDir);
    const journal = await createUndoJournal(h.store, h.root, h.records, await planChains(h, [[edit1, edit2]]));
    const journalText = await readFile(h.store.journalPath);
    await finishUndoJournal(h.store, h.root, journal, T0 + 5);
    // The crash came after the manifest save, before the journal was removed.
    await writeFile(h.store.journalPath, journalText);
    const quarantine = h.abs(quarantineName('docs/report.txt', journal.txid));
    await writeFile(quarantine, 'saved through the displaced inode\n');
    expect(await recoverUndoJournal(h.store, h.root, T0 + 9)).toMatchObject({ ok: true, restored: 1 });
    expect(await exists(h.store.journalPath)).toBe(false);
    expect(await readFile(quarantine, 'utf8')).toBe('saved through the displaced inode\n');
    expect((await h.manifest()).map((r) => r.undoneAt)).toEqual([T0 + 5, T0 + 5, undefined]);
  });

  it('checks that each quarantine has an owner before anything moves', async () => {
    const { h, edit1, edit2, created } = await editedAndCreated(tempDir);
    const journal = await createUndoJournal(h.store, h.root, h.records, await planChains(h, [[edit1, edit2], [created]]));
    // The report's records went from the manifest meanwhile.
    await saveManifest(h.store, [created]);
    const error = await failure(recoverUndoJournal(h.store, h.root));
    expect([error.code, error.message, error.recoveryPending])
      .toEqual(['corrupt_journal', 'restore journal ไม่มี checkpoint เจ้าของไฟล์พัก — เก็บ journal ไว้', true]);
    expect(await readFile(h.abs('docs/report.txt'), 'utf8')).toBe('second agent edit\n');
    expect(await readFile(h.abs('notes.txt'), 'utf8')).toBe('agent notes\n');
    expect(await loadUndoJournal(h.store)).toEqual(journal);
  });

  it('puts the user\'s file back when the restore cannot complete', async () => {
    const { h, journal, quarantine } = await movedAside();
    const target = journal.targets[0];
    await unlink(path.join(h.store.blobsDir, target?.desiredChunks?.[0] ?? (target?.desiredBlob as string)));
    const error = await failure(recoverUndoJournal(h.store, h.root));
    expect(error.code).toBe('missing_blob');
    expect(await readFile(h.abs('docs/report.txt'), 'utf8')).toBe('second agent edit\n');
    expect((await stat(quarantine)).ino).toBe((await stat(h.abs('docs/report.txt'))).ino);
  });
});

describe('a damaged journal stops the store and stays in place', () => {
  const txid = 'a'.repeat(32);
  const hash = 'b'.repeat(64);
  const target = (over: Record<string, unknown> = {}) => ({
    path: 'a.txt',
    quarantinePath: quarantineName('a.txt', txid),
    restoreTempPath: `${quarantineName('a.txt', txid)}.next`,
    originalAbsent: false,
    originalBlob: hash,
    originalMode: 0o644,
    desiredAbsent: false,
    desiredBlob: hash,
    desiredChunks: [hash],
    desiredMode: 0o644,
    ...over,
  });
  const journal = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, txid, createdAt: 1, targets: [target()], affectedIds: [newId()], ...over });
  const damaged = 'restore journal เสียหาย — หยุดเพื่อป้องกันไฟล์';
  const states = 'restore journal ขาดสถานะไฟล์';
  const badTarget = 'restore journal มี target ไม่ถูกต้อง';
  const tooLarge = 'restore journal ใหญ่หรือมี id ไม่ถูกต้อง';
  const unreadable = 'อ่าน restore journal ไม่ได้ — หยุดเพื่อป้องกันไฟล์';

  it.each([
    ['not JSON', '{"version": 1', unreadable],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), unreadable],
    ['an array', '[]', damaged],
    ['version 2', journal({ version: 2 }), damaged],
    ['a short txid', journal({ txid: 'abc' }), damaged],
    ['targets not a list', journal({ targets: {} }), damaged],
    ['a target that is not an object', journal({ targets: ['a.txt'] }), states],
    ['an unknown pre-undo state', journal({ targets: [target({ originalAbsent: 'maybe' })] }), states],
    ['no desired state', journal({ targets: [target({ desiredAbsent: undefined })] }), states],
    ['a path outside the root', journal({ targets: [target({ path: '../a.txt' })] }), badTarget],
    ['an absolute path', journal({ targets: [target({ path: '/etc/passwd' })] }), badTarget],
    ['a quarantine of another txid', journal({ targets: [target({ quarantinePath: quarantineName('a.txt', 'c'.repeat(32)) })] }), badTarget],
    ['a quarantine in another folder', journal({ targets: [target({ quarantinePath: `x/${quarantineName('a.txt', txid)}` })] }), badTarget],
    ['a restore temp elsewhere', journal({ targets: [target({ restoreTempPath: 'a.txt.next' })] }), badTarget],
    ['an absent original with a hash', journal({ targets: [target({ originalAbsent: true })] }), badTarget],
    ['a present desired file without a mode', journal({ targets: [target({ desiredMode: null })] }), badTarget],
    ['a mode beyond the permission bits', journal({ targets: [target({ desiredMode: 0o10755 })] }), badTarget],
    ['the same file twice', journal({ targets: [target(), target()] }), badTarget],
    ['chunks beside a deletion', journal({ targets: [target({ desiredAbsent: true, desiredBlob: null, desiredMode: null })] }), 'restore journal ที่ลบไฟล์ต้องไม่มี chunk'],
    ['one chunk that is not the whole file', journal({ targets: [target({ desiredChunks: ['c'.repeat(64)] })] }), 'restore journal snapshot ไม่ตรง hash เต็ม'],
    ['an empty chunk list', journal({ targets: [target({ desiredChunks: [] })] }), 'restore journal snapshot มีจำนวน chunk ไม่ถูกต้อง'],
    ['501 targets', journal({ targets: Array.from({ length: 501 }, (_, i) => target({
      path: `f${i}`, quarantinePath: quarantineName(`f${i}`, txid), restoreTempPath: `${quarantineName(`f${i}`, txid)}.next`,
    })) }), tooLarge],
    ['an affected id that is not 32 hex digits', journal({ affectedIds: ['A'.repeat(32)] }), tooLarge],
    ['an affected id twice', journal({ affectedIds: [txid, txid] }), tooLarge],
  ])('%s', async (_name, content, message) => {
    const h = await makeHistory(tempDir);
    await mkdir(h.store.dir, { recursive: true });
    await writeFile(h.store.journalPath, content);
    const error = await failure(recoverUndoJournal(h.store, h.root));
    expect([error.code, error.message, error.recoveryPending]).toEqual(['corrupt_journal', message, true]);
    expect(await readFile(h.store.journalPath)).toEqual(Buffer.from(content));
  });

  it('a journal that is a symbolic link is not followed', async () => {
    const h = await makeHistory(tempDir);
    await mkdir(h.store.dir, { recursive: true });
    await writeFile(path.join(h.base, 'elsewhere.json'), journal());
    await symlink(path.join(h.base, 'elsewhere.json'), h.store.journalPath);
    const error = await failure(loadUndoJournal(h.store));
    expect([error.code, error.message]).toEqual(['corrupt_journal', unreadable]);
  });

  it('a valid journal reads back as written, with a non-numeric time read as 0', async () => {
    const h = await makeHistory(tempDir);
    await mkdir(h.store.dir, { recursive: true });
    await writeFile(h.store.journalPath, journal({ createdAt: 'yesterday', extra: true }));
    expect(await loadUndoJournal(h.store)).toMatchObject({ version: 1, txid, createdAt: 0, targets: [target()] });
  });
});

describe('a file restored from the copy its write kept beside it', () => {
  it('keeps that copy and the bytes written through it when they are not the bytes to restore, and nothing is lost', async () => {
    const h = await makeHistory(tempDir);
    await writeFile(h.abs('report.txt'), 'the user\'s report\n');
    const edit = await h.write('report.txt', 'agent edit\n', { displaced: true });
    await h.save();
    const kept = h.abs(`${edit.mutationDir as string}/original`);
    const journal = await createUndoJournal(h.store, h.root, h.records, await planChains(h, [[edit]]));
    // An editor holding the user's old inode saves through it just as it is linked back.
    intercept('link', async (from) => {
      if (from === kept) await writeFile(kept, 'saved through the old inode\n');
    });
    const error = await failure(finishUndoJournal(h.store, h.root, journal));
    expect([error.code, error.message]).toEqual(['restore_state_changed', 'ตรวจไฟล์ที่คืนแล้วไม่ตรง snapshot']);
    expect(await readFile(kept, 'utf8')).toBe('saved through the old inode\n');
    expect(await readFile(h.abs('report.txt'), 'utf8')).toBe('saved through the old inode\n');
    const aside = h.abs(quarantineName('report.txt', journal.txid));
    expect(await readFile(aside, 'utf8')).toBe('agent edit\n');
    // The next open finishes the journal without overwriting the editor's save.
    expect(await recoverUndoJournal(h.store, h.root)).toMatchObject({ ok: true, restored: 0, notRestored: [{ path: 'report.txt' }] });
    expect(await readFile(h.abs('report.txt'), 'utf8')).toBe('saved through the old inode\n');
    expect(await readFile(aside, 'utf8')).toBe('agent edit\n');
  });
});
