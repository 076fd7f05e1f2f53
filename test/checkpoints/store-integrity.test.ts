/*
 * Runs checkpoint stores that were damaged on disk by hand and checks that they stop work rather
 * than guess. Each test first makes one real undoable write, so a store with a manifest and blobs
 * exists, then breaks one part of it and runs another write and the store cleanup. The results are
 * checked on disk as well as in the returned errors, because the rule kept here is about what must
 * remain untouched.
 */
import { mkdir, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupCheckpointStores, listCheckpoints, loadManifest } from '../../app/checkpoints/index.js';
import { IS_WINDOWS, makeWorkspace, useTempDirs } from './fixture.js';
import { appending, writeThrough } from './run-support.js';

const tempDir = useTempDirs();

describe('a store folder that is not a real directory', () => {
  // With blobs only the inner folder becomes a link; with store the whole store directory does.
  // Both must end in the same refusal.
  it.skipIf(IS_WINDOWS).each(['blobs', 'store'] as const)('stops the store when its %s folder is a link, and nothing behind the link is touched', async (which) => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'a.txt'), 'one\n');
    expect((await writeThrough(ws, 'a.txt', appending('two\n'))).undoable).toBe(true);
    const elsewhere = path.join(ws.base, 'precious');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'thesis.tex'), 'years of work');
    const linked = which === 'blobs' ? ws.store.blobsDir : ws.store.dir;
    // Without the force option this removal rejects when the folder is absent, so it also depends
    // on the write above having created it.
    await rm(linked, { recursive: true });
    await symlink(elsewhere, linked);

    const result = await writeThrough(ws, 'a.txt', appending('three\n'));
    expect(result).toMatchObject({ is_error: true, undoable: false });
    expect(result.output).toContain('โฟลเดอร์ที่เก็บ checkpoint ไม่ใช่โฟลเดอร์จริง — หยุดเพื่อป้องกันไฟล์');
    await expect(listCheckpoints({ baseDir: ws.userData, root: ws.root })).rejects.toMatchObject({ code: 'store_not_directory' });
    await cleanupCheckpointStores({ baseDir: ws.userData });
    // Checked last, after a write, a listing and a cleanup have all met the link: none of them may
    // add a file there or delete one.
    expect(await readdir(elsewhere)).toEqual(['thesis.tex']);
  });
});

describe('a manifest missing beside its root metadata', () => {
  it('is damage that stops the store, not an empty history whose pre-images may be collected', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'a.txt'), 'one\n');
    expect((await writeThrough(ws, 'a.txt', appending('two\n'))).undoable).toBe(true);
    // The names are taken before the manifest goes, so the last expectation can tell whether
    // cleanup collected blobs that no manifest refers to any more.
    const blobs = await readdir(ws.store.blobsDir);
    await unlink(ws.store.manifestPath);

    // The leftover root.json is what separates this from a new store. Reading it as an empty
    // history would leave the pre-images without an owner.
    await expect(loadManifest(ws.store)).rejects.toMatchObject({ code: 'corrupt_manifest', message: 'manifest checkpoint หายทั้งที่ยังมี root.json — หยุดเพื่อป้องกันไฟล์' });
    expect((await writeThrough(ws, 'a.txt', appending('three\n'))).undoable).toBe(false);
    await cleanupCheckpointStores({ baseDir: ws.userData });
    expect(await readdir(ws.store.blobsDir)).toEqual(blobs);
  });
});
