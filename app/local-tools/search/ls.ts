import { constants } from 'node:fs';
import type { Dirent } from 'node:fs';
import { open, opendir } from 'node:fs/promises';
import { errorCode } from '../error-code.js';
import { guard } from '../../path-guard/index.js';
import { escapeListedName } from './listed-name.js';
import { OPENED_OUTSIDE, provenOpenedPath } from '../../path-guard/index.js';
import { toolFailure, toolSuccess } from '../tool-result.js';
import type { ToolArgs, ToolResult } from '../tool-result.js';

/** Entries `ls` shows of one directory. */
export const MAX_LS_ENTRIES = 500;

const collator = new Intl.Collator();

// A directory is held open before it is listed, so that the one listed is the
// one proven inside the root. O_NOFOLLOW refuses a last name turned into a
// link after the guard; O_NONBLOCK keeps a pipe swapped in from holding a
// thread of the file-system pool while the open finds it is no directory.
const OPEN_DIRECTORY_TO_LIST = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * The `ls` tool: one directory of the root, directories marked. The directory
 * is read only as far as the first entry past the cap, so a folder of a
 * million files costs no more than one of 501.
 */
export async function ls(root: string, args: ToolArgs): Promise<ToolResult> {
  const requested = typeof args.path === 'string' && args.path !== '' ? args.path : '.';
  const guarded = await guard(root, requested);
  if (!guarded.ok) return toolFailure(guarded.error);

  const entries: Dirent[] = [];
  let listed: Listing;
  try {
    listed = await listHeldDirectory(root, requested, guarded.abs, (entry) => {
      if (entries.length === MAX_LS_ENTRIES) return false;
      entries.push(entry);
      return true;
    });
  } catch (error) {
    return toolFailure(`อ่านไดเรกทอรีไม่ได้: ${errorCode(error)}`);
  }

  if (listed === 'outside') return toolFailure(OPENED_OUTSIDE);

  // An entry's own kind counts: a link to a directory is listed as a link,
  // so the agent is not invited to walk through it. Names are sorted as they
  // are and escaped only to be shown.
  const lines = entries
    .sort((a, b) => collator.compare(a.name, b.name))
    .map((entry) => (entry.isDirectory() ? `📁 ${escapeListedName(entry.name)}/` : `   ${escapeListedName(entry.name)}`));
  return toolSuccess(lines.join('\n') + (listed === 'stopped' ? '\n… (เกิน 500)' : ''));
}

/** Whether every entry was taken, the taker stopped early, or the directory lay outside the root. */
type Listing = 'done' | 'stopped' | 'outside';

/**
 * Hands each entry of the guarded directory to `take` until it declines one.
 * The directory is opened, proven to lie inside the root, and then listed
 * through a path that reaches the opened directory itself, so a folder of the
 * workspace exchanged for a link to an outside folder after the guard is
 * never listed. Windows lacks the no-follow and directory opens, and there
 * the directory is listed by its guarded path.
 */
async function listHeldDirectory(
  root: string,
  rel: unknown,
  abs: string,
  take: (entry: Dirent) => boolean,
): Promise<Listing> {
  if (process.platform === 'win32') return listEntries(abs, take);
  const handle = await open(abs, OPEN_DIRECTORY_TO_LIST);
  try {
    const proven = await provenOpenedPath(handle, { root, rel, abs });
    return proven === undefined ? 'outside' : await listEntries(proven, take);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function listEntries(dir: string, take: (entry: Dirent) => boolean): Promise<Exclude<Listing, 'outside'>> {
  for await (const entry of await opendir(dir)) {
    if (!take(entry)) return 'stopped';
  }
  return 'done';
}
