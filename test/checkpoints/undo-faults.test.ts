/*
 * Injects file system failures into undo and watches the order of disk flushes. The two fs modules
 * are replaced by wrappers that can fail a chosen operation on a matching path and that note each
 * flushed path in a shared list. Tests make real writes, arm a fault or empty the list, run the
 * undo, and then look at the folder and the journal. Several end by running a further operation on
 * the store, since that is what completes an interrupted undo.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listCheckpoints, loadUndoJournal, restoreCheckpoints } from '../../app/checkpoints/index.js';
import { makeWorkspace, useTempDirs } from './fixture.js';
import { armFault, clearFaults, syncedPaths } from './fs-faults.js';
import { appending, writeThrough } from './run-support.js';

// Vitest hoists these calls above the static imports, so the store code receives the wrapped
// functions. The factories load the wrapper with a dynamic import because the static one has not
// run yet at that point.
vi.mock('node:fs/promises', async (original) => (await import('./fs-faults.js')).faultyFs(await original()));
vi.mock('node:fs', async (original) => (await import('./fs-faults.js')).faultySyncFs(await original()));

const tempDir = useTempDirs();
// An armed fault would otherwise carry over and break the setup of the next test.
afterEach(clearFaults);

const T = 1_700_000_000_000;
/**
 * Ten minutes after the write, beyond the grace period during which the displaced original is
 * kept.
 */
const LATER = T + 600_000;
/**
 * Matches the copy an undo writes before putting it in place: 32 hex digits, 12 more, and the
 * .next ending.
 */
const restoreTemp = (target: string) => /\.zelvra-undo-[0-9a-f]{32}-[0-9a-f]{12}\.next$/.test(target);

/**
 * One user file with one agent append made at time T. The returned undo takes its own clock value,
 * which decides whether the kept original may still be used.
 */
async function written() {
  const ws = await makeWorkspace(tempDir);
  const file = path.join(ws.root, 'a.txt');
  await writeFile(file, 'the user\'s text\n');
  const result = await writeThrough(ws, 'a.txt', appending('agent\n'), { now: T });
  expect(result.undoable).toBe(true);
  const undo = (now: number) => restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'snapshot', snapshotId: result.snapshotId }, now });
  return { ws, file, undo };
}

