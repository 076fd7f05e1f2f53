// Previews never follow a symbolic link, not even one that stays inside the
// workspace: a link can be re-pointed at any moment, and a page could then
// read whatever it points to next. So every entry on the way to the file is
// looked at without following links before the guard and the open run.

import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { normalizePreviewRel } from '../preview-security/index.js';
import { previewFileError } from './errors.js';

/**
 * Walks `rel` from `rootReal` one segment at a time; a symbolic link on the
 * way, the file itself included, fails with "symlink_not_previewable"
 * (ELOOP). A missing entry fails with the system's own error.
 */
export async function rejectPreviewSymlinks(rootReal: string, rel: string): Promise<void> {
  let current = rootReal;
  for (const segment of normalizePreviewRel(rel).split('/')) {
    current = path.join(current, segment);
    const status = await lstat(current);
    if (status.isSymbolicLink()) throw previewFileError('symlink_not_previewable', 'ELOOP');
  }
}
