import { close, lstat, open, read } from 'node:fs';
import type { Stats } from 'node:fs';
import { promisify } from 'node:util';
import { errorText } from './error-code.js';
import { badGlob, fsGlob } from './fs-glob.js';
import { compileGrepPattern } from './grep-pattern.js';
import { canonicalRoot, guardSeen } from './guard.js';
import { IGNORE_DIRS, MAX_GREP, MAX_READ_BYTES } from './limits.js';
import { escapeListedName } from './listed-name.js';
import { OPEN_UNPROVEN_FOR_READ } from './open-flags.js';
import { decodeText, isBinary } from './text-bytes.js';
import { toolDeadline } from './tool-deadline.js';
import { toolFailure, toolSuccess } from './tool-result.js';
import type { ToolArgs, ToolResult } from './tool-result.js';
import { inSourceOrder } from './walk-order.js';

/** Files above this many bytes are not searched: reading them whole would stall the walk. */
export const MAX_GREP_FILE_BYTES = 4 * MAX_READ_BYTES;
/** Characters of a line the pattern is tested on; bounds the cost of one hostile line. */
export const GREP_TESTED_CHARS = 2000;
/** Characters of a line a hit shows. */
export const GREP_SHOWN_CHARS = 300;

interface Search {
  readonly base: string;
  readonly expression: RegExp;
  /** A pattern without any special character: a file without it as plain text has no hit. */
  readonly literal: boolean;
  readonly limit: number;
}

/** The `grep` tool: lines of text files in the root that match a regular expression, in walk order. */
export async function grep(root: string, args: ToolArgs): Promise<ToolResult> {
  const pattern = typeof args.pattern === 'string' ? args.pattern : '';
  const compiled = compileGrepPattern(pattern, args.ignore_case === true);
  if (!compiled.ok) return toolFailure(compiled.error);
  const filter = typeof args.glob === 'string' && args.glob !== '' ? args.glob : '**/*';
  if (badGlob(filter)) return toolFailure('glob ต้อง relative');
  const limit = typeof args.max_results === 'number' && args.max_results !== 0 ? args.max_results : MAX_GREP;

  const expired = toolDeadline();
  const hits: string[] = [];
  try {
    const search: Search = { base: await canonicalRoot(root), expression: compiled.expression, literal: !SPECIAL.test(pattern), limit };
    if (limit > 0) {
      for await (const fileHits of inSourceOrder(fsGlob(filter, { cwd: root }), (rel) => searchFile(search, rel))) {
        if (expired()) break;
        for (const hit of fileHits) {
          hits.push(hit);
          if (hits.length >= limit) break;
        }
        if (hits.length >= limit) break;
      }
    }
  } catch (error) {
    return toolFailure(`grep ล้มเหลว: ${errorText(error)}`);
  }
  return toolSuccess(hits.length > 0 ? hits.join('\n') : '(ไม่พบ)');
}

/** Characters with a meaning in an expression; a pattern with none of them matches only itself. */
const SPECIAL = /[\\^$.|?*+()[\]{}]/;

/** The hits of one walked file, at most the search's limit of them; none for a file that must not be searched. */
async function searchFile(search: Search, rel: string): Promise<string[]> {
  const text = await searchableText(search.base, rel);
  if (text === undefined) return [];
  // A match inside a line is a match in the whole text, so a literal that is
  // absent from the text spares testing every line. Only plain literals take
  // this shortcut: an expression tested on a whole file could backtrack over
  // far more than one line's first characters.
  if (search.literal && !search.expression.test(text)) return [];
  const shownPath = escapeListedName(rel);
  const hits: string[] = [];
  let start = 0;
  for (let number = 1; hits.length < search.limit; number += 1) {
    const end = text.indexOf('\n', start);
    const line = end === -1 ? text.slice(start) : text.slice(start, end);
    const tested = line.length > GREP_TESTED_CHARS ? line.slice(0, GREP_TESTED_CHARS) : line;
    if (search.expression.test(tested)) hits.push(`${shownPath}:${number}: ${line.slice(0, GREP_SHOWN_CHARS)}`);
    if (end === -1) break;
    start = end + 1;
  }
  return hits;
}

/** The text of one walked file, or nothing when it must not be searched. */
async function searchableText(base: string, rel: string): Promise<string | undefined> {
  // A file named like an ignored directory ("build", "dist") is output, not source.
  if (rel.split('/').some((segment) => IGNORE_DIRS.includes(segment))) return undefined;
  const guarded = await guardSeen(base, rel);
  if (!guarded.ok) return undefined;
  const stats = await lstatFile(guarded.abs).catch(() => undefined);
  if (!stats || stats.isSymbolicLink() || !stats.isFile() || stats.size > MAX_GREP_FILE_BYTES) return undefined;
  const bytes = await readSized(guarded.abs, stats).catch(() => undefined);
  if (!bytes || isBinary(bytes)) return undefined;
  return decodeText(bytes);
}

// The callback forms of the file calls: a search makes several per file, and
// they cost markedly less than the promise forms with their file handles.
const lstatFile = promisify(lstat);
const openFile = promisify(open);
const readFile = promisify(read);
const closeFile = promisify(close);

/** The file's bytes, read with the size its status gave, which is already known to be small. */
async function readSized(abs: string, stats: Stats): Promise<Buffer> {
  // The status was taken on the path: never follow a final link or wait on a
  // special file swapped in since. Neither the open nor a read of a pipe
  // opened so waits for another program.
  const fd = await openFile(abs, OPEN_UNPROVEN_FOR_READ);
  try {
    const bytes = Buffer.alloc(stats.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await readFile(fd, bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await closeFile(fd);
  }
}
