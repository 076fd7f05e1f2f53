import { errorText } from '../error-code.js';
import { badGlob, separatedBySlash, WALK_DEADLINE_MS } from './fs-glob.js';
import { canonicalRoot } from '../../path-guard/index.js';
import { IGNORE_DIRS, MAX_OUT } from '../limits.js';
import { escapeListedName } from './listed-name.js';
import { globNotice, fitWithNotice, GLOB_NOTHING_SO_FAR } from './search-notice.js';
import { runSearchThread } from './search-thread.js';
import type { SearchJob, SearchStop } from './search-walk.js';
import { TOOL_DEADLINE_MS } from './tool-deadline.js';
import { toolFailure, toolSuccess } from '../tool-result.js';
import type { ToolArgs, ToolResult } from '../tool-result.js';

/** Paths `glob` gives at most; the walk stops once it has this many. */
export const MAX_GLOB_MATCHES = 1000;

/**
 * The `glob` tool: files of the root whose relative path matches a pattern,
 * sorted; a search that stopped early says why in its last line.
 */
export async function glob(root: string, args: ToolArgs): Promise<ToolResult> {
  const pattern = typeof args.pattern === 'string' ? args.pattern : '';
  if (pattern === '') return toolFailure('ต้องมี pattern');
  if (badGlob(pattern)) return toolFailure('pattern ต้อง relative ใต้ root');

  const deadline = Date.now() + TOOL_DEADLINE_MS;
  const kept: string[] = [];
  const stops: SearchStop[] = [];
  try {
    // The walk lists each directory through the handle it opened without
    // following links, from the canonical root down: every path it gives
    // lies inside the root however the tree changes meanwhile, which is what
    // guarding each path again would check.
    const job: SearchJob = {
      // One path more than kept tells a limit that cut from one that was just met.
      mode: 'glob', root: await canonicalRoot(root), filter: separatedBySlash(pattern), limit: MAX_GLOB_MATCHES + 1, outputBudget: MAX_OUT,
      ignoreDirs: IGNORE_DIRS, walkMs: WALK_DEADLINE_MS, maxFileBytes: 0, testedChars: 0, shownChars: 0,
    };
    let found = 0;
    const stop = await runSearchThread(job, deadline, (finding) => {
      if (finding.kind !== 'paths') return;
      for (const rel of finding.paths) {
        found += 1;
        if (kept.length < MAX_GLOB_MATCHES) kept.push(rel);
      }
    });
    if (stop !== undefined && (stop !== 'limit' || found > MAX_GLOB_MATCHES)) stops.push(stop);
  } catch (error) {
    return toolFailure(`glob ล้มเหลว: ${errorText(error)}`);
  }
  // Sorted by the paths themselves; the escapes only change how they are shown.
  kept.sort(byCharCode);
  const shown = kept.map(escapeListedName);
  let notice = globNotice(stops, MAX_GLOB_MATCHES);
  let fitted = fitWithNotice(shown, MAX_OUT, notice);
  if (!fitted.all) {
    stops.push('output');
    notice = globNotice(stops, MAX_GLOB_MATCHES);
    fitted = fitWithNotice(shown, MAX_OUT, notice);
  }
  if (notice === undefined) return toolSuccess(kept.length > 0 ? fitted.text : '(ไม่พบไฟล์)');
  return toolSuccess(`${kept.length > 0 ? fitted.text : GLOB_NOTHING_SO_FAR}\n${notice}`);
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
