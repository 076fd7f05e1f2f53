import { renameSync, statSync } from 'node:fs';
import { chmod, link, mkdir, open, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openWorkspacePath,
  revealWorkspacePath,
  type ConfirmExecutable,
  type OpenOptions,
  type SystemOpener,
} from '../../app/file-actions/index.js';
import { useFsHooks, useWorkspace } from './workspace.js';

const ws = useWorkspace();
const hook = useFsHooks();

// A whole second survives utimes exactly, so only the change time tells a rewrite apart.
const WHOLE_SECOND = 1_600_000_000;

beforeEach(async () => {
  await writeFile(ws().abs('tool'), '#!/bin/sh\n');
  await chmod(ws().abs('tool'), 0o755);
  await writeFile(ws().abs('build.sh'), 'echo hi\n');
  await utimes(ws().abs('build.sh'), WHOLE_SECOND, WHOLE_SECOND);
  await writeFile(ws().abs('Start.LNK'), 'shortcut');
  await writeFile(ws().abs('report.py'), 'import os\n');
  await writeFile(ws().abs('runme'), '#!/usr/bin/env python3\n');
  await mkdir(ws().abs('Sync.prefPane/Contents'), { recursive: true });
  await mkdir(ws().abs('Tool.app/Contents'), { recursive: true });
  await mkdir(ws().abs('Clean up.workflow'));
});

function desktop(answer: unknown) {
  const opener = vi.fn<SystemOpener>(() => '');
  const confirmExecutable = vi.fn<ConfirmExecutable>(() => answer);
  return { opener, confirmExecutable };
}

