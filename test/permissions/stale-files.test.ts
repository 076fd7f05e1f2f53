import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeStalePermissionFiles } from '../../app/permissions/index.js';

let base: string;
afterEach(() => rm(base, { recursive: true, force: true }));

const OLD = Date.now() / 1000 - 3600;

describe('leftovers of killed permission writers', () => {
  it('go at start when they are old plain files of the writers\' own names, and nothing else does', async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'zelvra-perm-left-'));
    const make = async (name: string, age: 'old' | 'new' = 'old') => {
      await writeFile(path.join(base, name), 'x');
      if (age === 'old') await utimes(path.join(base, name), OLD, OLD);
      return name;
    };
    const gone = [
      await make(`.permissions-${randomUUID()}.tmp`),
      await make(`permissions.json.lock.${randomUUID()}.stale`),
    ];
    const kept = [
      await make('permissions.json'),
      await make('permissions.json.lock'),
      await make(`.permissions-${randomUUID()}.tmp`, 'new'),
      await make('.permissions-not-a-uuid.tmp'),
      await make(`notes-${randomUUID()}.tmp`),
    ];
    const folder = `.permissions-${randomUUID()}.tmp`;
    await mkdir(path.join(base, folder));
    const link = `.permissions-${randomUUID()}.tmp`;
    await symlink(path.join(base, 'permissions.json'), path.join(base, link));
    expect(await removeStalePermissionFiles(base)).toBe(gone.length);
    expect((await readdir(base)).sort()).toEqual([...kept, folder, link].sort());
  });

  it('a missing folder is nothing to clean', async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'zelvra-perm-left-'));
    expect(await removeStalePermissionFiles(path.join(base, 'absent'))).toBe(0);
  });
});
