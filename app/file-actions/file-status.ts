// Identities and versions of file-status records. Device and inode numbers
// can exceed 2^53 (network and overlay file systems), where a JavaScript
// number silently rounds two different files onto one identity; only
// full-precision status records, read with { bigint: true }, are accepted.

import type { BigIntStats } from 'node:fs';

/** "<dev>:<ino>", decimal. */
export function identity(stat: Pick<BigIntStats, 'dev' | 'ino'>): string {
  return `${stat.dev}:${stat.ino}`;
}

/**
 * "<dev>:<ino>:<birthtimeNs>" of a folder, or "<dev>:<ino>" where the platform
 * reports no birth time (zero). A folder deleted and re-created at the same
 * path can get the same inode back at once (ext4 reuses a freed inode for the
 * next directory made), so device and inode alone would let the new folder
 * pass for the one that was captured; its birth time is later.
 */
export function folderIdentity(stat: Pick<BigIntStats, 'dev' | 'ino' | 'birthtimeNs'>): string {
  return stat.birthtimeNs !== 0n ? `${identity(stat)}:${stat.birthtimeNs}` : identity(stat);
}

/**
 * "<dev>:<ino>:<mode>:<nlink>:<size>:<mtimeNs>:<ctimeNs>". Two equal versions mean
 * the file was not rewritten in between: a writer can set the modification time
 * back, but not the change time.
 */
export function targetVersion(
  stat: Pick<BigIntStats, 'dev' | 'ino' | 'mode' | 'nlink' | 'size' | 'mtimeNs' | 'ctimeNs'>,
): string {
  return `${identity(stat)}:${stat.mode}:${stat.nlink}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}
