import { errorText } from '../error-code.js';
import { badGlob, separatedBySlash, WALK_DEADLINE_MS } from './fs-glob.js';
import { compileGrepPattern } from './grep-pattern.js';
import { canonicalRoot } from '../../path-guard/index.js';
import { IGNORE_DIRS, MAX_GREP, MAX_OUT, MAX_READ_BYTES } from '../limits.js';
import { escapeListedName } from './listed-name.js';
import { runSearchThread } from './search-thread.js';
import { fitWithNotice, GREP_NEGATIVE_LIMIT, grepNotice, GREP_NOTHING_SO_FAR } from './search-notice.js';
import type { SearchJob, SearchStop } from './search-walk.js';
import { TOOL_DEADLINE_MS } from './tool-deadline.js';
import { toolFailure, toolSuccess } from '../tool-result.js';
import type { ToolArgs, ToolResult } from '../tool-result.js';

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
 * The thread stops collecting once the hits fill what a result can show, so
 * no limit the agent asks for makes it gather more than that. The hits found
 * until a stop are the result, and its last line says what stopped it.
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
  const large: string[] = [];
  const stops: SearchStop[] = [];
  try {
    const base = await canonicalRoot(root);
    if (limit < 0) return toolSuccess(GREP_NEGATIVE_LIMIT);
    // Files are opened through the handles of the directories the walk
    // entered, never by a path that a swapped link could redirect: only
    // files inside the root are ever read.
    const job: SearchJob = {
      // One hit more than asked for tells a limit that cut from one that was just met.
      mode: 'grep', root: base, filter: separatedBySlash(filter), limit: limit + 1, outputBudget: MAX_OUT,
      expression: { source: compiled.expression.source, flags: compiled.expression.flags, required: requiredSource(pattern) },
      ignoreDirs: IGNORE_DIRS, walkMs: WALK_DEADLINE_MS,
      maxFileBytes: MAX_GREP_FILE_BYTES, testedChars: GREP_TESTED_CHARS, shownChars: GREP_SHOWN_CHARS,
    };
    let found = 0;
    const stop = await runSearchThread(job, deadline, (finding) => {
      if (finding.kind === 'large') large.push(finding.rel);
      if (finding.kind !== 'hits') return;
      const shownPath = escapeListedName(finding.rel);
      for (const [number, line] of finding.hits) {
        found += 1;
        if (hits.length < limit) hits.push(`${shownPath}:${number}: ${line}`);
      }
    });
    if (stop !== undefined && (stop !== 'limit' || found > limit)) stops.push(stop);
  } catch (error) {
    return toolFailure(`grep ล้มเหลว: ${errorText(error)}`);
  }
  const end = { stops, limit, large, largeBytes: MAX_GREP_FILE_BYTES };
  let notice = grepNotice(end);
  let fitted = fitWithNotice(hits, MAX_OUT, notice);
  if (!fitted.all) {
    if (!stops.includes('output')) stops.push('output');
    notice = grepNotice(end);
    fitted = fitWithNotice(hits, MAX_OUT, notice);
  }
  if (notice === undefined) return toolSuccess(hits.length > 0 ? fitted.text : '(ไม่พบ)');
  return toolSuccess(`${hits.length > 0 ? fitted.text : GREP_NOTHING_SO_FAR}\n${notice}`);
}
