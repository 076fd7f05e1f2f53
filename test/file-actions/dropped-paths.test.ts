import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_PATH_BYTES,
  captureWorkspaceRoot,
  mapDroppedPaths,
  type DropOptions,
  type WorkspaceRootCapability,
} from '../../app/file-actions/index.js';
import { BINDING, useWorkspace } from './workspace.js';

const ws = useWorkspace();

/** The workspace captured through a linked parent folder: its selected and canonical paths differ. */
async function linkedCapture(): Promise<{ cap: WorkspaceRootCapability; selected: string }> {
  const linkedParent = path.join(ws().base, 'linked-parent');
  await symlink(ws().base, linkedParent);
  const selected = path.join(linkedParent, 'root');
  return { cap: await captureWorkspaceRoot(selected, BINDING), selected };
}

describe('mapDroppedPaths, one entry', () => {
  it.each<[string, string, string, string]>([
    ['a file inside', 'ROOT/notes.txt', 'notes.txt', '@notes.txt'],
    ['a nested file', 'ROOT/docs/report.md', 'docs/report.md', '@docs/report.md'],
    ['a directory', 'ROOT/docs', 'docs', '@docs'],
    ['a path with a doubled separator', 'ROOT//docs/report.md', 'docs/report.md', '@docs/report.md'],
    ['a file with a blank in its name', 'ROOT/my notes.txt', 'my notes.txt', '@"my notes.txt"'],
  ])('takes %s', async (_label, entry, rel, mention) => {
    await writeFile(ws().abs('my notes.txt'), 'x');
    const result = await mapDroppedPaths(ws().cap, [entry.replace('ROOT', ws().root)]);
    expect(result).toEqual({ paths: [rel], mentions: [mention], rejected: [], truncated: false });
  });

  it.each<[string, unknown, string]>([
    ['a file outside the root', 'OUTSIDE/secret.txt', 'EACCES'],
    ['a sibling folder sharing the root name as prefix', 'ROOT-other/notes.txt', 'EACCES'],
    ['the root itself', 'ROOT', 'EINVAL'],
    ['the root with a trailing separator', 'ROOT/', 'EINVAL'],
    ['a link to a file inside', 'ROOT/link-in', 'ELOOP'],
    ['a link leading out', 'ROOT/link-out', 'ELOOP'],
    ['a file behind a linked folder', 'ROOT/via/report.md', 'ELOOP'],
    ['a file with a second hard link', 'ROOT/hard.txt', 'EMLINK'],
    ['a missing file', 'ROOT/missing.txt', 'ENOENT'],
    ['a relative path', 'notes.txt', 'EACCES'],
    ['a relative path that names the root folder', 'root/notes.txt', 'EACCES'],
    ['a path with a ".." segment', 'ROOT/docs/../notes.txt', 'EACCES'],
    ['a path leaving the root by ".."', 'ROOT/../outside/secret.txt', 'EACCES'],
    ['a path with a "." segment', 'ROOT/./notes.txt', 'EACCES'],
    ['a path with a ".." segment after a backslash', 'ROOT/docs\\..\\notes.txt', 'EACCES'],
    ['a file whose name has a double quote', 'ROOT/say "hi".txt', 'EINVAL'],
    ['a path with a control character', 'ROOT/notes.txt\u0000', 'EINVAL'],
    ['a path with a bidi override', 'ROOT/\u202Etxt.sh', 'EINVAL'],
    ['an overlong path', `ROOT/${'a'.repeat(MAX_PATH_BYTES)}`, 'EINVAL'],
    ['an empty text', '', 'EINVAL'],
    ['a number', 42, 'EINVAL'],
    ['a record', { path: 'ROOT/notes.txt' }, 'EINVAL'],
  ])('refuses %s', async (_label, entry, code) => {
    await writeFile(ws().abs('say "hi".txt'), 'x');
    const text = typeof entry === 'string' ? entry.replace('ROOT', ws().root).replace('OUTSIDE', ws().outside) : entry;
    const result = await mapDroppedPaths(ws().cap, [text]);
    expect(result).toEqual({ paths: [], mentions: [], rejected: [{ index: 0, code }], truncated: false });
  });

  it.skipIf(process.platform === 'win32')('refuses a file whose name holds a backslash rather than map it onto another file', async () => {
    await mkdir(ws().abs('a'));
    await writeFile(ws().abs('a/b.txt'), 'other file');
    await writeFile(path.join(ws().root, 'a\\b.txt'), 'dropped file');
    const result = await mapDroppedPaths(ws().cap, [path.join(ws().root, 'a\\b.txt')]);
    expect(result).toMatchObject({ paths: [], rejected: [{ index: 0, code: 'EINVAL' }] });
  });
});

