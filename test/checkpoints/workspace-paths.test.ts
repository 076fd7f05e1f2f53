import { chmod, mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalRequestPath, guardedTarget, inspectState } from '../../app/checkpoints/index.js';
import { IS_WINDOWS, makeWorkspace, sha, useTempDirs } from './fixture.js';

const tempDir = useTempDirs();

describe('guardedTarget', () => {
  it('gives the absolute path of a stored relative path, existing or not', async () => {
    const { root, store } = await makeWorkspace(tempDir);
    await mkdir(path.join(root, 'docs'));
    await expect(guardedTarget(store, root, 'docs/a.txt')).resolves.toBe(path.join(root, 'docs', 'a.txt'));
    await expect(guardedTarget(store, root, 'new/deep/b.txt')).resolves.toBe(path.join(root, 'new', 'deep', 'b.txt'));
  });

  it.skipIf(IS_WINDOWS).each([
    ['a symbolic link at the target', async (root: string) => {
      await writeFile(path.join(root, 'real.txt'), 'x');
      await symlink(path.join(root, 'real.txt'), path.join(root, 'a.txt'));
    }, 'a.txt'],
    ['a parent directory replaced by a link inside the root', async (root: string) => {
      await mkdir(path.join(root, 'other'));
      await symlink(path.join(root, 'other'), path.join(root, 'docs'));
    }, 'docs/a.txt'],
  ])('refuses %s with path_changed', async (_name, make, rel) => {
    const { root, store } = await makeWorkspace(tempDir);
    await make(root);
    await expect(guardedTarget(store, root, rel)).rejects.toMatchObject({
      code: 'path_changed', message: 'path เปลี่ยนปลายทางหรือผ่าน symlink — ไม่แตะไฟล์',
    });
  });

  it.skipIf(IS_WINDOWS)('refuses a parent replaced by a link out of the root with the guard', async () => {
    const { base, root, store } = await makeWorkspace(tempDir);
    await mkdir(path.join(base, 'outside'));
    await symlink(path.join(base, 'outside'), path.join(root, 'docs'));
    await expect(guardedTarget(store, root, 'docs/a.txt')).rejects.toMatchObject({ code: 'path_guard' });
  });

  it.each(['../escape.txt', '/etc/passwd'])('refuses a stored path that leaves the root: %s', async (rel) => {
    const { root, store } = await makeWorkspace(tempDir);
    await expect(guardedTarget(store, root, rel)).rejects.toMatchObject({ code: 'path_guard' });
  });

  it('refuses a root that is no longer the store\'s folder', async () => {
    const { base, root, store } = await makeWorkspace(tempDir);
    await rename(root, path.join(base, 'away'));
    await mkdir(root);
    await expect(guardedTarget(store, root, 'a.txt')).rejects.toMatchObject({ code: 'root_changed' });
  });
});

describe('canonicalRequestPath', () => {
  it.skipIf(IS_WINDOWS)('resolves links in existing parents into the canonical path', async () => {
    const { root, store } = await makeWorkspace(tempDir);
    await mkdir(path.join(root, 'real'));
    await symlink(path.join(root, 'real'), path.join(root, 'alias'));
    await expect(canonicalRequestPath(store, root, 'alias/a.txt')).resolves.toBe('real/a.txt');
    await expect(canonicalRequestPath(store, root, './x/../b.txt')).resolves.toBe('b.txt');
  });

  it.each([
    ['the root itself', '.', 'path อยู่นอกโฟลเดอร์ทำงาน'],
    ['a path outside', '../x', 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)'],
    ['an empty path', '', 'ต้องระบุ path'],
  ])('refuses %s', async (_name, requested, message) => {
    const { root, store } = await makeWorkspace(tempDir);
    await expect(canonicalRequestPath(store, root, requested)).rejects.toMatchObject({ code: 'path_guard', message });
  });
});

describe('inspectState', () => {
  it('reports absent, file and unsupported entries', async () => {
    const { root, store } = await makeWorkspace(tempDir);
    await writeFile(path.join(root, 'a.txt'), 'hello');
    await chmod(path.join(root, 'a.txt'), 0o640);
    await mkdir(path.join(root, 'dir'));
    await writeFile(path.join(root, 'big.bin'), Buffer.alloc(11));
    await expect(inspectState(store, root, 'missing.txt')).resolves.toEqual({ state: 'absent', path: path.join(root, 'missing.txt'), size: 0 });
    const file = await inspectState(store, root, 'a.txt', { includeBytes: true });
    expect(file).toMatchObject({ state: 'file', size: 5, hash: sha('hello'), ...(IS_WINDOWS ? {} : { mode: 0o640 }) });
    expect(file.state === 'file' && file.bytes?.toString()).toBe('hello');
    expect(await inspectState(store, root, 'a.txt')).not.toHaveProperty('bytes');
    await expect(inspectState(store, root, 'dir')).resolves.toMatchObject({ state: 'unsupported', reason: 'not_file' });
    await expect(inspectState(store, root, 'big.bin', { maxFileBytes: 10 })).resolves.toMatchObject({ state: 'unsupported', reason: 'too_large', size: 11 });
  });
});
