import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from './error-code.js';

export type GuardResult = { ok: true; abs: string } | { ok: false; error: string };

const OUTSIDE = 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)';

/**
 * Confines a path given by the agent to the workspace root.
 *
 * The lexical check alone is not enough: a symbolic link inside the root can
 * point anywhere, and the target of a write usually does not exist yet. So the
 * guard climbs to the nearest entry that exists, resolves that entry with all
 * links followed, re-attaches the missing tail and checks the result again.
 * Callers must use the returned `abs`, never the path they passed in, so the
 * file they touch is the one that was checked.
 */
export async function guard(root: string, rel: unknown): Promise<GuardResult> {
  if (typeof rel !== 'string' || rel === '') return { ok: false, error: 'ต้องระบุ path' };

  // A root reached through a link (macOS temporary folders are) is compared
  // in canonical form, or every canonical target below would look outside.
  const base = await realpath(root).catch(() => path.resolve(root));
  const requested = path.resolve(base, rel);
  if (!isWithin(base, requested)) return { ok: false, error: OUTSIDE };

  const nearest = await nearestExisting(requested);
  if (!nearest.ok) return nearest;

  // A broken or looping link is an existing entry that cannot be resolved: it
  // is refused rather than skipped, since following it later could land
  // anywhere once its target appears.
  let real: string;
  try {
    real = await realpath(nearest.abs);
  } catch {
    return { ok: false, error: 'path เป็น symlink ที่ปลายทางใช้ไม่ได้' };
  }

  const tail = path.relative(nearest.abs, requested);
  const abs = tail === '' ? real : path.join(real, tail);
  if (!isWithin(base, abs)) return { ok: false, error: OUTSIDE };
  return { ok: true, abs };
}

/** Exact text comparison: `candidate` is `base` itself or lies below it. */
function isWithin(base: string, candidate: string): boolean {
  if (candidate === base) return true;
  // A root at the top of the file system already ends in the separator.
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return candidate.startsWith(prefix);
}

/** The path itself or its closest ancestor that exists, examined without following a final link. */
async function nearestExisting(start: string): Promise<GuardResult> {
  let current = start;
  for (;;) {
    try {
      await lstat(current);
      return { ok: true, abs: current };
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT') return { ok: false, error: `ตรวจ path ไม่ได้: ${code}` };
    }
    const parent = path.dirname(current);
    if (parent === current) return { ok: false, error: 'หา ancestor ของ path ไม่ได้' };
    current = parent;
  }
}
