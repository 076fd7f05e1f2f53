import { execFileSync } from 'node:child_process';
import { chmod, link, mkdir, open, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  captureWorkspaceRoot,
  pathWithin,
  rejectPathSymlinks,
  resolveWorkspacePath,
  revalidateResolved,
  validateTarget,
  type ResolveOptions,
} from '../../app/file-actions/index.js';
import { BINDING, useFsHooks, useWorkspace } from './workspace.js';

const ws = useWorkspace();
const hook = useFsHooks();

describe('resolveWorkspacePath', () => {
  it.each([
    ['a regular file', 'notes.txt', 'notes.txt', false],
    ['a directory', 'docs', 'docs', true],
    ['a nested file', 'docs/report.md', 'docs/report.md', false],
    ['a path with backslashes', 'docs\\report.md', 'docs/report.md', false],
  ])('resolves %s', async (_label, input, rel, isDirectory) => {
    const target = await resolveWorkspacePath(ws().cap, input);
    expect(target).toEqual({ root: ws().rootReal, abs: ws().abs(rel), rel, isDirectory, executable: false, openQuestion: 'none' });
    expect(Object.isFrozen(target)).toBe(true);
  });

  it.each<[string, string, string, string | undefined]>([
    ['a link to a file inside', 'link-in', 'ELOOP', 'symlink_not_allowed'],
    ['a link leading out', 'link-out', 'ELOOP', 'symlink_not_allowed'],
    ['a link in the middle of the path', 'via/report.md', 'ELOOP', 'symlink_not_allowed'],
    ['a file with a second hard link', 'hard.txt', 'EMLINK', 'hardlink_not_allowed'],
    ['a missing file', 'missing.txt', 'ENOENT', undefined],
    ['a path through a file', 'notes.txt/x', 'ENOTDIR', undefined],
    ['a ".." path to a file outside', '../outside/secret.txt', 'EACCES', 'path_traversal_not_allowed'],
    ['a "." segment', './notes.txt', 'EACCES', 'path_traversal_not_allowed'],
    ['an absolute path', '/etc/passwd', 'EACCES', 'absolute_path_not_allowed'],
    ['an absolute path to a file inside', 'ROOT/notes.txt', 'EACCES', 'absolute_path_not_allowed'],
    ['a drive-letter path', 'C:\\Windows\\notepad.exe', 'EACCES', 'absolute_path_not_allowed'],
    ['a drive-relative path', 'C:notes.txt', 'EACCES', 'absolute_path_not_allowed'],
    ['a UNC path', '\\\\server\\share\\x', 'EACCES', 'absolute_path_not_allowed'],
    ['an empty path', '', 'EINVAL', 'bad_path'],
    ['a path with a control character', 'notes\u0000.txt', 'EINVAL', 'bad_path'],
  ])('refuses %s', async (_label, input, code, message) => {
    const failure = resolveWorkspacePath(ws().cap, input.replace('ROOT', ws().root));
    await expect(failure).rejects.toMatchObject(message === undefined ? { code } : { code, message });
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe as neither file nor directory', async () => {
    execFileSync('mkfifo', [ws().abs('pipe')]);
    await expect(resolveWorkspacePath(ws().cap, 'pipe')).rejects.toMatchObject({
      code: 'ENOTSUP',
      message: 'regular_file_or_directory_required',
    });
  });

  it.each<[string, string, ResolveOptions, object]>([
    ['a directory as a file', 'docs', { kind: 'file' }, { code: 'EISDIR', message: 'regular_file_required' }],
    ['a file as a directory', 'notes.txt', { kind: 'directory' }, { code: 'ENOTDIR', message: 'directory_required' }],
    ['a hard-linked file when hard links are allowed', 'hard.txt', { rejectHardlinks: false }, { rel: 'hard.txt' }],
    ['a file as a file', 'notes.txt', { kind: 'file' }, { rel: 'notes.txt' }],
    ['a directory as a directory', 'docs', { kind: 'directory', rejectHardlinks: true }, { rel: 'docs' }],
  ])('with options, %s', async (_label, input, options, expected) => {
    const outcome = await resolveWorkspacePath(ws().cap, input, options).catch((error: unknown) => error);
    expect(outcome).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'folder' }],
    ['a hard-link flag that is not a boolean', { rejectHardlinks: 'no' }],
    ['a text', 'file'],
    ['null', null],
    ['a list', []],
  ])('refuses %s as options', async (_label, options) => {
    await expect(resolveWorkspacePath(ws().cap, 'notes.txt', options as ResolveOptions)).rejects.toMatchObject({
      code: 'EINVAL',
      message: 'bad_file_action_options',
    });
  });

  it('resolves against the canonical root when the root was chosen through a linked parent folder', async () => {
    const linkedParent = path.join(ws().base, 'linked-parent');
    await symlink(ws().base, linkedParent);
    const cap = await captureWorkspaceRoot(path.join(linkedParent, 'root'), BINDING);
    const target = await resolveWorkspacePath(cap, 'docs/report.md');
    expect(target.root).toBe(ws().rootReal);
    expect(target.abs).toBe(ws().abs('docs/report.md'));
  });

  describe('with a dead capability', () => {
    it.each<[string, () => Promise<void>]>([
      ['renamed away with a new folder at its path', async () => {
        await rename(ws().root, path.join(ws().base, 'moved'));
        await mkdir(ws().root);
        await writeFile(ws().abs('notes.txt'), 'other notes');
      }],
      ['deleted', () => rm(ws().root, { recursive: true })],
    ])('refuses a root %s', async (_label, change) => {
      await change();
      await expect(resolveWorkspacePath(ws().cap, 'notes.txt')).rejects.toMatchObject({
        code: 'ESTALE',
        message: 'workspace_root_changed',
      });
    });

    it.each<[string, () => unknown]>([
      ['a copy claiming a later generation', () => Object.freeze({ ...ws().cap, generation: BINDING.generation + 1 })],
      ['a copy claiming another root token', () => Object.freeze({ ...ws().cap, rootToken: 'aaaaaaaa-other-token' })],
      ['a copy naming another root', () => Object.freeze({ ...ws().cap, rootReal: ws().outside })],
      ['a bare path', () => ws().root],
    ])('refuses %s', async (_label, forge) => {
      await expect(resolveWorkspacePath(forge(), 'notes.txt')).rejects.toMatchObject({
        code: 'EINVAL',
        message: 'bad_workspace_capability',
      });
    });
  });
});

