import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PERMISSIONS_FILE } from './constants.js';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// A store write's temporary, and a lock moved aside to be broken.
const LEFTOVER = new RegExp(`^(?:\\.permissions-${UUID}\\.tmp|${PERMISSIONS_FILE.replace('.', '\\.')}\\.lock\\.${UUID}\\.stale)$`);
/**
 * Another application process may share this folder (two profiles, one
 * home) and be writing right now; a leftover that old is one no writer will
 * rename any more.
 */
export const LEFTOVER_AGE_MS = 600_000;

/**
 * Removes what writers killed in the middle of a grant or revoke left in the
 * permission folder: temporaries never renamed into place, and broken locks
 * moved aside. Only plain files of exactly those name forms, untouched for
 * ten minutes, go; anything else, the store and a live lock included, stays.
 * Gives how many were removed; failures are passed over.
 */
export async function removeStalePermissionFiles(baseDir: string, now: number = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(baseDir);
  } catch {
    return 0;
  }
  const removed = await Promise.all(names.filter((name) => LEFTOVER.test(name)).map(async (name) => {
    const file = path.join(baseDir, name);
    try {
      const status = await lstat(file);
      if (!status.isFile() || now - status.mtimeMs < LEFTOVER_AGE_MS) return false;
      await unlink(file);
      return true;
    } catch {
      return false;
    }
  }));
  return removed.filter(Boolean).length;
}
