import { randomBytes } from 'node:crypto';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectState } from '../../app/checkpoints/index.js';
import { inspectOffThread } from '../../app/checkpoints/undo/digest-threads.js';
import { IS_WINDOWS, makeWorkspace, sha, useTempDirs } from './fixture.js';

const tempDir = useTempDirs();

// The undo's reads on the digest threads must judge every entry exactly as
// the store's own inspection does: the same state, size, mode, hash and bytes.
describe('an entry inspected off the main thread', () => {
  it.each([
    { name: 'nothing there', make: async () => undefined, limit: undefined },
    { name: 'an empty file', make: (abs: string) => writeFile(abs, ''), limit: undefined },
    { name: 'a small file with its own mode', make: async (abs: string) => { await writeFile(abs, 'the user\'s notes\n'); await chmod(abs, 0o640); }, limit: undefined },
    { name: 'a file of several chunks and an odd size', make: (abs: string) => writeFile(abs, randomBytes(200_001)), limit: undefined },
    { name: 'a file exactly at the limit', make: (abs: string) => writeFile(abs, 'x'.repeat(100)), limit: 100 },
    { name: 'a file one byte over the limit', make: (abs: string) => writeFile(abs, 'x'.repeat(101)), limit: 100 },
    { name: 'a directory', make: (abs: string) => mkdir(abs), limit: undefined },
  ])('$name', async ({ make, limit }) => {
    const { root, store } = await makeWorkspace(tempDir);
    await make(path.join(root, 'entry'));
    const options = { includeBytes: true, maxFileBytes: limit };
    const off = await inspectOffThread(store, root, 'entry', options);
    expect(off).toEqual(await inspectState(store, root, 'entry', options));
    if (off.state === 'file') expect(sha(off.bytes as Buffer)).toBe(off.hash);
  });

  it('gives each of many files read at once its own answer', async () => {
    const { root, store } = await makeWorkspace(tempDir);
    const contents = Array.from({ length: 40 }, (_, i) => randomBytes(1 + i * 9_000));
    await Promise.all(contents.map((bytes, i) => writeFile(path.join(root, `f${i}`), bytes)));
    const states = await Promise.all(contents.map((_, i) => inspectOffThread(store, root, `f${i}`)));
    expect(states.map((s) => (s.state === 'file' ? s.hash : s.state))).toEqual(contents.map((bytes) => sha(bytes)));
    expect(states.every((s) => s.state === 'file' && s.bytes === undefined)).toBe(true);
  });

  it.skipIf(IS_WINDOWS).each([
    ['a link at the file itself', async (root: string) => {
      await writeFile(path.join(root, 'real.txt'), 'x');
      await symlink(path.join(root, 'real.txt'), path.join(root, 'a.txt'));
    }, 'a.txt'],
    ['a parent folder replaced by a link', async (root: string) => {
      await mkdir(path.join(root, 'other'));
      await writeFile(path.join(root, 'other', 'a.txt'), 'x');
      await symlink(path.join(root, 'other'), path.join(root, 'docs'));
    }, 'docs/a.txt'],
  ])('refuses a path that now passes through %s, as the store does', async (_name, make, rel) => {
    const { root, store } = await makeWorkspace(tempDir);
    await make(root);
    await expect(inspectState(store, root, rel)).rejects.toMatchObject({ code: 'path_changed' });
    await expect(inspectOffThread(store, root, rel)).rejects.toMatchObject({ code: 'path_changed' });
  });
});
