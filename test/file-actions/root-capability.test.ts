import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtemp, mkdir, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  assertCapability,
  captureWorkspaceRoot,
  workspaceRootLive,
  type WorkspaceRootCapability,
} from '../../app/file-actions/index.js';
import { recreateOnSameInode } from './recreated-folder.js';

const TOKEN = '0b6a3f1e-7c2d-4e9a-8f15-3d2c1b0a9e87';
const BINDING = { rootToken: TOKEN, generation: 1 };

let base: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zelvra-root-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function makeDir(name: string): Promise<string> {
  const dir = path.join(base, name);
  await mkdir(dir);
  return dir;
}

describe('captureWorkspaceRoot', () => {
  it('captures a folder reached through a linked ancestor, keeping the chosen path', async () => {
    const real = await makeDir('real');
    await mkdir(path.join(real, 'work'));
    await symlink(real, path.join(base, 'alias'));
    const chosen = path.join(base, 'alias', 'work');

    const cap = await captureWorkspaceRoot(`${chosen}${path.sep}`, { rootToken: TOKEN, generation: 7 });

    expect(cap.root).toBe(chosen);
    expect(cap.rootReal).toBe(await realpath(path.join(real, 'work')));
    const status = await stat(path.join(real, 'work'), { bigint: true });
    const birth = status.birthtimeNs !== 0n ? `:${status.birthtimeNs}` : '';
    expect(cap.rootIdentity).toBe(`${status.dev}:${status.ino}${birth}`);
    expect(cap.rootToken).toBe(TOKEN);
    expect(cap.generation).toBe(7);
    expect(Object.isFrozen(cap)).toBe(true);
    expect(assertCapability(cap)).toBe(cap);
  });

  it.each([
    ['a root that is a symbolic link', 'link', 'ELOOP', 'workspace_root_symlink_not_allowed'],
    ['a regular file', 'file.txt', 'ENOTDIR', 'workspace_root_not_directory'],
    ['a missing path', 'missing', 'ENOENT', undefined],
  ])('refuses %s', async (_label, name, code, message) => {
    await symlink(await makeDir('target'), path.join(base, 'link'));
    await writeFile(path.join(base, 'file.txt'), 'x');
    const failure = captureWorkspaceRoot(path.join(base, name), BINDING);
    await expect(failure).rejects.toMatchObject(message === undefined ? { code } : { code, message });
  });

  it.each<[string, unknown, unknown, unknown, string]>([
    ['an empty path', '', TOKEN, 1, 'bad_path'],
    ['a path with a NUL', 'ROOT\u0000x', TOKEN, 1, 'bad_path'],
    ['a path with a bidi override', 'ROOT\u202Ex', TOKEN, 1, 'bad_path'],
    ['a relative path', 'relative/dir', TOKEN, 1, 'bad_workspace_root'],
    ['a short token', 'ROOT', 'abcdefg', 1, 'bad_workspace_root'],
    ['a long token', 'ROOT', 'a'.repeat(201), 1, 'bad_workspace_root'],
    ['a token with a control', 'ROOT', 'abcdefgh\n', 1, 'bad_workspace_root'],
    ['a token that is not a text', 'ROOT', 12345678, 1, 'bad_workspace_root'],
    ['a negative generation', 'ROOT', TOKEN, -1, 'bad_workspace_root'],
    ['a fractional generation', 'ROOT', TOKEN, 1.5, 'bad_workspace_root'],
    ['an unsafe generation', 'ROOT', TOKEN, 2 ** 53, 'bad_workspace_root'],
    ['a generation as text', 'ROOT', TOKEN, '1', 'bad_workspace_root'],
  ])('refuses %s with EINVAL', async (_label, rootPath, rootToken, generation, message) => {
    const dir = await makeDir('ok');
    const text = typeof rootPath === 'string' ? rootPath.replace('ROOT', dir) : rootPath;
    const binding = { rootToken, generation } as { rootToken: string; generation: number };
    await expect(captureWorkspaceRoot(text, binding)).rejects.toMatchObject({ code: 'EINVAL', message });
  });
});

describe('workspaceRootLive', () => {
  let dir: string;
  let cap: WorkspaceRootCapability;

  beforeEach(async () => {
    dir = await makeDir('work');
    cap = await captureWorkspaceRoot(dir, BINDING);
  });

  it('is true for the captured folder', async () => {
    expect(await workspaceRootLive(cap)).toBe(true);
  });

  it('is false once the folder was renamed away and a new one made at its path', async () => {
    await rename(dir, path.join(base, 'moved'));
    await mkdir(dir);
    expect(await workspaceRootLive(cap)).toBe(false);
  });

  it('is false once the folder was deleted and re-created at its path, even on the same inode', async () => {
    const sameInode = await recreateOnSameInode(dir);
    const now = await stat(dir, { bigint: true });
    // On the same device and inode, only the birth time tells the new folder apart.
    if (sameInode) expect(cap.rootIdentity.startsWith(`${now.dev}:${now.ino}:`)).toBe(true);
    expect(await workspaceRootLive(cap)).toBe(false);
  });

  it('is false once the path became a link to the original folder', async () => {
    const moved = path.join(base, 'moved');
    await rename(dir, moved);
    await symlink(moved, dir);
    expect(await workspaceRootLive(cap)).toBe(false);
  });

  it('is false once the folder is deleted', async () => {
    await rm(dir, { recursive: true });
    expect(await workspaceRootLive(cap)).toBe(false);
  });

  it.each<[string, () => unknown]>([
    ['a spread copy', () => ({ ...cap })],
    ['a frozen spread copy', () => Object.freeze({ ...cap })],
    ['a JSON round trip', () => Object.freeze(JSON.parse(JSON.stringify(cap)))],
    ['an object inheriting from a capability', () => Object.freeze(Object.create(cap))],
    ['a proxy of a capability', () => new Proxy(cap, {})],
    ['null', () => null],
    ['a text', () => dir],
  ])('refuses %s as a capability', async (_label, forge) => {
    const forged = forge();
    expect(await workspaceRootLive(forged)).toBe(false);
    expect(() => assertCapability(forged)).toThrow(
      expect.objectContaining({ code: 'EINVAL', message: 'bad_workspace_capability' }),
    );
  });
});
