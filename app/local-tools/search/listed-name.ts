import { PATH_CONTROL_RE } from '../../control-chars/index.js';

// A name in a listing is shown with every member of the path-control set
// escaped: a line feed in a file name would otherwise start a line of its
// own and pass for another entry or a search hit, and a tab, a carriage
// return or a direction control could make a name read as another. The
// backslash is escaped as well, so that a name cannot spell out an escape
// and pass for a different name. A path the agent sends with a member of
// the set is refused (tool-rules.ts): such a file can be listed and
// searched, never asked for by name.
const NEEDS_ESCAPE = new RegExp(`\\\\|${PATH_CONTROL_RE.source}`, 'u');
const EACH_ESCAPE = new RegExp(NEEDS_ESCAPE.source, 'gu');
const SHORT_ESCAPES: ReadonlyMap<string, string> = new Map([
  ['\\', '\\\\'],
  ['\n', '\\n'],
  ['\t', '\\t'],
  ['\r', '\\r'],
]);

/**
 * A listed name or relative path as it is shown: itself when it holds no
 * control character and no backslash (one test decides, so ordinary names
 * cost nothing more), else with "\n", "\t", "\r", "\\" and "\u{XXXX}"
 * (upper-case hex, at least four digits) in place of those characters.
 */
export function escapeListedName(name: string): string {
  if (!NEEDS_ESCAPE.test(name)) return name;
  return name.replace(EACH_ESCAPE, (ch) => SHORT_ESCAPES.get(ch) ?? `\\u{${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}}`);
}
