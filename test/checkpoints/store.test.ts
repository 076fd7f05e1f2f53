import { lstat, mkdir, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertRootIdentity,
  ensureStore,
  identifyRoot,
  loadManifest,
  loadRootMetadata,
  saveManifest,
  storeInfo,
  withRootLock,
  type CheckpointStore,
} from '../../app/checkpoints/index.js';
import { storeAt } from '../../app/checkpoints/store/store-info.js';
import { IS_WINDOWS, makeWorkspace, pendingRecord, sha, useTempDirs } from './fixture.js';

const tempDir = useTempDirs();
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;
const record = (seq = 1) => pendingRecord({ rel: 'a.txt', pre: Buffer.from('old'), intended: Buffer.from('new'), seq });

describe('root identity and store location', () => {
  it('names the store by device, inode and birth time read at full precision', async () => {
    const { userData, root, store } = await makeWorkspace(tempDir);
    const status = await stat(root, { bigint: true });
    const identity = `${status.dev}:${status.ino}:${status.birthtimeNs / 1_000_000n}`;
    expect(await identifyRoot(root)).toEqual({ rootReal: root, normalizedRoot: root, rootIdentity: identity });
    expect(store).toMatchObject({
      rootIdentity: identity,
      rootHash: sha(identity),
      dir: path.join(userData, 'checkpoints', sha(identity)),
      manifestPath: path.join(userData, 'checkpoints', sha(identity), 'manifest.json'),
      rootMetaPath: path.join(userData, 'checkpoints', sha(identity), 'root.json'),
      journalPath: path.join(userData, 'checkpoints', sha(identity), 'undo-journal.json'),
      blobsDir: path.join(userData, 'checkpoints', sha(identity), 'blobs'),
    });
  });

  it('keeps the store through a rename and gives a folder re-created at the old path a new one', async () => {
    const { base, userData, root, store } = await makeWorkspace(tempDir);
    const renamed = path.join(base, 'renamed');
    await rename(root, renamed);
    expect((await storeInfo(userData, renamed)).rootHash).toBe(store.rootHash);
    await mkdir(root);
    expect((await storeInfo(userData, root)).rootHash).not.toBe(store.rootHash);
  });

  it.each([
    ['no user-data directory', '', 'work', 'bad_base', 'ไม่พบที่เก็บ checkpoint'],
    ['a missing root', 'ud', 'missing', 'bad_root', 'โฟลเดอร์ทำงานไม่มีอยู่จริง'],
    ['a root that is a file', 'ud', 'file', 'bad_root', 'อ่านตัวตนโฟลเดอร์ทำงานไม่ได้'],
  ])('refuses %s', async (_name, baseName, rootName, code, message) => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'file'), 'x');
    await mkdir(path.join(dir, 'work'));
    await expect(storeInfo(baseName && path.join(dir, baseName), path.join(dir, rootName))).rejects.toMatchObject({ name: 'CheckpointError', code, message });
  });

  it('raises root_changed when the folder at the root path is another one', async () => {
    const { base, root, store } = await makeWorkspace(tempDir);
    await expect(assertRootIdentity(store, root)).resolves.toBe(root);
    await rename(root, path.join(base, 'away'));
    await mkdir(root);
    await expect(assertRootIdentity(store, root)).rejects.toMatchObject({
      code: 'root_changed', message: 'โฟลเดอร์ทำงานถูกเปลี่ยนระหว่างดำเนินการ — ไม่แตะไฟล์',
    });
  });

  it.skipIf(IS_WINDOWS)('raises root_changed when the root path now is a link to the folder', async () => {
    const { base, root, store } = await makeWorkspace(tempDir);
    await rename(root, path.join(base, 'real'));
    await symlink(path.join(base, 'real'), root);
    await expect(assertRootIdentity(store, root)).rejects.toMatchObject({ code: 'root_changed' });
  });
});