describe('resolution against a concurrent change', () => {
  // Each change runs before the named call on the watched entry, as another
  // program would act between two steps of the resolution. A resolution
  // looks at the target with lstat four times: the walk, the unfollowed
  // status, the second walk and the second unfollowed status.
  const replaceNotes = async () => {
    await writeFile(ws().abs('fresh.txt'), 'notes');
    await rename(ws().abs('fresh.txt'), ws().abs('notes.txt'));
  };
  const docsLeadOut = async () => {
    await rename(ws().abs('docs'), ws().abs('docs-away'));
    await symlink(ws().outside, ws().abs('docs'));
  };
  it.each<[string, 'lstat' | 'realpath' | 'stat', string, number, string, () => Promise<void>, object]>([
    ['a file replaced between the two looks', 'lstat', 'notes.txt', 3, 'notes.txt', replaceNotes,
      { code: 'ESTALE', message: 'workspace_path_changed' }],
    ['a file given a hard link between the two looks', 'lstat', 'notes.txt', 3, 'notes.txt',
      () => link(ws().abs('notes.txt'), path.join(ws().outside, 'second-name.txt')),
      { code: 'EMLINK', message: 'hardlink_not_allowed' }],
    ['a file made executable between the two looks', 'lstat', 'notes.txt', 3, 'notes.txt',
      () => chmod(ws().abs('notes.txt'), 0o755), { code: 'ESTALE', message: 'workspace_path_changed' }],
    ['a file swapped for a link after the walk', 'lstat', 'notes.txt', 2, 'notes.txt', async () => {
      await rm(ws().abs('notes.txt'));
      await symlink(path.join(ws().outside, 'secret.txt'), ws().abs('notes.txt'));
    }, { code: 'ELOOP', message: 'symlink_not_allowed' }],
    ['a file replaced before its canonical status is read', 'stat', 'notes.txt', 1, 'notes.txt', replaceNotes,
      { code: 'ESTALE', message: 'workspace_path_changed' }],
    ['a folder swapped for a link leading out before the canonical path is read', 'realpath', 'docs/report.md', 1,
      'docs/report.md', docsLeadOut, { code: 'EACCES', message: 'path_outside_workspace' }],
    ['a folder swapped for a link leading out before the second walk', 'lstat', 'docs', 2, 'docs/report.md', docsLeadOut,
      { code: 'ELOOP', message: 'symlink_not_allowed' }],
    ['a folder swapped for a link leading out after the second walk', 'lstat', 'docs/report.md', 4, 'docs/report.md',
      docsLeadOut, { code: 'ESTALE', message: 'workspace_path_changed' }],
  ])('refuses %s', async (_label, name, watchedRel, atCall, rel, change, expected) => {
    const watched = ws().abs(watchedRel);
    let calls = 0;
    hook(name, async (target) => {
      if (target !== watched) return;
      calls += 1;
      if (calls === atCall) await change();
    });
    await expect(resolveWorkspacePath(ws().cap, rel)).rejects.toMatchObject(expected);
    expect(calls).toBeGreaterThanOrEqual(atCall);
  });

  it('refuses a root replaced by a copy between the two looks', async () => {
    let calls = 0;
    hook('realpath', async (target) => {
      if (target !== ws().abs('notes.txt')) return;
      calls += 1;
      if (calls !== 2) return;
      const copy = path.join(ws().base, 'copy');
      await mkdir(copy);
      await writeFile(path.join(copy, 'notes.txt'), 'notes');
      await rename(ws().root, path.join(ws().base, 'moved'));
      await rename(copy, ws().root);
    });
    await expect(resolveWorkspacePath(ws().cap, 'notes.txt')).rejects.toMatchObject({ code: 'ESTALE' });
    expect(calls).toBe(2);
  });
});

