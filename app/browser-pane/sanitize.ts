import { stripUntrustedText } from '../control-chars/index.js';
import { MAX_PAGE_TEXT_CHARS } from './limits.js';
import { SNAPSHOT_TEXT } from './messages.js';

// Text that comes from a web page reaches the model and the user's screen.
// C0/C1 controls and bidi controls can hide or reorder what a reader sees, so
// they are removed; one-line fields also lose their line breaks, so that a
// page cannot write extra lines that look like the snapshot's own structure.

const WHITESPACE_RUN_RE = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/gu;

/** Any value as text: null and undefined as "", a value whose conversion throws as "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Every whitespace run as one space, trimmed. */
export const collapseWhitespace = (text: string): string => text.replace(WHITESPACE_RUN_RE, ' ').trim();

/** The first `maxChars` units and "…" when longer; `maxChars` other than a positive safe integer means 7,500. */
export function capText(text: string, maxChars: number | undefined): string {
  const cap = Number.isSafeInteger(maxChars) && (maxChars as number) > 0 ? (maxChars as number) : MAX_PAGE_TEXT_CHARS;
  return text.length > cap ? text.slice(0, cap) + SNAPSHOT_TEXT.ellipsis : text;
}

/** The block sanitizer: unsafe characters removed, line breaks kept, capped. */
export function sanitizeBrowserText(value: unknown, maxChars?: number): string {
  return capText(stripUntrustedText(textOf(value)), maxChars);
}

/**
 * The inline sanitizer, for fields shown on one line. Whitespace is collapsed
 * before unsafe characters are removed, so a control between two spaces
 * leaves both spaces in place.
 */
export function sanitizeInline(value: unknown, maxChars?: number): string {
  return sanitizeBrowserText(collapseWhitespace(textOf(value)), maxChars);
}
