// Bounds on everything the browser pane takes from a web page or keeps about
// it. A page controls its own size, so each of these is what stops one page
// from filling the model's context or the main process's memory.

/** Entries kept in one tab's step log; older ones are dropped. */
export const MAX_STEP_LOG_ENTRIES = 200;
/** The summary of one step. */
export const MAX_STEP_SUMMARY_CHARS = 300;
/** Elements in one page snapshot. */
export const MAX_SNAPSHOT_ELEMENTS = 400;
/** The name, and separately the value, of one snapshot element. */
export const MAX_SNAPSHOT_NAME_CHARS = 120;
/** The role of one snapshot element. */
export const MAX_SNAPSHOT_ROLE_CHARS = 32;
/** The text preview of a page. */
export const MAX_SNAPSHOT_TEXT_PREVIEW_CHARS = 3000;
/**
 * The whole text the model receives for one page, fence included. The server
 * cuts a tool result at 8,000 characters, and a cut there could fall before
 * the closing fence. Also the default cap of the block sanitizer.
 */
export const MAX_PAGE_TEXT_CHARS = 7500;

/** The page title in a snapshot. */
export const SNAPSHOT_TITLE_CHARS = 200;
/** The error text a page script may hand back in an action result. */
export const ACTION_ERROR_CHARS = 100;
/** Caps of the other step fields. */
export const STEP_TOOL_CHARS = 64;
export const STEP_URL_CHARS = 500;
export const STEP_FILE_CHARS = 300;
/** A ref is "r" and at most four digits. */
export const REF_CHARS = 5;
