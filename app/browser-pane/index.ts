export {
  validateBrowserUrl,
  validateBrowserOrigin,
  MAX_BROWSER_URL_BYTES,
  MAX_BROWSER_ORIGIN_BYTES,
  MAX_TYPE_TEXT_CHARS,
  BROWSER_REF_RE,
  BROWSER_TAB_ID_RE,
} from './browser-args.js';
export type { BrowserUrl } from './browser-args.js';
export {
  MAX_STEP_LOG_ENTRIES,
  MAX_STEP_SUMMARY_CHARS,
  MAX_SNAPSHOT_ELEMENTS,
  MAX_SNAPSHOT_NAME_CHARS,
  MAX_SNAPSHOT_ROLE_CHARS,
  MAX_SNAPSHOT_TEXT_PREVIEW_CHARS,
  MAX_PAGE_TEXT_CHARS,
} from './limits.js';
export { UNTRUSTED_FENCE_OPEN, UNTRUSTED_FENCE_CLOSE } from './messages.js';
export { BrowserPaneError } from './errors.js';
export { sanitizeBrowserText, sanitizeInline } from './sanitize.js';
export { fenceUntrustedText } from './fence.js';
export { validatePageSnapshot } from './snapshot.js';
export type { PageSnapshot, SnapshotElement } from './snapshot.js';
export { formatPageSnapshot } from './snapshot-text.js';
export { validateActionResult } from './action-result.js';
export type { ActionResult } from './action-result.js';
export { createBrowserPaneManager, ACTION_START_WINDOW_MS } from './pane-manager.js';
export type {
  BrowserPaneManager,
  BrowserPaneManagerOptions,
  BrowserLocation,
  BrowserStep,
  PaneFailure,
  PaneResult,
  StepInput,
  StoredSnapshot,
} from './pane-manager.js';
export { PAGE_SNAPSHOT_SCRIPT, BINDING_ERRORS, buildSnapshotScript, buildClickScript, buildTypeScript, buildScrollScript } from './page-scripts.js';
export type { PageBinding } from './page-scripts.js';
