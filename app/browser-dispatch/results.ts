import { sanitizeInline } from '../browser-pane/index.js';
import { BROWSER_UNDO_REASON } from './messages.js';
import type { BrowserToolResult } from './types.js';

/** Longest detail (a raised message, a registry's error) shown after a failure text. */
export const MAX_DETAIL_CHARS = 300;

export function succeed(output: string, tabId?: string): BrowserToolResult {
  const result: BrowserToolResult = { output, is_error: false, undoable: false, undoReason: BROWSER_UNDO_REASON };
  return tabId === undefined ? result : { ...result, tabId };
}

/** A failed tool result; `code` names the refusals that carry a stable reason beside the text. */
export function fail(output: string, code?: string): BrowserToolResult {
  const result: BrowserToolResult = { output, is_error: true, undoable: false, undoReason: BROWSER_UNDO_REASON };
  return code === undefined ? result : { ...result, code };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The message of a raised value, or the value as text. A hostile page decides
 * what a failed script rejects with, so even turning it into text must not
 * raise (an object whose toString throws, a symbol in a template).
 */
export function raisedMessage(raised: unknown): string {
  try {
    if (isRecord(raised) && typeof raised.message === 'string') return raised.message;
    return String(raised);
  } catch {
    return '';
  }
}

/** An argument as text; anything that is not text counts as absent. */
export function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Text that the shell or the registry wrote (an error of a load, a capture or a
 * lookup), shown on one line with unsafe characters removed, or `fallback`
 * when there is none.
 */
export function oneLine(value: unknown, fallback = ''): string {
  if (typeof value !== 'string') return fallback;
  return sanitizeInline(value, MAX_DETAIL_CHARS) || fallback;
}
