// Bounds on the description of a picked element. The description is written
// by the preview page, which is untrusted and controls its own size, so each
// field has a fixed cap: the page script cuts to it and the validator in the
// main process refuses anything longer. Lengths are UTF-16 code units.

/** The tag name, upper-cased. */
export const MAX_PREVIEW_TAG_NAME = 32;
/** The element's id. */
export const MAX_PREVIEW_ELEMENT_ID = 128;
/** The element's class text. */
export const MAX_PREVIEW_CLASS_NAME = 256;
/** The selector the script builds for the element. */
export const MAX_PREVIEW_SELECTOR = 512;
/** The start of the element's markup. */
export const MAX_PREVIEW_OUTER_HTML = 2048;
/** The start of the element's text. */
export const MAX_PREVIEW_TEXT_CONTENT = 1000;
/** The largest magnitude of a rectangle coordinate or size, in CSS pixels. */
export const MAX_PREVIEW_RECT_COORDINATE = 1_000_000;

/**
 * A picker key: 16 to 128 letters, digits, "_" and "-". The key is written
 * into the page script's text and into a global's name, so nothing else may
 * reach either.
 */
export const PREVIEW_PICKER_KEY_RE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The page global that holds the test of whether an event came from the
 * user, set before any script of the page runs (see trusted-event-guard.ts).
 */
export const PREVIEW_TRUSTED_EVENT_GLOBAL = '__zelvra_preview_trusted_event__';

/** The page global that holds the running picker's cancel function is this, followed by the key. */
export const PREVIEW_PICKER_SLOT_PREFIX = '__zelvra_preview_element_picker__';
