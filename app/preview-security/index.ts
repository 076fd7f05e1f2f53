// The preview sandbox's rules, free of any window: preview URLs and their
// capability, paths, file types, the response header contract, byte and
// request budgets, ranges, magic numbers, the two viewer pages and the load
// deadline.
export {
  PREVIEW_SCHEME,
  PREVIEW_PARTITION,
  MAX_PREVIEW_BYTES,
  MAX_PREVIEW_REQUESTS,
  MAX_PREVIEW_TOTAL_BYTES,
  MAX_PREVIEW_CONCURRENT_READS,
  PREVIEW_LOAD_TIMEOUT_MS,
  MAX_PDF_IMAGE_PIXELS,
  MAX_PDF_PAGE_PIXELS,
  MAX_PDF_TOTAL_CANVAS_PIXELS,
  IMAGE_SHELL_REL,
  PDF_SHELL_REL,
  PDF_JS_REL,
  PDF_WORKER_REL,
} from './constants.js';
export { PREVIEW_CSP, PDF_PREVIEW_CSP, PREVIEW_HEADERS, PDF_PREVIEW_HEADERS } from './headers.js';
export { normalizePreviewRel } from './paths.js';
export { previewKind, previewMime } from './file-types.js';
export type { PreviewKind } from './file-types.js';
export { makePreviewUrl, parsePreviewUrl } from './urls.js';
export { reservePreviewBytes, reservePreviewRead } from './budget.js';
export type { PreviewBudgetState, SettlePreviewBytes } from './budget.js';
export { parsePreviewRange } from './range.js';
export type { PreviewRange } from './range.js';
export { topLevelMagicMatches } from './magic.js';
export { imagePreviewShell } from './image-shell.js';
export { pdfPreviewShell } from './pdf-shell.js';
export { withPreviewLoadDeadline } from './load-deadline.js';
export { PREVIEW_PEER_CONNECTION_GUARD } from './page-guard.js';
export type { PreviewSecurityError } from './errors.js';
