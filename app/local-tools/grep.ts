import { errorText } from './error-code.js';
import { badGlob, separatedBySlash, WALK_DEADLINE_MS, WALK_MAX_FILES } from './fs-glob.js';
import { compileGrepPattern } from './grep-pattern.js';
import { canonicalRoot } from '../path-guard/index.js';
import { IGNORE_DIRS, MAX_GREP, MAX_READ_BYTES } from './limits.js';
import { escapeListedName } from './listed-name.js';
import { runSearchThread } from './search-thread.js';
import type { SearchJob } from './search-walk.js';
import { TOOL_DEADLINE_MS } from './tool-deadline.js';
import { toolFailure, toolSuccess } from './tool-result.js';
import type { ToolArgs, ToolResult } from './tool-result.js';

/** Files above this many bytes are not searched: reading them whole would stall the walk. */
export const MAX_GREP_FILE_BYTES = 4 * MAX_READ_BYTES;
/** Characters of a line the pattern is tested on; bounds the cost of one hostile line. */
export const GREP_TESTED_CHARS = 2000;
/** Characters of a line a hit shows. */
export const GREP_SHOWN_CHARS = 300;

/** Characters with a meaning in an expression. */
const SPECIAL = /[\\^$.|?*+()[\]{}]/;

/**
 * Text that every match of the pattern contains: the pattern itself when it
 * has no special character, else the plain characters it starts with (after
 * an optional "^"), when the pattern has no alternative that could match
 * without them. A file whose text lacks it has no hit, so it is not split
 * into lines at all. Nothing when there is too little to be worth a test.
 */
function requiredText(pattern: string): string | undefined {
  if (!SPECIAL.test(pattern)) return pattern;
  if (pattern.includes('|')) return undefined;
  const start = pattern.startsWith('^') ? 1 : 0;
  let end = start;
  while (end < pattern.length && !SPECIAL.test(pattern[end]!)) end += 1;
  // A character made optional by what follows it is not required.
  if ('?*{'.includes(pattern[end] ?? '')) end -= 1;
  return end - start >= 3 ? pattern.slice(start, end) : undefined;
}

/** The expression source of the pattern's required text, for the same flags as the pattern. */
function requiredSource(pattern: string): string | undefined {
  const text = requiredText(pattern);
  return text === undefined ? undefined : escapeText(text);
}

const escapeText = (text: string) => text.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');

/**
 * The `grep` tool: lines of text files in the root that match a regular
 * expression, in walk order.
 *
 * The walk and the matching run on a search thread, which is stopped at the
 * tool's deadline wherever it is: a pattern that backtracks for minutes on
 * one line cannot hold the main process, whatever the pattern check let by.
 * The hits found until then are the result, as for any search cut short.
 */
export async function grep(root: string, args: ToolArgs): Promise<ToolResult> {
  const pattern = typeof args.pattern === 'string' ? args.pattern : '';
  const compiled = compileGrepPattern(pattern, args.ignore_case === true);
  if (!compiled.ok) return toolFailure(compiled.error);
  const filter = typeof args.glob === 'string' && args.glob !== '' ? args.glob : '**/*';
  if (badGlob(filter)) return toolFailure('glob ต้อง relative');
  const limit = typeof args.max_results === 'number' && args.max_results !== 0 ? args.max_results : MAX_GREP;

  const deadline = Date.now() + TOOL_DEADLINE_MS;
  const hits: string[] = [];
  try {
    const base = await canonicalRoot(root);
    if (limit > 0) {
      // Files are opened through the handles of the directories the walk
      // entered, never by a path that a swapped link could redirect: only
      // files inside the root are ever read.
      const job: SearchJob = {
        mode: 'grep', root: base, filter: separatedBySlash(filter), limit,
        expression: { source: compiled.expression.source, flags: compiled.expression.flags, required: requiredSource(pattern) },
        ignoreDirs: IGNORE_DIRS, walkMs: WALK_DEADLINE_MS, maxFiles: WALK_MAX_FILES,
        maxFileBytes: MAX_GREP_FILE_BYTES, testedChars: GREP_TESTED_CHARS, shownChars: GREP_SHOWN_CHARS,
      };
      await runSearchThread(job, deadline, (message) => {
        if (message.kind !== 'hits') return;
        const shownPath = escapeListedName(message.rel);
        for (const [number, line] of message.hits) if (hits.length < limit) hits.push(`${shownPath}:${number}: ${line}`);
      });
    }
  } catch (error) {
    return toolFailure(`grep ล้มเหลว: ${errorText(error)}`);
  }
  return toolSuccess(hits.length > 0 ? hits.join('\n') : '(ไม่พบ)');
}