describe('mapDroppedPaths with a root chosen through a linked parent folder', () => {
  it.each<[string, (selected: string) => string, string | null]>([
    ['a file under the canonical root path', () => ws().abs('docs/report.md'), 'docs/report.md'],
    ['a file under the selected root path', (selected) => path.join(selected, 'docs', 'report.md'), 'docs/report.md'],
    ['a directory under the selected root path', (selected) => path.join(selected, 'docs'), 'docs'],
    ['a file under a third path of the same folder', () => path.join(ws().base, 'third', 'root', 'notes.txt'), 'EACCES'],
    ['a link under the selected root path', (selected) => path.join(selected, 'link-in'), 'ELOOP'],
    ['a file behind a linked folder under the selected root path', (selected) => path.join(selected, 'via', 'report.md'), 'ELOOP'],
    ['the selected root path itself', (selected) => selected, 'EINVAL'],
  ])('maps %s', async (_label, entry, expected) => {
    const { cap, selected } = await linkedCapture();
    await symlink(ws().base, path.join(ws().base, 'third'));
    const result = await mapDroppedPaths(cap, [entry(selected)]);
    if (expected === 'docs/report.md' || expected === 'docs') {
      expect(result).toEqual({ paths: [expected], mentions: [`@${expected}`], rejected: [], truncated: false });
    } else {
      expect(result).toEqual({ paths: [], mentions: [], rejected: [{ index: 0, code: expected }], truncated: false });
    }
  });

  it('lists a file once when it is dropped under both root paths', async () => {
    const { cap, selected } = await linkedCapture();
    const result = await mapDroppedPaths(cap, [path.join(selected, 'notes.txt'), ws().abs('notes.txt')]);
    expect(result).toEqual({ paths: ['notes.txt'], mentions: ['@notes.txt'], rejected: [], truncated: false });
  });
});

describe('mapDroppedPaths, several entries', () => {
  it('keeps the order of the taken entries and the index of each refused one', async () => {
    const entries = [
      path.join(ws().outside, 'secret.txt'),
      ws().abs('notes.txt'),
      ws().abs('link-out'),
      ws().abs('docs'),
      'notes.txt',
    ];
    expect(await mapDroppedPaths(ws().cap, entries)).toEqual({
      paths: ['notes.txt', 'docs'],
      mentions: ['@notes.txt', '@docs'],
      rejected: [{ index: 0, code: 'EACCES' }, { index: 2, code: 'ELOOP' }, { index: 4, code: 'EACCES' }],
      truncated: false,
    });
  });

  it('lists a file dropped twice once, with nothing rejected', async () => {
    const notes = ws().abs('notes.txt');
    expect(await mapDroppedPaths(ws().cap, [notes, notes, `${ws().root}//notes.txt`])).toEqual({
      paths: ['notes.txt'],
      mentions: ['@notes.txt'],
      rejected: [],
      truncated: false,
    });
  });

  it.each<[string, number, DropOptions | undefined, number, boolean]>([
    ['21 entries with the default limit', 21, undefined, 20, true],
    ['20 entries with the default limit', 20, undefined, 20, false],
    ['2 entries with a limit of 1', 2, { limit: 1 }, 1, true],
    ['5 entries with a limit of 20', 5, { limit: 20 }, 5, false],
  ])('looks at the first entries only: %s', async (_label, count, options, taken, truncated) => {
    const names = Array.from({ length: count }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    await Promise.all(names.map((name) => writeFile(ws().abs(name), name)));
    const result = await mapDroppedPaths(ws().cap, names.map((name) => ws().abs(name)), options);
    expect(result).toEqual({
      paths: names.slice(0, taken),
      mentions: names.slice(0, taken).map((name) => `@${name}`),
      rejected: [],
      truncated,
    });
  });

  it('does not look at entries beyond the limit, however hostile', async () => {
    const result = await mapDroppedPaths(ws().cap, [ws().abs('notes.txt'), 42, '../../etc/passwd'], { limit: 1 });
    expect(result).toEqual({ paths: ['notes.txt'], mentions: ['@notes.txt'], rejected: [], truncated: true });
  });

  it('counts the holes of a sparse list as refused entries', async () => {
    const entries: string[] = [];
    entries[1] = ws().abs('notes.txt');
    expect(await mapDroppedPaths(ws().cap, entries)).toMatchObject({ paths: ['notes.txt'], rejected: [{ index: 0, code: 'EINVAL' }] });
  });
});

describe('mapDroppedPaths refusals of the whole drop', () => {
  it.each<[string, unknown, unknown]>([
    ['a text instead of a list', 'ROOT/notes.txt', undefined],
    ['a list-like record', { length: 1, 0: 'ROOT/notes.txt' }, undefined],
    ['null', null, undefined],
    ['a limit of 0', [], { limit: 0 }],
    ['a limit of 21', [], { limit: 21 }],
    ['a fractional limit', [], { limit: 1.5 }],
    ['a limit as text', [], { limit: '5' }],
    ['null options', [], null],
  ])('refuses %s', async (_label, entries, options) => {
    await expect(mapDroppedPaths(ws().cap, entries, options as DropOptions)).rejects.toMatchObject({
      code: 'EINVAL',
      message: 'bad_drop_paths',
    });
  });

  it('refuses a dead capability', async () => {
    await rename(ws().root, path.join(ws().base, 'moved'));
    await mkdir(ws().root);
    await expect(mapDroppedPaths(ws().cap, [ws().abs('notes.txt')])).rejects.toMatchObject({
      code: 'ESTALE',
      message: 'workspace_root_changed',
    });
  });

  it('refuses a forged capability', async () => {
    await expect(mapDroppedPaths({ ...ws().cap }, [ws().abs('notes.txt')])).rejects.toMatchObject({
      code: 'EINVAL',
      message: 'bad_workspace_capability',
    });
  });
});
