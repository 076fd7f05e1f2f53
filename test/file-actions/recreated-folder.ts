import { mkdir, rm, stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Deletes the folder at `dir` and makes a new one at the same path, up to
 * `tries` times, until the new folder has the inode of the first one (ext4
 * hands a freed inode to the next directory made). Gives whether it did.
 * Waits first for the file system's coarse clock (a few milliseconds a
 * tick) to move on, as it has for any real re-creation of a folder that was
 * picked or granted before.
 */
export async function recreateOnSameInode(dir: string, tries = 50): Promise<boolean> {
  const first = await stat(dir, { bigint: true });
  await sleep(25);
  for (let i = 0; i < tries; i += 1) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir);
    if ((await stat(dir, { bigint: true })).ino === first.ino) return true;
  }
  return false;
}