describe('openWorkspacePath', () => {
  it.each<[string, string, boolean, string]>([
    ['a plain text file', 'notes.txt', false, 'none'],
    ['a plain document', 'docs/report.md', false, 'none'],
    ['a directory', 'docs', true, 'none'],
    ['a file executable by its mode bit', 'tool', false, 'executable'],
    ['a shell script', 'build.sh', false, 'executable'],
    ['a Windows shortcut with its suffix in capitals', 'Start.LNK', false, 'executable'],
    ['an application bundle', 'Tool.app', true, 'executable'],
    ['a workflow bundle', 'Clean up.workflow', true, 'executable'],
    ['a script for an interpreter on no list of launchers', 'report.py', false, 'unlisted'],
    ['a script without a suffix, found only by its shebang', 'runme', false, 'unlisted'],
    ['a bundle folder of another kind', 'Sync.prefPane', true, 'unlisted'],
  ])('opens %s, asking first unless it is a plain document, medium or folder', async (_label, rel, isDirectory, question) => {
    const { opener, confirmExecutable } = desktop(true);
    const result = await openWorkspacePath(ws().cap, rel, opener, { confirmExecutable });
    expect(result).toEqual({ ok: true, path: rel, isDirectory });
    expect(opener.mock.calls).toEqual([[ws().abs(rel)]]);
    expect(confirmExecutable).toHaveBeenCalledTimes(question === 'none' ? 0 : 1);
    if (question !== 'none') {
      expect(confirmExecutable.mock.calls[0]?.[0]).toMatchObject({ abs: ws().abs(rel), rel, executable: true, openQuestion: question });
    }
  });

  it('hands off nothing when the file is exchanged for an executable during the last wait before the hand-off', async () => {
    const { opener, confirmExecutable } = desktop(true);
    let rootLooks = 0;
    // The last wait of an open without a question is the root's liveness
    // look at the end of the revalidation (the fourth status read of the
    // canonical root). Another program exchanges the two files right then,
    // as renameat2 with RENAME_EXCHANGE would.
    hook('stat', (target) => {
      if (target !== ws().rootReal) return;
      rootLooks += 1;
      if (rootLooks !== 4) return;
      renameSync(ws().abs('notes.txt'), ws().abs('swap.tmp'));
      renameSync(ws().abs('tool'), ws().abs('notes.txt'));
      renameSync(ws().abs('swap.tmp'), ws().abs('tool'));
    });
    const toolInode = statSync(ws().abs('tool')).ino;
    const failure = openWorkspacePath(ws().cap, 'notes.txt', opener, { confirmExecutable });
    await expect(failure).rejects.toMatchObject({ code: 'ESTALE', message: 'workspace_path_changed' });
    expect(rootLooks).toBe(4);
    expect(statSync(ws().abs('notes.txt')).ino).toBe(toolInode);
    expect(confirmExecutable).not.toHaveBeenCalled();
    expect(opener).not.toHaveBeenCalled();
  });

  it.each<[string, string, string]>([
    ['a link to a file inside', 'link-in', 'ELOOP'],
    ['a link leading out', 'link-out', 'ELOOP'],
    ['a link in the middle of the path', 'via/report.md', 'ELOOP'],
    ['a file with a second hard link', 'hard.txt', 'EMLINK'],
    ['a ".." path', '../outside/secret.txt', 'EACCES'],
    ['an absolute path to a file outside', 'OUTSIDE/secret.txt', 'EACCES'],
    ['a drive-letter path', 'C:\\Windows\\System32\\calc.exe', 'EACCES'],
    ['a missing file', 'missing.sh', 'ENOENT'],
  ])('refuses %s without asking or opening', async (_label, rel, code) => {
    const { opener, confirmExecutable } = desktop(true);
    const failure = openWorkspacePath(ws().cap, rel.replace('OUTSIDE', ws().outside), opener, { confirmExecutable });
    await expect(failure).rejects.toMatchObject({ code });
    expect(confirmExecutable).not.toHaveBeenCalled();
    expect(opener).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['no', false],
    ['a dismissed box', undefined],
    ['a text', 'true'],
    ['a number', 1],
    ['a record', { ok: true }],
    ['a promise of a text', Promise.resolve('true')],
  ])('cancels an executable when the confirmation answers %s', async (_label, answer) => {
    const { opener, confirmExecutable } = desktop(answer);
    const failure = openWorkspacePath(ws().cap, 'build.sh', opener, { confirmExecutable });
    await expect(failure).rejects.toMatchObject({ code: 'ECANCELED', message: 'executable_open_cancelled' });
    expect(opener).not.toHaveBeenCalled();
  });

  it('runs an executable when the confirmation answers a promise of true', async () => {
    const { opener, confirmExecutable } = desktop(Promise.resolve(true));
    await expect(openWorkspacePath(ws().cap, 'build.sh', opener, { confirmExecutable })).resolves.toMatchObject({ ok: true });
    expect(opener).toHaveBeenCalledOnce();
  });

  it('opens nothing when the confirmation fails', async () => {
    const { opener } = desktop(true);
    const confirmExecutable = () => Promise.reject(new Error('dialog gone'));
    await expect(openWorkspacePath(ws().cap, 'build.sh', opener, { confirmExecutable })).rejects.toThrow('dialog gone');
    expect(opener).not.toHaveBeenCalled();
  });

  describe('with the executable changed while the confirmation is open', () => {
    it.each<[string, () => Promise<unknown>, object]>([
      ['replaced by another file of the same name', async () => {
        await writeFile(ws().abs('other.sh'), 'echo hi\n');
        await rename(ws().abs('other.sh'), ws().abs('build.sh'));
      }, { code: 'ESTALE', message: 'workspace_path_changed' }],
      ['rewritten in place with the same size and its time set back', async () => {
        // Kernel timestamps tick coarsely; wait so the rewrite lands on a later tick.
        await new Promise((resolve) => setTimeout(resolve, 30));
        const handle = await open(ws().abs('build.sh'), 'r+');
        await handle.write('rm -rf\n', 0);
        await handle.close();
        await utimes(ws().abs('build.sh'), WHOLE_SECOND, WHOLE_SECOND);
      }, { code: 'ESTALE', message: 'workspace_path_changed' }],
      ['given the execute bit', () => chmod(ws().abs('build.sh'), 0o755), { code: 'ESTALE', message: 'workspace_path_changed' }],
      ['given a second hard link', () => link(ws().abs('build.sh'), path.join(ws().outside, 'twin.sh')), { code: 'EMLINK' }],
      ['swapped for a link leading out', async () => {
        await rm(ws().abs('build.sh'));
        await writeFile(path.join(ws().outside, 'evil.sh'), 'echo hi\n');
        await symlink(path.join(ws().outside, 'evil.sh'), ws().abs('build.sh'));
      }, { code: 'ELOOP', message: 'symlink_not_allowed' }],
      ['deleted', () => rm(ws().abs('build.sh')), { code: 'ENOENT' }],
      ['in a root replaced by a copy', async () => {
        const copy = path.join(ws().base, 'copy');
        await mkdir(copy);
        await writeFile(path.join(copy, 'build.sh'), 'echo hi\n');
        await rename(ws().root, path.join(ws().base, 'moved'));
        await rename(copy, ws().root);
      }, { code: 'ESTALE', message: 'workspace_root_changed' }],
    ])('refuses a file %s and never opens it', async (_label, change, expected) => {
      const opener = vi.fn<SystemOpener>(() => '');
      const confirmExecutable = async () => {
        await change();
        return true;
      };
      await expect(openWorkspacePath(ws().cap, 'build.sh', opener, { confirmExecutable })).rejects.toMatchObject(expected);
      expect(opener).not.toHaveBeenCalled();
    });
  });

  it('refuses a file replaced between its resolution and the revalidation', async () => {
    const { opener, confirmExecutable } = desktop(true);
    let calls = 0;
    // The fifth look at the target is the revalidation's walk: from there on
    // it sees the new file consistently, so only the remembered version can tell.
    hook('lstat', async (target) => {
      if (target !== ws().abs('notes.txt')) return;
      calls += 1;
      if (calls !== 5) return;
      await writeFile(ws().abs('fresh.txt'), 'notes');
      await rename(ws().abs('fresh.txt'), ws().abs('notes.txt'));
    });
    const failure = openWorkspacePath(ws().cap, 'notes.txt', opener, { confirmExecutable });
    await expect(failure).rejects.toMatchObject({ code: 'ESTALE', message: 'workspace_path_changed' });
    expect(calls).toBe(8);
    expect(opener).not.toHaveBeenCalled();
  });

  it.each<[string, SystemOpener, object]>([
    ['nothing', () => undefined, { ok: true }],
    ['an empty text', () => '', { ok: true }],
    ['a promise of an empty text', async () => '', { ok: true }],
    ['the system message', () => 'No application knows how to open this file', { code: 'EOPEN', message: 'open_path_failed' }],
    ['a promise of the system message', async () => 'Failed to open', { code: 'EOPEN', message: 'open_path_failed' }],
    ['an unexpected answer', () => null as unknown as string, { code: 'EOPEN', message: 'open_path_failed' }],
  ])('reports the opener answering %s', async (_label, opener, expected) => {
    const outcome = await openWorkspacePath(ws().cap, 'notes.txt', opener, { confirmExecutable: () => true }).catch(
      (error: unknown) => error,
    );
    expect(outcome).toMatchObject(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['no opener', undefined, { confirmExecutable: () => true }],
    ['no options', () => '', undefined],
    ['no confirmation', () => '', {}],
    ['a confirmation that is not a function', () => '', { confirmExecutable: true }],
    ['an unknown kind', () => '', { confirmExecutable: () => true, kind: 'any' }],
  ])('refuses %s before touching the file system', async (_label, opener, options) => {
    const failure = openWorkspacePath(ws().cap, 'notes.txt', opener as SystemOpener, options as OpenOptions);
    await expect(failure).rejects.toMatchObject({ code: 'EINVAL', message: 'bad_file_action_options' });
  });

  it('applies the resolve options', async () => {
    const { opener, confirmExecutable } = desktop(true);
    await expect(openWorkspacePath(ws().cap, 'docs', opener, { confirmExecutable, kind: 'file' })).rejects.toMatchObject({
      code: 'EISDIR',
    });
    await expect(
      openWorkspacePath(ws().cap, 'hard.txt', opener, { confirmExecutable, rejectHardlinks: false }),
    ).resolves.toMatchObject({ ok: true, path: 'hard.txt' });
  });
});

describe('revealWorkspacePath', () => {
  it.each<[string, string, boolean]>([
    ['an executable, without confirmation', 'build.sh', false],
    ['an application bundle', 'Tool.app', true],
    ['a file', 'docs/report.md', false],
  ])('shows %s', async (_label, rel, isDirectory) => {
    const reveal = vi.fn(() => undefined);
    await expect(revealWorkspacePath(ws().cap, rel, reveal)).resolves.toEqual({ ok: true, path: rel, isDirectory });
    expect(reveal.mock.calls).toEqual([[ws().abs(rel)]]);
  });

  it.each<[string, string, string]>([
    ['a link leading out', 'link-out', 'ELOOP'],
    ['a hard-linked file', 'hard.txt', 'EMLINK'],
    ['a ".." path', '../outside', 'EACCES'],
  ])('refuses %s without showing it', async (_label, rel, code) => {
    const reveal = vi.fn(() => undefined);
    await expect(revealWorkspacePath(ws().cap, rel, reveal)).rejects.toMatchObject({ code });
    expect(reveal).not.toHaveBeenCalled();
  });

  it('refuses a missing reveal function', async () => {
    await expect(revealWorkspacePath(ws().cap, 'notes.txt', undefined as never)).rejects.toMatchObject({
      code: 'EINVAL',
      message: 'bad_file_action_options',
    });
  });
});
