import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { MAX_ROOT_PATH_BYTES } from './constants.js';
import { MESSAGES, permissionError } from './errors.js';

/** Who a workspace folder is: its canonical path, device and inode (and birth time), hashed into one key. */
export interface RootIdentity {
  readonly key: string;
  readonly path: string;
  readonly dev: string;
  readonly ino: string;
}

/**
 * The birth time, where the platform reports one (zero where it does not),
 * tells apart a folder deleted and re-created at the same path on the same
 * inode: ext4 hands a freed inode to the next folder made at once.
 */
export function identityKey(canonicalPath: string, dev: string, ino: string, birthtimeNs: bigint): string {
  const birth = birthtimeNs !== 0n ? `\0${birthtimeNs}` : '';
  return createHash('sha256').update(`${canonicalPath}\0${dev}\0${ino}${birth}`, 'utf8').digest('hex');
}

/**
 * A grant belongs to the folder, not to its name: the same path re-created
 * (new inode, or the same inode born later) or the folder moved (new path)
 * gets another key and none of the old grants. Numbers are read at full
 * precision so no two folders collide.
 */
export async function rootIdentity(root: unknown): Promise<RootIdentity> {
  if (typeof root !== 'string' || root === '' || Buffer.byteLength(root, 'utf8') > MAX_ROOT_PATH_BYTES) {
    throw permissionError('invalid_root', MESSAGES.badRoot);
  }
  const canonical = await realpath(root);
  const status = await stat(canonical, { bigint: true });
  if (!status.isDirectory()) throw permissionError('invalid_root', MESSAGES.rootNotDirectory);
  if (status.dev < 0n || status.ino < 0n) throw permissionError('invalid_root_identity', MESSAGES.badIdentity);
  const dev = status.dev.toString(10);
  const ino = status.ino.toString(10);
  return Object.freeze({ key: identityKey(canonical, dev, ino, status.birthtimeNs), path: canonical, dev, ino });
}