describe('an undo on a full disk', () => {
  it('needs no new copy while the moved-aside original still holds the bytes to restore', async () => {
    const { ws, file, undo } = await written();
    // Any attempt to create a copy would fail, and keep failing for 100 tries, so the success
    // below shows that the undo did not depend on one.
    armFault({ op: 'open', when: restoreTemp, code: 'ENOSPC', times: 100 });
    expect(await undo(T + 1)).toMatchObject({ ok: true, restored: 1 });
    expect(readFileSync(file, 'utf8')).toBe('the user\'s text\n');
    // A link count of 1 means that the restored file shares its inode with no leftover name; a
    // second name would let later edits change both.
    expect(Number((await stat(file)).nlink)).toBe(1);
    expect((await readdir(ws.root)).filter((n) => n.startsWith('.zelvra-write-'))).toHaveLength(1);
    // The write's own folder remains but is empty: the original in it was used up by the restore.
    expect(await readdir(path.join(ws.root, (await readdir(ws.root)).find((n) => n.startsWith('.zelvra-write-')) as string))).toEqual([]);
  });

  it('finishes with the next operation once space is free, when a copy had to be written', async () => {
    const { ws, file, undo } = await written();
    // After the grace period the original is released: the restore must write a copy.
    await listCheckpoints({ baseDir: ws.userData, root: ws.root, now: LATER });
    // The disk stays full for this undo: every attempt at the copy fails.
    armFault({ op: 'write', when: restoreTemp, code: 'ENOSPC', times: 10 });
    // The caller gets the disk error together with the sign that the undo is only postponed.
    expect(await undo(LATER)).toMatchObject({ ok: false, error: 'ENOSPC', recoveryPending: true });
    clearFaults();
    // The journal has to outlive the failure, because it is what the next operation works from.
    expect(await loadUndoJournal(ws.store)).not.toBeNull();
    // The user's file is never out of sight while the undo waits.
    expect(readFileSync(file, 'utf8')).toBe('the user\'s text\nagent\n');

    // An ordinary listing first completes the waiting undo, so the record it returns is already no
    // longer undoable.
    expect(await listCheckpoints({ baseDir: ws.userData, root: ws.root, now: LATER })).toMatchObject([{ undoable: false }]);
    expect(await loadUndoJournal(ws.store)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('the user\'s text\n');
  });
});

describe('an undo whose check of the moved file fails', () => {
  it('puts the user\'s file back at its name before reporting the failure', async () => {
    const { file, undo } = await written();
    // The pattern ends right after the 12 digits, so it catches the file moved aside but not the
    // .next copy beside it.
    const quarantine = (target: string) => /\.zelvra-undo-[0-9a-f]{32}-[0-9a-f]{12}$/.test(target);
    // Reading the file just moved aside fails once: the move happened, the proof did not.
    armFault({ op: 'open', when: quarantine, code: 'EIO' });
    expect(await undo(T + 1)).toMatchObject({ ok: false });
    // The agent's version is the current file here, and a failed check must not leave its name
    // empty.
    expect(readFileSync(file, 'utf8')).toBe('the user\'s text\nagent\n');
  });
});

describe('the rollback copies of an undo', () => {
  it('have their folder flushed once, after the last copy and before the journal names them', async () => {
    const ws = await makeWorkspace(tempDir);
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      await writeFile(path.join(ws.root, name), `the user's ${name}\n`);
      // The shared group id lets a single undo select all three writes.
      const result = await writeThrough(ws, name, appending('agent\n'), { now: T, meta: { callId: name, groupId: 'g' } });
      expect(result.undoable).toBe(true);
    }
    // Emptied in place because the wrapper keeps adding to this same array. The flushes of the
    // setup writes must not be counted.
    syncedPaths.length = 0;
    expect(await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'group', groupId: 'g' }, now: T + 1 }))
      .toMatchObject({ ok: true, restored: 3 });
    // Compared by prefix, so a flush under a longer name that begins with the journal path counts
    // too.
    const journalFlush = syncedPaths.findIndex((p) => p.startsWith(ws.store.journalPath));
    const copies = syncedPaths.slice(0, journalFlush);
    // Each file's current bytes (the agent's) are a new rollback copy, flushed itself.
    expect(copies.filter((p) => path.dirname(p) === ws.store.blobsDir)).toHaveLength(3);
    expect(copies.filter((p) => p === ws.store.blobsDir)).toHaveLength(1);
    // The folder flush must come after the flush of the last copy. Done earlier, it would not
    // cover the names of later copies, and after a crash the journal could refer to a blob that is
    // not there.
    expect(copies.lastIndexOf(ws.store.blobsDir)).toBeGreaterThan(Math.max(...copies.map((p, i) => (path.dirname(p) === ws.store.blobsDir ? i : -1))));
  });
});

describe('an undo of several files in one folder', () => {
  async function threeWritten() {
    const ws = await makeWorkspace(tempDir);
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      await writeFile(path.join(ws.root, name), `the user's ${name}\n`);
      const result = await writeThrough(ws, name, appending('agent\n'), { now: T, meta: { callId: name, groupId: 'g' } });
      expect(result.undoable).toBe(true);
    }
    const undo = () => restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'group', groupId: 'g' }, now: T + 1 });
    // Flushed paths are compared as strings, so the folder is given in its resolved form.
    return { ws, folder: realpathSync(ws.root), undo };
  }

  it('flushes the folder once after all the moves aside and once after all the links back', async () => {
    const { folder, undo } = await threeWritten();
    syncedPaths.length = 0;
    expect(await undo()).toMatchObject({ ok: true, restored: 3 });
    // Three files but two flushes: one covers the whole batch of moves and one the whole batch of
    // links. A flush per file would give six.
    expect(syncedPaths.filter((p) => p === folder)).toHaveLength(2);
  });

  it('links no restored file in before the moves aside are durable', async () => {
    const { ws, folder, undo } = await threeWritten();
    // The first flush of the folder is the one after the moves, so the undo is stopped exactly
    // between the two phases.
    armFault({ op: 'sync', when: (p) => p === folder, code: 'EIO' });
    expect(await undo()).toMatchObject({ ok: false, error: 'EIO', recoveryPending: true });
    // Every file is moved aside under its quarantine name, and none is back yet.
    const names = await readdir(ws.root);
    expect(names.filter((n) => /^[abc]\.txt$/.test(n))).toEqual([]);
    expect(names.filter((n) => n.startsWith('.zelvra-undo-'))).toHaveLength(3);
    // The next operation on the store finishes the undo.
    await listCheckpoints({ baseDir: ws.userData, root: ws.root, now: T + 2 });
    for (const name of ['a.txt', 'b.txt', 'c.txt']) expect(readFileSync(path.join(ws.root, name), 'utf8')).toBe(`the user's ${name}\n`);
    // Once the retry has restored all three files, the journal must be gone, or the next operation
    // would take the undo up again.
    expect(await loadUndoJournal(ws.store)).toBeNull();
  });
});
