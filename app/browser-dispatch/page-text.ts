import { fenceUntrustedText, sanitizeInline } from '../browser-pane/index.js';
import { MESSAGES } from './messages.js';
import { MAX_DETAIL_CHARS } from './results.js';

// A page decides what its scripts throw and what they answer, including the
// `error` of an action result. Such text reaches the model only on one line,
// bounded, and inside the untrusted-content fence: otherwise a page could end
// a tool message with a forged closing fence or "instructions" of its own.

/**
 * Errors that this system's own page scripts and their validator produce.
 * A page that forges one gains nothing, so they are shown plainly for the
 * model to act on.
 */
const PLAIN_ACTION_ERRORS: ReadonlySet<string> = new Set([
  'ref_not_found',
  'not_editable',
  MESSAGES.malformedResult,
  MESSAGES.notDone,
]);

/** `prefix`, then the page's text fenced on lines of its own, then `suffix` on the line after the fence. */
export function withPageText(prefix: string, pageText: string, suffix = ''): string {
  // Already one line and capped (a cut text is one unit longer than its cap); the fence's own cap must keep it whole.
  const fenced = fenceUntrustedText(sanitizeInline(pageText, MAX_DETAIL_CHARS), MAX_DETAIL_CHARS + 1);
  const tail = suffix.trimStart();
  return tail === '' ? `${prefix}\n${fenced}` : `${prefix}\n${fenced}\n${tail}`;
}

/** A failed action: the validator's error after `prefix`, fenced unless it is one of the known ones. */
export function actionFailureText(prefix: string, error: string, suffix = ''): string {
  return PLAIN_ACTION_ERRORS.has(error) ? `${prefix}${error}${suffix}` : withPageText(prefix, error, suffix);
}