describe('withRootLock', () => {
  it('runs holders of one key one after another in call order, past a failing holder', async () => {
    const events: string[] = [];
    const step = (name: string, ms: number, fail = false) => withRootLock('k', async () => {
      events.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    });
    const results = await Promise.allSettled([step('a', 20, true), step('b', 1), step('c', 5)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('does not make different keys wait for each other', async () => {
    let release!: () => void;
    const blocker = withRootLock('one', () => new Promise<void>((resolve) => { release = resolve; }));
    await expect(withRootLock('two', () => 'free')).resolves.toBe('free');
    release();
    await blocker;
  });
});

describe('ensureStore', () => {
  it.skipIf(IS_WINDOWS)('creates every directory private to the user, tightening an existing user-data directory', async () => {
    const { userData, store } = await makeWorkspace(tempDir);
    await mkdir(userData, { mode: 0o755 });
    await ensureStore(store);
    for (const dir of [userData, path.dirname(store.dir), store.dir, store.blobsDir]) expect(await modeOf(dir)).toBe(0o700);
  });
});

describe('manifest', () => {
  it('loads an empty list for a store that does not exist, creating nothing', async () => {
    const { userData, store } = await makeWorkspace(tempDir);
    expect(await loadManifest(store)).toEqual([]);
    await expect(lstat(userData)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('saves root metadata pretty-printed and the records compact as 0600 files, and reads them back', async () => {
    const { root, store } = await makeWorkspace(tempDir);
    const records = [record(1), record(2)];
    await saveManifest(store, records);
    expect(await loadManifest(store)).toEqual(records);
    expect(await readFile(store.manifestPath, 'utf8')).toBe(`${JSON.stringify(records)}\n`);
    expect(await readFile(store.rootMetaPath, 'utf8'))
      .toBe(`${JSON.stringify({ version: 1, rootReal: root, rootIdentity: store.rootIdentity }, null, 2)}\n`);
    if (!IS_WINDOWS) for (const file of [store.manifestPath, store.rootMetaPath]) expect(await modeOf(file)).toBe(0o600);
    expect((await readdir(store.dir)).sort()).toEqual(['blobs', 'manifest.json', 'root.json']);
  });

  it('drops unknown fields at the next save', async () => {
    const { store } = await makeWorkspace(tempDir);
    await ensureStore(store);
    await writeFile(store.manifestPath, JSON.stringify([{ ...record(), smuggled: 'x' }]));
    await saveManifest(store, await loadManifest(store));
    expect(await readFile(store.manifestPath, 'utf8')).not.toContain('smuggled');
  });

  it('loads 10,000 entries and refuses one more', async () => {
    const { store } = await makeWorkspace(tempDir);
    const many = Array.from({ length: 10_000 }, (_, i) => record(i + 1));
    await saveManifest(store, many);
    expect(await loadManifest(store)).toHaveLength(10_000);
    await saveManifest(store, [...many, record(10_001)]);
    await expect(loadManifest(store)).rejects.toMatchObject({ code: 'corrupt_manifest', message: 'manifest checkpoint ไม่ใช่รายการที่ถูกต้อง' });
  });

  it.each([
    ['text that is not JSON', '[{"snapshotId":', 'อ่าน manifest checkpoint ไม่ได้ — หยุดเพื่อป้องกันไฟล์'],
    ['an object instead of a list', '{"records":[]}', 'manifest checkpoint ไม่ใช่รายการที่ถูกต้อง'],
    ['one damaged entry among good ones', JSON.stringify([record(1), { ...record(2), seq: -1 }]), 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
  ])('fails closed on %s and leaves the file in place', async (_name, text, message) => {
    const { store } = await makeWorkspace(tempDir);
    await ensureStore(store);
    await writeFile(store.manifestPath, text);
    await expect(loadManifest(store)).rejects.toMatchObject({ name: 'CheckpointError', code: 'corrupt_manifest', message });
    expect(await readFile(store.manifestPath, 'utf8')).toBe(text);
  });
});

describe('loadRootMetadata', () => {
  async function savedStore() {
    const ws = await makeWorkspace(tempDir);
    await saveManifest(ws.store, []);
    const found: CheckpointStore = storeAt(ws.store.dir, null);
    return { ...ws, found };
  }

  it('finds the root at the path last seen', async () => {
    const { root, store, found } = await savedStore();
    expect(await loadRootMetadata(found)).toBe(true);
    expect(found).toEqual(store);
    expect(found.rootReal).toBe(root);
  });

  it('finds a root renamed within its parent but not one moved elsewhere', async () => {
    const { base, root, found } = await savedStore();
    await mkdir(path.join(base, 'another'));
    await rename(root, path.join(base, 'renamed'));
    expect(await loadRootMetadata(found)).toBe(true);
    expect(found.rootReal).toBe(path.join(base, 'renamed'));
    const lost = storeAt(found.dir, null);
    await mkdir(path.join(base, 'deeper'));
    await rename(path.join(base, 'renamed'), path.join(base, 'deeper', 'renamed'));
    expect(await loadRootMetadata(lost)).toBe(false);
    expect(lost.rootReal).toBeNull();
  });

  it('does not take a folder re-created at the old path for the root', async () => {
    const { root, found } = await savedStore();
    await rm(root, { recursive: true });
    await mkdir(root);
    expect(await loadRootMetadata(found)).toBe(false);
  });

  it.each([
    ['over 65,536 bytes', (meta: Record<string, unknown>) => JSON.stringify({ ...meta, pad: 'x'.repeat(65_536) })],
    ['of another version', (meta: Record<string, unknown>) => JSON.stringify({ ...meta, version: 2 })],
    ['with a relative root path', (meta: Record<string, unknown>) => JSON.stringify({ ...meta, rootReal: 'work' })],
    ['with an identity over 300 characters', (meta: Record<string, unknown>) => JSON.stringify({ ...meta, rootIdentity: '1'.repeat(301) })],
    ['naming the identity of another store', (meta: Record<string, unknown>) => JSON.stringify({ ...meta, rootIdentity: '1:2:3' })],
    ['that is not JSON', () => '{'],
  ])('gives false for root metadata %s', async (_name, damage) => {
    const { store, found } = await savedStore();
    const meta = JSON.parse(await readFile(store.rootMetaPath, 'utf8')) as Record<string, unknown>;
    await writeFile(store.rootMetaPath, damage(meta));
    expect(await loadRootMetadata(found)).toBe(false);
    expect(found.rootReal).toBeNull();
  });

  it.skipIf(IS_WINDOWS)('gives false for root metadata that is a symbolic link', async () => {
    const { store, base, found } = await savedStore();
    await rename(store.rootMetaPath, path.join(base, 'elsewhere.json'));
    await symlink(path.join(base, 'elsewhere.json'), store.rootMetaPath);
    expect(await loadRootMetadata(found)).toBe(false);
  });
});
