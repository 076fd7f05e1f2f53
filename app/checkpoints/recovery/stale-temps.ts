import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';

// The temporary name of an atomic replace: the target, ".tmp-", the writing
// process's id and 32 random hex digits.
const TEMP_NAME = /^.+\.tmp-(\d+)-[0-9a-f]{32}$/;

/**
 * Removes the temporaries that writers killed in the middle of an atomic
 * replace left in `dir`. Only plain files of that exact name form go, and
 * only those of another process: a store belongs to one running
 * application at a time, so a temporary of any other process id can never
 * be renamed into place any more. Failures are ignored; a temporary that
 * stays costs space, nothing else.
 */
export async function removeStaleTemps(dir: string, ownPid: number = process.pid): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const stale = entries.filter((entry) => {
    const match = TEMP_NAME.exec(entry.name);
    return match !== null && entry.isFile() && Number(match[1]) !== ownPid;
  });
  const removed = await Promise.all(stale.map((entry) => unlink(path.join(dir, entry.name)).then(() => true, () => false)));
  return removed.filter(Boolean).length;
}