describe('revalidateResolved', () => {
  // A whole second survives utimes exactly, so only the change time tells a rewrite apart.
  const WHOLE_SECOND = 1_600_000_000;

  it('gives a fresh target for the unchanged item', async () => {
    const target = await resolveWorkspacePath(ws().cap, 'notes.txt');
    const fresh = await revalidateResolved(ws().cap, target);
    expect(fresh).toEqual(target);
    expect(fresh).not.toBe(target);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['rewritten in place with the same size and its time set back', async () => {
      // Kernel timestamps tick coarsely; wait so the rewrite lands on a later tick.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const handle = await open(ws().abs('notes.txt'), 'r+');
      await handle.write('NOTES', 0);
      await handle.close();
      await utimes(ws().abs('notes.txt'), WHOLE_SECOND, WHOLE_SECOND);
    }, 'ESTALE'],
    ['replaced by another file of the same name', async () => {
      await writeFile(ws().abs('fresh.txt'), 'notes');
      await rename(ws().abs('fresh.txt'), ws().abs('notes.txt'));
    }, 'ESTALE'],
    ['made executable', () => chmod(ws().abs('notes.txt'), 0o700), 'ESTALE'],
    ['replaced by a directory', async () => {
      await rm(ws().abs('notes.txt'));
      await mkdir(ws().abs('notes.txt'));
    }, 'ESTALE'],
    ['replaced by a link', async () => {
      await rm(ws().abs('notes.txt'));
      await symlink(path.join(ws().outside, 'secret.txt'), ws().abs('notes.txt'));
    }, 'ELOOP'],
    ['deleted', () => rm(ws().abs('notes.txt')), 'ENOENT'],
  ])('refuses a file %s', async (_label, change, code) => {
    await utimes(ws().abs('notes.txt'), WHOLE_SECOND, WHOLE_SECOND);
    const target = await resolveWorkspacePath(ws().cap, 'notes.txt');
    await change();
    await expect(revalidateResolved(ws().cap, target)).rejects.toMatchObject({ code });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a copy of a target', async () => ({ ...(await resolveWorkspacePath(ws().cap, 'notes.txt')) })],
    ['a made-up target', async () => Object.freeze({
      root: ws().rootReal, abs: ws().abs('notes.txt'), rel: 'notes.txt', isDirectory: false, executable: false, openQuestion: 'none',
    })],
  ])('refuses %s', async (_label, forge) => {
    const forged = (await forge()) as Awaited<ReturnType<typeof resolveWorkspacePath>>;
    await expect(revalidateResolved(ws().cap, forged)).rejects.toMatchObject({ code: 'ESTALE', message: 'workspace_path_changed' });
  });

  it('refuses a target of another workspace', async () => {
    const other = path.join(ws().base, 'other');
    await mkdir(other);
    await writeFile(path.join(other, 'notes.txt'), 'notes');
    const foreign = await resolveWorkspacePath(await captureWorkspaceRoot(other, BINDING), 'notes.txt');
    await expect(revalidateResolved(ws().cap, foreign)).rejects.toMatchObject({ code: 'ESTALE', message: 'workspace_path_changed' });
  });
});

