import { TEXT_CONTROL_RE } from '../control-chars/index.js';

// Text a preview page hands over (a console message, a picked element's
// fields) reaches the chat page, the agent and a person who reads it. A
// direction override can make a name read backwards, and an invisible
// character can split or hide a word a person or a filter looks for, so
// every member of the text-control set goes, and so do the zero-width
// characters, which no set above names because typed text may need them.

const TEXT_CONTROLS_RE = new RegExp(TEXT_CONTROL_RE.source, 'gu');
/** Zero-width space, non-joiner, joiner, word joiner and the zero-width no-break space (byte-order mark). */
const ZERO_WIDTH_RE = /[\u200B-\u200D\u2060\uFEFF]/gu;

/** `text` without any member of the text-control set and without zero-width characters. */
export function stripUntrustedControls(text: string): string {
  return text.replace(TEXT_CONTROLS_RE, '').replace(ZERO_WIDTH_RE, '');
}
