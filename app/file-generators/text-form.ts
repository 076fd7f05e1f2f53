/** The text form every writer uses for a value: null and absent give the empty text. */
export function textForm(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A plain object, as opposed to a list or a primitive. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A surrogate without its partner: no character at all, and each reader
// turns it into something different (a replacement character, a question
// mark, or an error).
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with every lone surrogate replaced by U+FFFD, as UTF-8 encoding would. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/**
 * A key under which names that differ only in letter case are equal. Lower-
 * then upper-casing folds pairs that one direction alone keeps apart (the
 * Kelvin sign and "K" are equal only in lower case, "ς" and "σ" only in
 * upper); folding too much only costs a needless suffix, too little a name
 * the reader takes for a duplicate.
 */
export function caseKey(name: string): string {
  return name.toLowerCase().toUpperCase();
}

/**
 * The first code units of the text, at most `max`, without cutting a
 * surrogate pair in half (the half would become a lone surrogate).
 */
export function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
