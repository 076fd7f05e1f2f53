import { errorText } from './error-code.js';
import { badGlob, fsGlob } from './fs-glob.js';
import { canonicalRoot, guardSeen } from './guard.js';
import { escapeListedName } from './listed-name.js';
import { toolDeadline } from './tool-deadline.js';
import { toolFailure, toolSuccess } from './tool-result.js';
import type { ToolArgs, ToolResult } from './tool-result.js';
import { inSourceOrder } from './walk-order.js';

/** Paths `glob` gives at most; the walk stops once it has this many. */
export const MAX_GLOB_MATCHES = 1000;

/** The `glob` tool: files of the root whose relative path matches a pattern, sorted. */
export async function glob(root: string, args: ToolArgs): Promise<ToolResult> {
  const pattern = typeof args.pattern === 'string' ? args.pattern : '';
  if (pattern === '') return toolFailure('ต้องมี pattern');
  if (badGlob(pattern)) return toolFailure('pattern ต้อง relative ใต้ root');

  const expired = toolDeadline();
  const kept: string[] = [];
  try {
    const base = await canonicalRoot(root);
    // The walk saw a plain file, but the tree may have changed since: a
    // directory swapped for a link would put the path outside the root.
    const checked = inSourceOrder(fsGlob(pattern, { cwd: root }), async (rel) => ((await guardSeen(base, rel)).ok ? rel : undefined));
    for await (const rel of checked) {
      if (expired()) break;
      if (rel === undefined) continue;
      kept.push(rel);
      if (kept.length >= MAX_GLOB_MATCHES) break;
    }
  } catch (error) {
    return toolFailure(`glob ล้มเหลว: ${errorText(error)}`);
  }
  // Sorted by the paths themselves; the escapes only change how they are shown.
  kept.sort(byCharCode);
  return toolSuccess(kept.length > 0 ? kept.map(escapeListedName).join('\n') : '(ไม่พบไฟล์)');
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
