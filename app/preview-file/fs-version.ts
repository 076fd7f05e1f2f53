// Identities and versions of full-precision status records. Device and inode
// numbers can exceed 2^53 on network and overlay file systems, where a
// JavaScript number would round two files onto one identity, so only records
// read with { bigint: true } are accepted.

import type { BigIntStats } from 'node:fs';

export { sameFsPath, identity as fsIdentity } from '../file-actions/index.js';

/**
 * "<dev>:<ino>:<size>:<mode>:<nlink>:<uid>:<gid>:<mtimeNs>:<ctimeNs>". Two
 * equal versions mean the file was neither replaced, relinked, re-owned nor
 * rewritten in between: a writer can set the modification time back, but not
 * the change time.
 */
export function fsVersion(
  stat: Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'mode' | 'nlink' | 'uid' | 'gid' | 'mtimeNs' | 'ctimeNs'>,
): string {
  return [stat.dev, stat.ino, stat.size, stat.mode, stat.nlink, stat.uid, stat.gid, stat.mtimeNs, stat.ctimeNs].join(':');
}
