// Invisible and direction-changing characters that must never reach a place
// where a person reads text to decide something (a consent card, a path, a
// typed string). Bidi controls can make "rm -rf ~" look like something else;
// C0/C1 controls can hide or rewrite what a terminal or a label shows.

/** Every character with the Unicode property Bidi_Control. */
const BIDI = '\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';

/** Text-control set: C0 except tab, line feed and carriage return; DEL and C1; bidi controls. */
export const TEXT_CONTROL_RE = new RegExp(`[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F${BIDI}]`, 'u');

/**
 * Command-control set: NUL, backspace, VT, FF, U+000E to U+001F, DEL and bidi controls.
 * U+0001 to U+0007 and C1 are left out so that shell scripts using them as literal
 * bytes still pass, while everything that can rewrite a terminal line is refused.
 */
export const COMMAND_CONTROL_RE = new RegExp(`[\\u0000\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F${BIDI}]`, 'u');

/** Path-control set: all of C0 (tab and line breaks included), DEL, C1 and bidi controls. */
export const PATH_CONTROL_RE = new RegExp(`[\\u0000-\\u001F\\u007F-\\u009F${BIDI}]`, 'u');

const TEXT_CONTROLS_ALL_RE = new RegExp(TEXT_CONTROL_RE.source, 'gu');
/**
 * Characters that draw nothing but still reach a model as text: zero-width
 * spaces and joiners, the word joiner and invisible operators, the Mongolian
 * vowel separator, the byte-order mark, and the whole tag block (U+E0000 to
 * U+E007F), which spells ASCII invisibly. A page could hide instructions in
 * them that no person reviewing the text would see.
 */
const INVISIBLE_ALL_RE = /[\u180E\u200B-\u200D\u2060-\u2064\uFEFF\u{E0000}-\u{E007F}]/gu;

/**
 * Text a web page or preview hands over, without any member of the
 * text-control set and without the characters that draw nothing: what a
 * person reads of it is all the model reads.
 */
export function stripUntrustedText(text: string): string {
  return text.replace(TEXT_CONTROLS_ALL_RE, '').replace(INVISIBLE_ALL_RE, '');
}
