/*
 * Builds pending checkpoint records whose write put nothing at the visible path, and checks
 * whether they are retired or kept. The table tests lay out the leftovers by hand, save the record
 * and call recoverPending directly; the other two drive a whole checkpointed write and make chosen
 * file operations fail through armed faults. Those faults are shared between tests, so they are
 * armed only once the workspace stands and are cleared after each test.
 */
import { link, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listCheckpoints, loadManifest, recoverPending, saveManifest } from '../../app/checkpoints/index.js';
import { makeWorkspace, useTempDirs } from './fixture.js';
import { armFault, clearFaults } from './fs-faults.js';
import { runLocalTool } from '../../app/local-tools/index.js';
import { appending, preparing, writeThrough } from './run-support.js';
import { NEW, OLD, START, bytesAt, exists, writeScenario } from './write-scenario.js';

// Vitest hoists these mocks above the imports, so each factory has to load fs-faults.js itself
// through a dynamic import instead of using the names imported above.
vi.mock('node:fs/promises', async (original) => (await import('./fs-faults.js')).faultyFs(await original()));
vi.mock('node:fs', async (original) => (await import('./fs-faults.js')).faultySyncFs(await original()));

const tempDir = useTempDirs();
afterEach(clearFaults);

const hidden = async (dir: string) => (await readdir(dir)).filter((name) => name.startsWith('.zelvra-'));

describe('a pending record whose write installed nothing', () => {
  it.each([
    ['an empty next beside an untouched file', OLD, Buffer.alloc(0)],
    ['a next cut short beside an untouched file', OLD, NEW.subarray(0, 5)],
    ['an empty next for a file never created', null, Buffer.alloc(0)],
    ['a whole next whose mode was never set', OLD, NEW],
  ])('is retired with %s, and the folder is left as it was', async (_name, pre, next) => {
    const s = await writeScenario(tempDir, pre);
    // The length of the prepared bytes lets recovery recognise an empty or shortened next as a
    // leftover of this write; when the record lacks it, a partial next is kept.
    s.record.intendedSize = NEW.length;
    await saveManifest(s.store, [s.record]);
    await s.put('next', next, 0o600);
    expect(await recoverPending(s.store, s.root, await s.manifest(), undefined, START)).toEqual([]);
    expect(await s.manifest()).toEqual([]);
    expect(await bytesAt(s.visible)).toEqual(pre);
    expect(await exists(s.txDir)).toBe(false);
  });

  it.each([
    ['longer than the prepared bytes', Buffer.concat([NEW, Buffer.from('more')])],
    ['of other bytes and a second name', NEW.subarray(0, 3)],
  ])('stays pending with a next %s: that file is not this write\'s', async (name, next) => {
    const s = await writeScenario(tempDir);
    s.record.intendedSize = NEW.length;
    await saveManifest(s.store, [s.record]);
    await s.put('next', next);
    // The row's name selects this step. The hard link gives the same inode a name outside the
    // transaction directory, so next is no longer held by this write alone.
    if (name.includes('second name')) await link(s.entry('next'), path.join(s.root, 'elsewhere'));
    expect((await recoverPending(s.store, s.root, await s.manifest(), undefined, START)).map((r) => r.status)).toEqual(['pending']);
    expect(await exists(s.entry('next'))).toBe(true);
  });

  it('left by a read-only disk while next was written, goes with the next operation once the disk is writable', async () => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'a.txt');
    await writeFile(file, 'mine\n');
    armFault({ op: 'write', when: (target) => target.endsWith('/next'), code: 'EROFS' });
    // The clean-up after the failed write has to fail as well, otherwise next would be removed at
    // once and no pending record would remain to recover.
    armFault({ op: 'unlink', when: (target) => target.endsWith('/next'), code: 'EROFS', times: 5 });
    const refused = await writeThrough(ws, 'a.txt', appending('theirs\n'));
    expect(refused).toMatchObject({ is_error: true, output: 'เขียนไฟล์ไม่ได้: EROFS', undoable: false, recoveryPending: true });
    expect(await bytesAt(path.join(ws.root, (await loadManifest(ws.store))[0]?.mutationDir ?? '', 'next'))).toEqual(Buffer.alloc(0));
    expect((await loadManifest(ws.store)).map((r) => r.status)).toEqual(['pending']);
    clearFaults();

    // Listing is the next operation here: it recovers pending records first, so the leftover
    // directory is gone by the time the folder is read.
    expect(await listCheckpoints({ baseDir: ws.userData, root: ws.root })).toEqual([]);
    expect(await hidden(ws.root)).toEqual([]);
    expect(await bytesAt(file)).toEqual(Buffer.from('mine\n'));
    expect((await writeThrough(ws, 'a.txt', preparing(() => 'later\n'))).undoable).toBe(true);
  });
});

describe('an editor saving while the run reads the file again after a write that installed nothing', () => {
  it('leaves no pending record: the applier attested that nothing was installed or kept', async () => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'a.txt');
    await writeFile(file, 'mine\n');
    // No hard links here: the write is refused before anything moved.
    armFault({ op: 'link', when: (target) => target.endsWith('link-probe'), code: 'EPERM' });
    const result = await writeThrough(ws, 'a.txt', appending('theirs\n'), {
      run: async (rel, context) => {
        // The write's outcome is settled before the editor saves, so the change below can affect
        // only the read that follows and not the applier's own report.
        const applied = await runLocalTool('write', { path: rel, content: '' }, ws.root, context);
        // The editor saves, and the read that follows sees the file change under it.
        await writeFile(file, 'the editor saved\n');
        armFault({ op: 'open', when: (target) => target === file, code: 'EIO' });
        return applied;
      },
    });
    expect(result).toMatchObject({ is_error: true, undoable: false, undoReason: 'ไฟล์เปลี่ยนก่อน agent เขียน — ยกเลิกเพื่อรักษางานของคุณ' });
    // The file now holds neither the old bytes nor the prepared ones, a state recovery alone would
    // leave pending. The applier's report is what lets the record go.
    expect(result.recoveryPending).toBeUndefined();
    expect(await loadManifest(ws.store)).toEqual([]);
    expect(await bytesAt(file)).toEqual(Buffer.from('the editor saved\n'));
  });
});
