import { errorText } from './error-code.js';
import { badGlob, separatedBySlash, WALK_DEADLINE_MS, WALK_MAX_FILES } from './fs-glob.js';
import { canonicalRoot } from '../path-guard/index.js';
import { IGNORE_DIRS } from './limits.js';
import { escapeListedName } from './listed-name.js';
import { runSearchThread } from './search-thread.js';
import { TOOL_DEADLINE_MS } from './tool-deadline.js';
import { toolFailure, toolSuccess } from './tool-result.js';
import type { ToolArgs, ToolResult } from './tool-result.js';

/** Paths `glob` gives at most; the walk stops once it has this many. */
export const MAX_GLOB_MATCHES = 1000;

/** The `glob` tool: files of the root whose relative path matches a pattern, sorted. */
export async function glob(root: string, args: ToolArgs): Promise<ToolResult> {
  const pattern = typeof args.pattern === 'string' ? args.pattern : '';
  if (pattern === '') return toolFailure('ต้องมี pattern');
  if (badGlob(pattern)) return toolFailure('pattern ต้อง relative ใต้ root');

  const deadline = Date.now() + TOOL_DEADLINE_MS;
  const kept: string[] = [];
  try {
    // The walk lists each directory through the handle it opened without
    // following links, from the canonical root down: every path it gives
    // lies inside the root however the tree changes meanwhile, which is what
    // guarding each path again would check.
    const job = {
      mode: 'glob' as const, root: await canonicalRoot(root), filter: separatedBySlash(pattern), limit: MAX_GLOB_MATCHES,
      ignoreDirs: IGNORE_DIRS, walkMs: WALK_DEADLINE_MS, maxFiles: WALK_MAX_FILES, maxFileBytes: 0, testedChars: 0, shownChars: 0,
    };
    await runSearchThread(job, deadline, (message) => {
      if (message.kind === 'paths') for (const rel of message.paths) if (kept.length < MAX_GLOB_MATCHES) kept.push(rel);
    });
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
