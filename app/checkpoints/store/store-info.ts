import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { CheckpointError } from '../errors.js';
import { sha256 } from '../hashing.js';
import { MESSAGES } from '../messages.js';

const IS_WINDOWS = process.platform === 'win32';

export type RootInfo = { rootReal: string; normalizedRoot: string; rootIdentity: string };

/**
 * What every store operation works on. The three root fields are null for a
 * store found on disk whose root has not been found again yet.
 */
export type CheckpointStore = {
  rootReal: string | null;
  normalizedRoot: string | null;
  rootIdentity: string | null;
  rootHash: string;
  dir: string;
  blobsDir: string;
  manifestPath: string;
  journalPath: string;
  rootMetaPath: string;
};

export const normalizeRootPath = (real: string): string => (IS_WINDOWS ? real.toLowerCase() : real);

/**
 * `<device>:<inode>:<birth ms>` of a directory's status taken with full
 * precision: device and inode numbers can exceed 2^53 on some file systems,
 * where a rounded number would let two folders share one store.
 */
export function checkpointRootIdentity(status: { dev: bigint; ino: bigint; birthtimeNs: bigint }): string {
  return `${status.dev}:${status.ino}:${status.birthtimeNs / 1_000_000n}`;
}

/**
 * The canonical path of a workspace root and the identity that names its
 * store. Both calls are synchronous: a write checks its root again after
 * every wait, and through the promise API each check would wait on the
 * thread pool far longer than the call itself takes.
 */
export async function identifyRoot(root: string): Promise<RootInfo> {
  let rootReal: string;
  try {
    rootReal = realpathSync.native(root);
  } catch (error) {
    throw new CheckpointError('bad_root', MESSAGES.rootMissing, { cause: error });
  }
  let status;
  try {
    status = statSync(rootReal, { bigint: true });
  } catch (error) {
    throw new CheckpointError('bad_root', MESSAGES.rootUnreadable, { cause: error });
  }
  if (!status.isDirectory()) throw new CheckpointError('bad_root', MESSAGES.rootUnreadable);
  return { rootReal, normalizedRoot: normalizeRootPath(rootReal), rootIdentity: checkpointRootIdentity(status) };
}

/** The paths of a store directory's entries, with the root fields given or left unknown. */
export function storeAt(dir: string, root: RootInfo | null): CheckpointStore {
  return {
    rootReal: root?.rootReal ?? null,
    normalizedRoot: root?.normalizedRoot ?? null,
    rootIdentity: root?.rootIdentity ?? null,
    rootHash: path.basename(dir),
    dir,
    blobsDir: path.join(dir, 'blobs'),
    manifestPath: path.join(dir, 'manifest.json'),
    journalPath: path.join(dir, 'undo-journal.json'),
    rootMetaPath: path.join(dir, 'root.json'),
  };
}

/**
 * The store of a workspace root. It is named by the root's file-system
 * identity, not its path, so history follows the folder through a rename and
 * a new folder created at the old path starts with an empty store.
 */
export async function storeInfo(baseDir: unknown, root: string): Promise<CheckpointStore> {
  if (typeof baseDir !== 'string' || baseDir === '') throw new CheckpointError('bad_base', MESSAGES.badBase);
  const info = await identifyRoot(root);
  return storeAt(path.join(path.resolve(baseDir), 'checkpoints', sha256(info.rootIdentity)), info);
}

/**
 * Identifies the root again and refuses to go on when it is no longer the
 * folder the store belongs to (renamed away, replaced, or swapped for a link
 * to another folder). Returns the current canonical root path.
 */
export async function assertRootIdentity(store: CheckpointStore, root: string): Promise<string> {
  const info = await identifyRoot(root);
  if (info.normalizedRoot !== store.normalizedRoot || info.rootIdentity !== store.rootIdentity) {
    throw new CheckpointError('root_changed', MESSAGES.rootChanged);
  }
  return info.rootReal;
}
