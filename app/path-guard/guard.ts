import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from './error-code.js';

// The guard's status and resolution calls are made synchronously: each takes
// a few microseconds, while the same call through the promise API waits
// about fifty for a thread of the pool, and a checkpointed write guards its
// path a dozen times. The native resolution is the one the promise API uses.
const realpath = (target: string): string => realpathSync.native(target);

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
  return guardIn(await canonicalRoot(root), rel);
}

/**
 * The root in canonical form. A root reached through a link (macOS temporary
 * folders are) is compared in canonical form, or every canonical target below
 * would look outside. A tool that guards many paths resolves it once per call.
 */
export async function canonicalRoot(root: string): Promise<string> {
  try {
    return realpath(root);
  } catch {
    return path.resolve(root);
  }
}

/**
 * The guard for a path that a walk of the root has just seen as an entry.
 * The usual outcome is that it exists and resolves, and then one canonical
 * resolution decides, exactly as the full climb would. Anything else (it
 * vanished, became a broken link, lost permission) takes the full climb, so
 * the answer is the same as `guard` gives.
 */
export async function guardSeen(base: string, rel: string): Promise<GuardResult> {
  const requested = path.resolve(base, rel);
  if (!isWithin(base, requested)) return { ok: false, error: OUTSIDE };
  let real: string | undefined;
  try {
    real = realpath(requested);
  } catch {
    real = undefined;
  }
  if (real === undefined) return guardIn(base, rel);
  return isWithin(base, real) ? { ok: true, abs: real } : { ok: false, error: OUTSIDE };
}

/** The guard against a root already in canonical form. */
function guardIn(base: string, rel: string): GuardResult {
  const requested = path.resolve(base, rel);
  if (!isWithin(base, requested)) return { ok: false, error: OUTSIDE };

  const nearest = nearestExisting(requested);
  if (!nearest.ok) return nearest;

  // A broken or looping link is an existing entry that cannot be resolved: it
  // is refused rather than skipped, since following it later could land
  // anywhere once its target appears.
  let real: string;
  try {
    real = realpath(nearest.abs);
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
function nearestExisting(start: string): GuardResult {
  let current = start;
  for (;;) {
    try {
      lstatSync(current);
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
