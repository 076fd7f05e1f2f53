import { mkdir, readdir, readFile, realpath, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CheckpointError,
  cleanupCheckpointStores,
  createUndoJournal,
  loadManifest,
  storeInfo,
  type CheckpointRecord,
} from '../../app/checkpoints/index.js';
import { IS_WINDOWS, useTempDirs } from './fixture.js';
import { DAY, T0, makeHistory, planChains, twoEdits, useFsInterception, type History } from './history.js';
import { bytesAt, exists } from './write-scenario.js';

const tempDir = useTempDirs();
const intercept = useFsInterception();

/** Past the time to live of a record made at T0, well within that of one made six days later. */
const NOW = T0 + 8 * DAY;

const cleanup = (userData: string) => cleanupCheckpointStores({ baseDir: userData, now: NOW });
const calls = (records: readonly CheckpointRecord[]) => records.map((r) => r.callId);

/** Every file under `dir` with its bytes, so a test can show that nothing in a store changed. */
async function tree(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      const full = path.join(entry.parentPath, entry.name);
      files[path.relative(dir, full)] = (await readFile(full)).toString('base64');
    }
  }
  return files;
}

const oneExpired = () => twoEdits(tempDir);

/** Moves the store of `h` into the user-data directory `userData`, beside the stores already there. */
async function moveStoreTo(h: History, userData: string): Promise<void> {
  const dir = path.join(userData, 'checkpoints', h.store.rootHash);
  await mkdir(path.dirname(dir), { recursive: true });
  await rename(h.store.dir, dir);
}

describe('start-up cleanup of the checkpoint stores', () => {
  it('finds a root renamed within its parent, trims its store and notes the new path', async () => {
    const h = await oneExpired();
    const renamed = path.join(path.dirname(h.root), 'work-renamed');
    await rename(h.root, renamed);

    expect(await cleanup(h.userData)).toEqual({ ok: true, roots: 1 });

    expect(calls(await h.manifest())).toEqual(['call_2']);
    expect(JSON.parse(await readFile(h.store.rootMetaPath, 'utf8')).rootReal).toBe(await realpath(renamed));
  });

  it('leaves whole the store of a root moved to another parent', async () => {
    const h = await oneExpired();
    await mkdir(path.join(h.base, 'elsewhere'));
    await rename(h.root, path.join(h.base, 'elsewhere', 'work'));
    const before = await tree(h.store.dir);

    expect(await cleanup(h.userData)).toEqual({ ok: true, roots: 0 });

    expect(await tree(h.store.dir)).toEqual(before);
  });

  it.each([
    { name: 'removes a store left with no record: its displaced inodes are exact copies', editorSave: false, storeKept: false },
    { name: 'keeps a store whose expired record guards a late save of an editor', editorSave: true, storeKept: true },
  ])('$name', async ({ editorSave, storeKept }) => {
    const h = await makeHistory(tempDir);
    await writeFile(h.abs('a.txt'), 'the user\'s text');
    const record = await h.write('a.txt', 'agent edit', { ts: T0, displaced: true });
    const original = path.join(h.abs(record.mutationDir as string), 'original');
    if (editorSave) await writeFile(original, 'saved through the old inode');
    await h.save();

    expect(await cleanup(h.userData)).toEqual({ ok: true, roots: 1 });

    expect(await exists(h.store.dir)).toBe(storeKept);
    expect(await exists(original)).toBe(storeKept);
    if (storeKept) {
      expect(calls(await h.manifest())).toEqual(['call_1']);
      expect((await bytesAt(original))?.toString()).toBe('saved through the old inode');
    }
    expect((await bytesAt(h.abs('a.txt')))?.toString()).toBe('agent edit');
  });

  it('finishes an interrupted undo before any record is expired', async () => {
    const h = await makeHistory(tempDir);
    await writeFile(h.abs('report.txt'), 'the user\'s report');
    const edit = await h.write('report.txt', 'agent edit', { ts: T0 });
    await h.save();
    await createUndoJournal(h.store, h.root, h.records, await planChains(h, [[edit]]), {}, T0 + 10);

    expect(await cleanup(h.userData)).toEqual({ ok: true, roots: 1 });

    expect((await bytesAt(h.abs('report.txt')))?.toString()).toBe('the user\'s report');
    expect(await exists(h.store.journalPath)).toBe(false);
    // Expired, but its quarantine holds the agent's version and was made just now: the record stays to own it.
    const [kept] = await h.manifest();
    expect(kept).toMatchObject({ snapshotId: edit.snapshotId, undoneAt: NOW });
    const quarantine = kept?.undoRecovery?.quarantinePath as string;
    expect((await bytesAt(h.abs(quarantine)))?.toString()).toBe('agent edit');
  });

  it.each([
    { name: 'a damaged manifest', damage: (h: History) => writeFile(h.store.manifestPath, '[{"snapshotId": ') },
    { name: 'an undo journal that cannot be read', damage: (h: History) => writeFile(h.store.journalPath, '{') },
  ])('leaves a store with $name untouched and goes on with the next', async ({ damage }) => {
    const damaged = await makeHistory(tempDir);
    await writeFile(damaged.abs('a.txt'), 'before');
    await damaged.write('a.txt', 'after', { ts: T0 });
    await damaged.save();
    await damage(damaged);
    const healthy = await oneExpired();
    await moveStoreTo(healthy, damaged.userData);
    const before = await tree(damaged.store.dir);

    expect(await cleanup(damaged.userData)).toEqual({ ok: true, roots: 1 });

    expect(await tree(damaged.store.dir)).toEqual(before);
    expect(calls(await loadManifest(await storeInfo(damaged.userData, healthy.root)))).toEqual(['call_2']);
  });

  it('stops at a store whose trimmed manifest cannot be saved, and raises the failure', async () => {
    const first = await oneExpired();
    const second = await oneExpired();
    await moveStoreTo(second, first.userData);
    const saves: string[] = [];
    intercept('rename', (_from, to) => {
      if (path.basename(String(to)) !== 'manifest.json') return;
      saves.push(path.dirname(String(to)));
      throw Object.assign(new Error('i/o error'), { code: 'EIO' });
    });

    await expect(cleanup(first.userData)).rejects.toMatchObject({ code: 'EIO' });

    expect(saves).toHaveLength(1);
  });

  it('ignores every entry that is not a directory named like a store', async () => {
    const h = await makeHistory(tempDir);
    expect(await cleanup(h.userData)).toEqual({ ok: true, roots: 0 });
    const checkpoints = path.join(h.userData, 'checkpoints');
    await mkdir(path.join(checkpoints, 'notes'), { recursive: true });
    await mkdir(path.join(checkpoints, 'A'.repeat(64)));
    await writeFile(path.join(checkpoints, 'b'.repeat(64)), 'a file, not a store');
    const elsewhere = await oneExpired();
    // A link named like a store, to a store whose records have all expired; a cleanup that followed it would trim that store.
    if (!IS_WINDOWS) await symlink(elsewhere.store.dir, path.join(checkpoints, elsewhere.store.rootHash));
    const before = await tree(checkpoints);
    const linkedBefore = await tree(elsewhere.store.dir);

    expect(await cleanup(h.userData)).toEqual({ ok: true, roots: 0 });

    expect(await tree(checkpoints)).toEqual(before);
    expect(await tree(elsewhere.store.dir)).toEqual(linkedBefore);
  });

  it('refuses an empty user-data directory instead of walking the working directory', async () => {
    const error = await cleanupCheckpointStores({ baseDir: '', now: NOW }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CheckpointError);
    expect((error as CheckpointError).code).toBe('bad_base');
  });
});
