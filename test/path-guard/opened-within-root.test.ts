import { mkdir, open, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provenOpenedPath } from '../../app/path-guard/index.js';
import { tempDir } from '../support/shell-harness.js';

let dir: string;
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  root = path.join(dir, 'root');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await mkdir(path.join(dir, 'outside'));
  await writeFile(path.join(root, 'sub', 'a.txt'), 'inside');
  await writeFile(path.join(dir, 'outside', 'a.txt'), 'secret');
});
afterEach(() => cleanup());

describe('the proof that an opened handle lies inside the root', () => {
  it('holds for a file opened inside', async () => {
    const handle = await open(path.join(root, 'sub', 'a.txt'), 'r');
    try {
      expect(await provenOpenedPath(handle, { root, rel: 'sub/a.txt', abs: path.join(root, 'sub', 'a.txt') })).toBeDefined();
    } finally {
      await handle.close();
    }
  });

  // The race another program wins: a folder on the way is a link while the
  // open walks the names, and a folder again when anything looks at them after.
  it.skipIf(process.platform !== 'linux')('fails for a handle an open landed outside with, after the names were swapped back', async () => {
    const sub = path.join(root, 'sub');
    await rename(sub, `${sub}.stash`);
    await symlink(path.join(dir, 'outside'), sub);
    const handle = await open(path.join(sub, 'a.txt'), 'r');
    await rm(sub);
    await rename(`${sub}.stash`, sub);
    try {
      expect((await handle.readFile('utf8'))).toBe('secret');
      expect(await provenOpenedPath(handle, { root, rel: 'sub/a.txt', abs: path.join(root, 'sub', 'a.txt') })).toBeUndefined();
    } finally {
      await handle.close();
    }
  });
});
