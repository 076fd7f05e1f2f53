import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface Workspace {
  /** A temporary folder holding the root and a folder outside it. */
  top: string;
  /** The workspace root, in canonical form. */
  root: string;
  /** A folder beside the root, outside it. */
  outside: string;
  cleanup: () => Promise<void>;
}

/**
 * root/
 *   notes.txt
 *   sub/inner.txt
 *   link-out -> ../outside      (escapes the root)
 *   link-in -> sub               (stays inside)
 *   dangling -> missing          (broken)
 *   loop -> loop                 (resolves to itself)
 * root-evil/                     (shares the root's name as a text prefix)
 * outside/secret.txt
 */
export async function makeWorkspace(): Promise<Workspace> {
  const top = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-tools-')));
  const root = path.join(top, 'root');
  const outside = path.join(top, 'outside');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await mkdir(path.join(top, 'root-evil'));
  await writeFile(path.join(root, 'notes.txt'), 'hello');
  await writeFile(path.join(root, 'sub', 'inner.txt'), 'inner');
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await symlink(outside, path.join(root, 'link-out'));
  await symlink(path.join(root, 'sub'), path.join(root, 'link-in'));
  await symlink(path.join(root, 'missing'), path.join(root, 'dangling'));
  await symlink(path.join(root, 'loop'), path.join(root, 'loop'));
  return { top, root, outside, cleanup: () => rm(top, { recursive: true, force: true }) };
}
