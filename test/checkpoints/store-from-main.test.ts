/*
 * Opens a store and work folder kept as fixtures and takes them through listing, a new write and a
 * group undo, to show that the existing on-disk format still works. The fixture is copied into a
 * fresh workspace for the run, so the kept files are not changed.
 */
import { chmod, cp, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listCheckpoints, restoreCheckpoints } from '../../app/checkpoints/index.js';
import { exists } from './write-scenario.js';
import { makeWorkspace, useTempDirs } from './fixture.js';
import { appending, writeThrough } from './run-support.js';

// A store as the previous build wrote it: an append and an edit of
// docs/report.txt (0640) and a new notes.txt, made at 1_700_000_000_000 to
// 1_700_000_002_000, with both moved-aside originals still beside the report.
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'store-from-main');
/**
 * One second after the last fixture write, so record ages are measured from the fixture's own time
 * and not from today's date.
 */
const NOW = 1_700_000_003_000;

async function openedFixture() {
  const ws = await makeWorkspace(tempDir);
  await cp(path.join(FIXTURE, 'work'), ws.root, { recursive: true });
  await cp(path.join(FIXTURE, 'store'), ws.store.dir, { recursive: true });
  // Modes are set after the copy because they may not survive in the stored fixture, and the undo
  // is later expected to bring back 0640.
  for (const rel of ['docs/report.txt', 'docs/.zelvra-write-1132616c1d0f2516527fbe38a92efc31/original', 'docs/.zelvra-write-3d382e8ffe17816278e53ca030846fa1/original']) {
    await chmod(path.join(ws.root, rel), 0o640);
  }
  await chmod(path.join(ws.root, 'notes.txt'), 0o644);
  return ws;
}

const tempDir = useTempDirs();

describe('a store written by the previous build', () => {
  it('lists, takes new writes and undoes everything back to the user\'s files', async () => {
    const ws = await openedFixture();
    const listed = await listCheckpoints({ baseDir: ws.userData, root: ws.root, now: NOW });
    expect(listed.map((r) => [r.path, r.undoable])).toEqual([['docs/report.txt', true], ['notes.txt', true], ['docs/report.txt', true]]);
    expect((await writeThrough(ws, 'notes.txt', appending('and more\n'), { now: NOW })).undoable).toBe(true);

    // The write just made also belongs to group g1, so this undo covers it together with the
    // fixture's records. The count of 2 is files, not records: two writes of the report and two of
    // notes.txt.
    const undone = await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'group', groupId: 'g1' }, now: NOW });
    expect(undone).toMatchObject({ ok: true, restored: 2, notRestored: [] });
    expect(await readFile(path.join(ws.root, 'docs/report.txt'), 'utf8')).toBe('the user\'s report\n');
    expect((await stat(path.join(ws.root, 'docs/report.txt'))).mode & 0o7777).toBe(0o640);
    // The first write of notes.txt created it, so undoing the whole group removes the file instead
    // of restoring earlier bytes.
    expect(await exists(path.join(ws.root, 'notes.txt'))).toBe(false);
  });
});
