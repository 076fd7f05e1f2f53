// The physical tests every workspace path passes before it is handed to the
// system: it lies under the root, no entry on its way is a link, and it is a
// regular file or a directory that no other name outside the root can reach.

import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { fileActionError } from './errors.js';
import { normalizeWorkspaceRelativePath } from './path-text.js';

export type TargetKind = 'file' | 'directory' | 'either';

/** What a file-status record must tell for target validation. */
export interface TargetStatus {
  readonly nlink: bigint | number;
  isDirectory(): boolean;
  isFile(): boolean;
}

/** Whether `target` is `root` itself or lies below it. */
export function pathWithin(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!path.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${path.sep}`));
}

/**
 * Walks from the canonical root to the target one segment at a time, reading
 * each entry without following it. A link anywhere on the way, the target
 * included, could be re-pointed outside the root between this walk and the
 * system's open, so it fails with ELOOP; a missing entry fails with the file
 * system's own error.
 */
export async function rejectPathSymlinks(rootReal: string, rel: string): Promise<void> {
  let current = rootReal;
  for (const segment of normalizeWorkspaceRelativePath(rel).split('/')) {
    current = path.join(current, segment);
    const status = await lstat(current);
    if (status.isSymbolicLink()) throw fileActionError('ELOOP', 'symlink_not_allowed');
  }
}

/** Checks a target's status against the wanted kind; gives whether it is a directory. */
export function validateTarget(status: TargetStatus, kind: TargetKind, rejectHardlinks: boolean): boolean {
  const isDirectory = status.isDirectory();
  if (!isDirectory && !status.isFile()) throw fileActionError('ENOTSUP', 'regular_file_or_directory_required');
  if (kind === 'file' && isDirectory) throw fileActionError('EISDIR', 'regular_file_required');
  if (kind === 'directory' && !isDirectory) throw fileActionError('ENOTDIR', 'directory_required');
  // A file with a second name may be a file outside the root linked in
  // under a workspace name: opening it would open that outside file.
  if (!isDirectory && rejectHardlinks && BigInt(status.nlink) > 1n) {
    throw fileActionError('EMLINK', 'hardlink_not_allowed');
  }
  return isDirectory;
}
