import { lstat, readlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from './error-code.js';
import { canonicalRoot, guard } from './guard.js';

/** The guard's own refusal of a path outside the root, given as well when what was opened lies outside. */
export const OPENED_OUTSIDE = 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)';

/** What the guard was asked and what it accepted. */
export interface GuardedPath {
  readonly root: string;
  readonly rel: unknown;
  /** The guard's canonical path, the one that was opened. */
  readonly abs: string;
}

/**
 * A path that reaches exactly the file or directory behind `handle`, when the
 * handle is proven to lie inside the root; undefined when it does not.
 *
 * The guard checks a path, and the open resolves that path again: a folder of
 * the workspace exchanged for a link to an outside folder in between makes
 * the open land outside, and no flag of the open prevents it (O_NOFOLLOW only
 * covers the last name). So the proof is made on what was opened.
 *
 * On Linux the kernel names the opened object itself: the link
 * /proc/self/fd/<fd> reads as the path the open actually reached, with every
 * link already resolved, whatever the names do afterwards. Read as a link
 * (never resolved again, which would re-walk names another program controls),
 * that path inside the canonical root proves the handle inside it. The same
 * link opened as a path reaches the held object again, so a directory is
 * listed through it rather than through its name. The path need not equal
 * the guard's: it differs only when the object moved within the root, or by
 * letter case on a case-folding mount, and either is still inside.
 *
 * Without that link (other systems, or Linux without /proc) there is no way
 * from Node to ask an open handle where it lies, so the check falls back to
 * comparing the handle's identity with the guarded path's entry after the
 * open and running the guard again. That narrows the window to a swap and a
 * swap back between those two looks; it cannot close it.
 */
export async function provenOpenedPath(handle: FileHandle, guarded: GuardedPath): Promise<string | undefined> {
  const base = await canonicalRoot(guarded.root);
  if (process.platform === 'linux') {
    const kernelView = `/proc/self/fd/${handle.fd}`;
    try {
      return isWithin(base, await readlink(kernelView)) ? kernelView : undefined;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return undefined;
    }
  }
  return (await sameEntryAfterOpen(handle, guarded)) ? guarded.abs : undefined;
}

async function sameEntryAfterOpen(handle: FileHandle, guarded: GuardedPath): Promise<boolean> {
  try {
    const [opened, entry] = await Promise.all([handle.stat({ bigint: true }), lstat(guarded.abs, { bigint: true })]);
    if (opened.dev !== entry.dev || opened.ino !== entry.ino) return false;
    const again = await guard(guarded.root, guarded.rel);
    return again.ok && again.abs === guarded.abs;
  } catch {
    return false;
  }
}

/** The guard's own test: exact text, `candidate` is `base` or lies below it. */
function isWithin(base: string, candidate: string): boolean {
  if (candidate === base) return true;
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return candidate.startsWith(prefix);
}
