// What a `write` or `edit` would change, for the confirm card: a unified
// diff of the file as the checkpoint would capture it now against the bytes
// the call would leave. The file is read the way the checkpoint reads it
// (path guard between two root checks, no final link followed, regular files
// of at most the checkpoint bound), and the new bytes come from the same
// preparation the run uses, so the card shows what the run would install from
// the file as it is. A save made after the answer still wins over the agent's
// write; the card cannot promise more than the state it was drawn from.
//
// The diff is plain text for a person: every control and direction character
// is written out as an escape, so that a line cannot hide a change, forge a
// line of its own or read backwards, and it is bounded in lines and
// characters, with `truncated` set when anything was cut.
import { PATH_CONTROL_RE } from '../../control-chars/index.js';
import type { ConfirmChangePreview } from '../../pages/contract.js';
import type { CheckpointModule, Executor } from '../run-tool.js';

/** Most diff lines a card carries, headers and hunk ranges included. */
export const MAX_PREVIEW_LINES = 200;
/** Most characters of one shown line, escapes included. */
export const MAX_PREVIEW_LINE_CHARS = 400;
/** Most characters of the whole diff. */
export const MAX_PREVIEW_CHARS = 12_000;
/** Unchanged lines shown around the change. */
const CONTEXT_LINES = 3;

const EACH_CONTROL = new RegExp(PATH_CONTROL_RE.source, 'gu');
const SHORT_ESCAPES: ReadonlyMap<string, string> = new Map([
  ['\t', '\\t'],
  ['\r', '\\r'],
]);

/** A line as the card shows it: tab and carriage return as `\t` and `\r`, every other control as `\u{XXXX}`. */
export function escapeDiffLine(line: string): string {
  return line.replace(EACH_CONTROL, (ch) => SHORT_ESCAPES.get(ch) ?? `\\u{${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}}`);
}

/** Text lines of `bytes`, and whether the last one ends with a line feed; null for bytes that are not UTF-8 text. */
function textLines(bytes: Uint8Array): { lines: string[]; finalNewline: boolean } | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  if (text.includes('\0')) return null;
  if (text === '') return { lines: [], finalNewline: true };
  const finalNewline = text.endsWith('\n');
  const lines = (finalNewline ? text.slice(0, -1) : text).split('\n');
  return { lines, finalNewline };
}

const NO_NEWLINE = '\\ No newline at end of file';

/** Ranges in a hunk header: start line and count, with an empty range starting one line before. */
function range(start: number, count: number): string {
  return `${count === 0 ? start : start + 1},${count}`;
}

/**
 * One hunk around the part that differs: the common leading and trailing
 * lines are context, everything between is removed and added. For an edit or
 * an append that is the exact change; a rewrite shows as the old text out and
 * the new text in. Linear in the size of the file, whatever its content.
 */
export function unifiedDiff(
  displayPath: string,
  before: { lines: string[]; finalNewline: boolean } | null,
  after: { lines: string[]; finalNewline: boolean },
): { text: string; truncated: boolean } {
  const old = before ?? { lines: [], finalNewline: true };
  const a = old.lines;
  const b = after.lines;
  // Two lines are the same when their text and their line feed are: a final
  // newline added or removed changes the last line.
  const endsLine = (x: { lines: string[]; finalNewline: boolean }, i: number) => i < x.lines.length - 1 || x.finalNewline;
  const same = (i: number, j: number) => a[i] === b[j] && endsLine(old, i) === endsLine(after, j);
  const lastSame = old.finalNewline === after.finalNewline;
  let head = 0;
  while (head < a.length && head < b.length && same(head, head)) head += 1;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && same(a.length - 1 - tail, b.length - 1 - tail)) tail += 1;

  const from = Math.max(0, head - CONTEXT_LINES);
  const aEnd = Math.min(a.length, a.length - tail + CONTEXT_LINES);
  const bEnd = Math.min(b.length, b.length - tail + CONTEXT_LINES);
  const shown = escapeDiffLine(displayPath);
  const out: string[] = [before === null ? '--- /dev/null' : `--- a/${shown}`, `+++ b/${shown}`];
  if (a.length === b.length && head === a.length && lastSame) return { text: out.join('\n'), truncated: false };
  out.push(`@@ -${range(from, aEnd - from)} +${range(from, bEnd - from)} @@`);
  const push = (mark: string, lines: string[], start: number, end: number, finalNewline: boolean, total: number) => {
    for (let i = start; i < end; i += 1) {
      out.push(mark + escapeDiffLine(lines[i] as string));
      if (i === total - 1 && !finalNewline) out.push(NO_NEWLINE);
    }
  };
  push(' ', a, from, head, old.finalNewline, a.length);
  push('-', a, head, a.length - tail, old.finalNewline, a.length);
  push('+', b, head, b.length - tail, after.finalNewline, b.length);
  push(' ', b, b.length - tail, bEnd, after.finalNewline, b.length);
  return cap(out);
}

function cap(lines: string[]): { text: string; truncated: boolean } {
  let truncated = false;
  const kept: string[] = [];
  let chars = 0;
  for (const line of lines) {
    if (kept.length === MAX_PREVIEW_LINES) {
      truncated = true;
      break;
    }
    const shown = line.length > MAX_PREVIEW_LINE_CHARS ? line.slice(0, MAX_PREVIEW_LINE_CHARS) : line;
    if (shown !== line) truncated = true;
    if (chars + shown.length + 1 > MAX_PREVIEW_CHARS) {
      truncated = true;
      break;
    }
    kept.push(shown);
    chars += shown.length + 1;
  }
  return { text: kept.join('\n'), truncated };
}

/**
 * The card's preview of a `write` or `edit`, or undefined for any other tool
 * and whenever the file cannot be read as the checkpoint would read it (the
 * run then refuses for the same reason, or the card simply shows no diff).
 */
export async function changePreview(deps: {
  executor: Pick<Executor, 'prepareLocalMutation'>;
  checkpoints: Pick<CheckpointModule, 'storeInfo' | 'inspectState'>;
  userDataDir: string;
  root: string;
  name: string;
  args: Readonly<Record<string, unknown>>;
}): Promise<ConfirmChangePreview | undefined> {
  const { name, args } = deps;
  if ((name !== 'write' && name !== 'edit') || typeof args.path !== 'string') return undefined;
  const rel = args.path;
  try {
    const store = await deps.checkpoints.storeInfo(deps.userDataDir, deps.root);
    const state = await deps.checkpoints.inspectState(store, deps.root, rel, { includeBytes: true });
    if (state.state === 'unsupported') return undefined;
    const absent = state.state === 'absent';
    const beforeBytes = absent ? null : (state.bytes ?? null);
    if (!absent && beforeBytes === null) return undefined;
    const prepared = deps.executor.prepareLocalMutation(name, args, {
      absent,
      hash: absent ? null : state.hash,
      mode: absent ? null : state.mode,
      bytes: beforeBytes,
    });
    if (!prepared.ok) return undefined;
    const before = beforeBytes === null ? null : textLines(beforeBytes);
    const after = textLines(prepared.bytes);
    if ((beforeBytes !== null && before === null) || after === null) {
      return { path: rel, created: absent, diff: '', truncated: false, binary: true };
    }
    const diff = unifiedDiff(rel, before, after);
    return { path: rel, created: absent, diff: diff.text, truncated: diff.truncated, binary: false };
  } catch {
    return undefined;
  }
}
