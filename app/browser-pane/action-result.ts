import { untrustedBlock } from './fence.js';
import { ACTION_ERROR_CHARS } from './limits.js';
import { ACTION_MESSAGES } from './messages.js';

export type ActionResult = { ok: true; y?: number } | { ok: false; error: string };

/**
 * The result of a click, type or scroll script, as the page handed it back.
 * The page may answer anything; only the exact boolean true counts as done,
 * and its error text is page text: sanitized, capped and cleared of fence
 * wording before it is shown anywhere.
 */
export function validateActionResult(raw: unknown): ActionResult {
  try {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, error: ACTION_MESSAGES.malformedResult };
    const fields = raw as Record<string, unknown>;
    if (fields.ok === true) {
      const y = fields.y;
      return Number.isSafeInteger(y) ? { ok: true, y: y as number } : { ok: true };
    }
    return { ok: false, error: untrustedBlock(fields.error, ACTION_ERROR_CHARS) || ACTION_MESSAGES.notDone };
  } catch {
    return { ok: false, error: ACTION_MESSAGES.malformedResult };
  }
}