describe('path checks', () => {
  it.each([
    ['/w', '/w', true],
    ['/w', '/w/a', true],
    ['/w', '/w/..a', true],
    ['/w', '/w/a/../../x', false],
    ['/w', '/wx', false],
    ['/w', '/', false],
    ['/w', '/x/w', false],
  ])('pathWithin(%j, %j) is %s', (root, target, expected) => {
    expect(pathWithin(path.resolve(root), path.resolve(target))).toBe(expected);
  });

  it.each([
    ['notes.txt', undefined],
    ['docs/report.md', undefined],
    ['link-in', 'ELOOP'],
    ['via/report.md', 'ELOOP'],
    ['missing/x', 'ENOENT'],
    ['../outside/secret.txt', 'EACCES'],
  ])('rejectPathSymlinks on %j', async (rel, code) => {
    const walk = rejectPathSymlinks(ws().rootReal, rel);
    if (code === undefined) await expect(walk).resolves.toBeUndefined();
    else await expect(walk).rejects.toMatchObject({ code });
  });

  const file = (nlink: number) => ({ nlink: BigInt(nlink), isFile: () => true, isDirectory: () => false });
  const dir = { nlink: 5n, isFile: () => false, isDirectory: () => true };
  const other = { nlink: 1n, isFile: () => false, isDirectory: () => false };
  it.each<[string, ReturnType<typeof file> | typeof dir, 'file' | 'directory' | 'either', boolean, boolean | string]>([
    ['a file', file(1), 'either', true, false],
    ['a directory with many links', dir, 'either', true, true],
    ['a directory as a directory', dir, 'directory', true, true],
    ['a hard-linked file when allowed', file(2), 'file', false, false],
    ['a hard-linked file', file(2), 'either', true, 'EMLINK'],
    ['a device', other, 'either', true, 'ENOTSUP'],
    ['a device as a file', other, 'file', false, 'ENOTSUP'],
    ['a directory as a file', dir, 'file', true, 'EISDIR'],
    ['a file as a directory', file(2), 'directory', true, 'ENOTDIR'],
  ])('validateTarget with %s', (_label, status, kind, rejectHardlinks, expected) => {
    if (typeof expected === 'boolean') expect(validateTarget(status, kind, rejectHardlinks)).toBe(expected);
    else expect(() => validateTarget(status, kind, rejectHardlinks)).toThrow(expect.objectContaining({ code: expected }));
  });
});
