import { link, mkdir, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsIdentity, fsVersion, previewRootLive, rejectPreviewSymlinks, sameFsPath } from '../../app/preview-file/index.js';
import { recreateOnSameInode } from '../file-actions/recreated-folder.js';
import { makePreviewWorkspace, previewStateOf, refusal, type PreviewWorkspace } from './fixture.js';

let ws: PreviewWorkspace;

beforeEach(async () => {
  ws = await makePreviewWorkspace();
});

afterEach(async () => {
  await ws.cleanup();
});

describe('file identities and versions', () => {
  it('names device and inode, and every field that changes when the file is replaced, relinked or rewritten', async () => {
    const status = await stat(ws.inRoot('page.html'), { bigint: true });
    expect(fsIdentity(status)).toBe(`${status.dev}:${status.ino}`);
    expect(fsVersion(status)).toBe(
      [status.dev, status.ino, status.size, status.mode, status.nlink, status.uid, status.gid, status.mtimeNs, status.ctimeNs].join(':'),
    );
  });

  it('reads numbers beyond 2^53 exactly', () => {
    const huge = 2n ** 60n + 1n;
    const status = { dev: huge, ino: huge + 2n, size: 0n, mode: 0n, nlink: 1n, uid: 0n, gid: 0n, mtimeNs: huge, ctimeNs: huge };
    expect(fsVersion(status)).toBe(`${huge}:${huge + 2n}:0:0:1:0:0:${huge}:${huge}`);
    expect(fsIdentity(status)).not.toBe(fsIdentity({ dev: huge, ino: huge + 3n }));
  });

  it('changes when a second link is made', async () => {
    const before = fsVersion(await stat(ws.inRoot('page.html'), { bigint: true }));
    await link(ws.inRoot('page.html'), ws.inRoot('second.html'));
    expect(fsVersion(await stat(ws.inRoot('page.html'), { bigint: true }))).not.toBe(before);
  });

  it('compares paths as the platform file system does', () => {
    expect(sameFsPath('/a/b', '/a/b')).toBe(true);
    expect(sameFsPath('/a/B', '/a/b')).toBe(process.platform === 'win32');
  });
});

describe('the physical root test', () => {
  it('fails for a folder re-created at the same path, even on the old inode', async () => {
    const state = await previewStateOf(ws.root);
    expect(await previewRootLive(state)).toBe(true);
    const sameInode = await recreateOnSameInode(ws.root);
    expect(await previewRootLive(state)).toBe(false);
    // Where the file system handed the old inode back, only the birth time tells the folders apart.
    if (sameInode) expect((await stat(ws.root, { bigint: true })).ino).toBe(BigInt(state.rootIdentity.split(':')[1] ?? '0'));
  });

  it('holds for the folder the preview was opened on', async () => {
    expect(await previewRootLive(await previewStateOf(ws.root))).toBe(true);
  });

  it('holds for a root reached through a link to the very same folder', async () => {
    const state = await previewStateOf(ws.root);
    const alias = `${ws.root}-alias`;
    await symlink(ws.root, alias);
    expect(await previewRootLive({ ...state, root: alias })).toBe(true);
  });

  it.each<[string, (ws: PreviewWorkspace) => Promise<void>]>([
    ['renamed away and replaced', async (w) => {
      await rename(w.root, `${w.root}-old`);
      await mkdir(w.root);
    }],
    ['replaced by a link to another folder', async (w) => {
      await rename(w.root, `${w.root}-old`);
      await symlink(w.outside, w.root);
    }],
    ['replaced by a file', async (w) => {
      await rename(w.root, `${w.root}-old`);
      await writeFile(w.root, 'x');
    }],
    ['removed', async (w) => {
      await rename(w.root, `${w.root}-old`);
    }],
  ])('fails for a root %s', async (_label, change) => {
    const state = await previewStateOf(ws.root);
    await change(ws);
    expect(await previewRootLive(state)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['no state', null],
    ['a state without a root', { rootReal: '/', rootIdentity: '1:1' }],
    ['a state with a number as identity', { root: '/', rootReal: '/', rootIdentity: 5 }],
  ])('fails for %s', async (_label, state) => {
    expect(await previewRootLive(state as never)).toBe(false);
  });
});

describe('the walk that refuses links', () => {
  it('passes a path of plain entries', async () => {
    await expect(rejectPreviewSymlinks(ws.root, 'sub/style.css')).resolves.toBeUndefined();
  });

  it('refuses a link at any depth', async () => {
    await symlink(ws.inRoot('sub'), ws.inRoot('sub-link'));
    await symlink(ws.inRoot('page.html'), path.join(ws.root, 'sub', 'page-link.html'));
    await expect(rejectPreviewSymlinks(ws.root, 'sub-link/style.css')).rejects.toEqual(refusal('symlink_not_previewable', 'ELOOP'));
    await expect(rejectPreviewSymlinks(ws.root, 'sub/page-link.html')).rejects.toEqual(refusal('symlink_not_previewable', 'ELOOP'));
  });

  it('gives the system error for a missing entry', async () => {
    await expect(rejectPreviewSymlinks(ws.root, 'nothing/here.css')).rejects.toEqual(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('refuses a path that is not a plain relative path before looking at anything', async () => {
    await expect(rejectPreviewSymlinks(ws.root, 'sub/../../outside/secret.css')).rejects.toEqual(expect.objectContaining({ message: 'bad_path' }));
  });
});
