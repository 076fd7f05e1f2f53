import { UNTRUSTED_FENCE_CLOSE, UNTRUSTED_FENCE_OPEN } from './messages.js';
import { collapseWhitespace, sanitizeBrowserText, sanitizeInline } from './sanitize.js';

// The fence is the model's only sign of where page content ends. A page that
// could write the closing line itself, followed by text of its own, would
// place that text outside the fence, where it reads like the user's. So the
// wording of both fence lines is removed from page content wherever it
// stands, also when a page spells it with extra spaces, invisible format
// characters, other brackets or punctuation, or Thai marks in another order.

/**
 * What a reader or a model passes over between two letters of the wording:
 * whitespace, controls, format and private-use characters (zero-width spaces
 * and joiners, soft hyphen, word joiner), variation selectors and fillers,
 * punctuation and symbols (other brackets, dashes, dots).
 */
const GAP = String.raw`[\s\p{Z}\p{C}\p{P}\p{S}\u034F\u115F\u1160\u3164\uFFA0\uFE00-\uFE0F\u{E0100}-\u{E01EF}]*`;
/** SARA AM renders the same as NIKHAHIT followed by SARA AA. */
const SARA_AM = 'ำ';

function charPattern(ch: string): string {
  if (ch === SARA_AM) return `(?:ำ|ํ${GAP}า)`;
  // A Latin letter also in its full-width form; case is ignored by the flag.
  if (/^[a-z]$/i.test(ch)) return `[${ch}${String.fromCodePoint(ch.toLowerCase().charCodeAt(0) - 0x61 + 0xff41)}]`;
  return ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** Every order of a letter's combining marks: Thai vowel and tone marks look alike in either order. */
function markOrders(marks: string[]): string[][] {
  if (marks.length <= 1) return [marks];
  return marks.flatMap((mark, i) => markOrders([...marks.slice(0, i), ...marks.slice(i + 1)]).map((rest) => [mark, ...rest]));
}

/**
 * A pattern for a phrase: its letters and digits in order, each letter's
 * marks in any order, and any run of gap characters between them. The gaps
 * sit only between literal letters, which are never gap characters, so the
 * pattern cannot backtrack over a long run of them.
 */
function loosePattern(phrase: string): string {
  const clusters = phrase.match(/[\p{L}\p{N}]\p{M}*/gu) ?? [];
  return clusters
    .map((cluster) => {
      const [base = '', ...marks] = Array.from(cluster);
      const orders = markOrders(marks).map((order) => order.map(charPattern).join(GAP));
      return charPattern(base) + (marks.length === 0 ? '' : `${GAP}(?:${orders.join('|')})`);
    })
    .join(GAP);
}

/** The wording that makes a line read as a fence: the closing line, and both halves of the opening line. */
function fencePhrases(): string[] {
  const openInner = UNTRUSTED_FENCE_OPEN.slice(1, -1);
  const split = openInner.indexOf(' — ');
  return [UNTRUSTED_FENCE_CLOSE.slice(1, -1), openInner.slice(0, split), openInner.slice(split + 3)];
}

const FENCE_WORDING_RE = new RegExp(fencePhrases().map(loosePattern).join('|'), 'giu');

/**
 * Page text without any fence wording. Removal repeats until nothing is left,
 * since taking one copy out can join the halves of another around it. The
 * text is already capped when it comes here, so the repetition is bounded.
 */
export function removeFenceWording(text: string): string {
  let current = text;
  for (;;) {
    const next = current.replace(FENCE_WORDING_RE, '');
    if (next === current) return current;
    current = next;
  }
}

/** A one-line page field without fence wording; the gap a removal leaves is collapsed again. */
function removeFenceWordingInline(text: string): string {
  const cleaned = removeFenceWording(text);
  return cleaned === text ? text : collapseWhitespace(cleaned);
}

/** Page text for a block field: block sanitizer, then fence wording removed. */
export const untrustedBlock = (value: unknown, maxChars: number): string => removeFenceWording(sanitizeBrowserText(value, maxChars));

/** Page text for a one-line field: inline sanitizer, then fence wording removed. */
export const untrustedInline = (value: unknown, maxChars: number): string => removeFenceWordingInline(sanitizeInline(value, maxChars));

/** Wraps text between the fence lines, unchanged. Callers pass only text whose fence wording is gone. */
export const wrapInFence = (body: string): string => `${UNTRUSTED_FENCE_OPEN}\n${body}\n${UNTRUSTED_FENCE_CLOSE}`;

/**
 * Any text that came from a page (a script's thrown message, a tab title),
 * sanitized, capped, cleared of fence wording and put between the fence
 * lines, so that it reaches the model as data however it is phrased.
 */
export function fenceUntrustedText(text: unknown, maxChars: number): string {
  return wrapInFence(untrustedBlock(text, maxChars));
}
