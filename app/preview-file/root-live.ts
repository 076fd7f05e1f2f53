// The physical half of a preview's root liveness: the folder at the root's
// path must still be the very folder the preview was opened on. A root that
// was renamed away, replaced by another folder or turned into a link to one
// would otherwise keep serving files of a folder the user never chose.

import { realpath, stat } from 'node:fs/promises';
import { folderIdentity } from '../file-actions/index.js';
import { sameFsPath } from './fs-version.js';

/** The root fields of a preview state, as captured when it was opened. */
export interface PreviewRootState {
  readonly root: string;
  /** The canonical path of the root. */
  readonly rootReal: string;
  /**
   * The canonical root's folder identity: "<dev>:<ino>:<birth time>", or
   * "<dev>:<ino>" where the platform keeps no birth time. With the birth time
   * a folder deleted and re-created at the same path is never taken for the
   * old one, even when the file system hands it the old inode.
   */
  readonly rootIdentity: string;
}

/** True while the root's canonical path and identity are those captured; any error gives false. */
export async function previewRootLive(state: PreviewRootState | null | undefined): Promise<boolean> {
  try {
    if (typeof state?.root !== 'string' || typeof state.rootReal !== 'string' || typeof state.rootIdentity !== 'string') {
      return false;
    }
    const real = await realpath(state.root);
    const status = await stat(real, { bigint: true });
    return status.isDirectory() && sameFsPath(real, state.rootReal) && folderIdentity(status) === state.rootIdentity;
  } catch {
    return false;
  }
}
