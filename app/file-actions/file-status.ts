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
 * "<dev>:<ino>:<mode>:<nlink>:<size>:<mtimeNs>:<ctimeNs>". Two equal versions mean
 * the file was not rewritten in between: a writer can set the modification time
 * back, but not the change time.
 */
export function targetVersion(
  stat: Pick<BigIntStats, 'dev' | 'ino' | 'mode' | 'nlink' | 'size' | 'mtimeNs' | 'ctimeNs'>,
): string {
  return `${identity(stat)}:${stat.mode}:${stat.nlink}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}
