// The element picker of the preview, free of any window: the page script that
// lets the user pick an element of a preview page, its cleanup script, and the
// validation of the description the page hands back.
export {
  MAX_PREVIEW_TAG_NAME,
  MAX_PREVIEW_ELEMENT_ID,
  MAX_PREVIEW_CLASS_NAME,
  MAX_PREVIEW_SELECTOR,
  MAX_PREVIEW_OUTER_HTML,
  MAX_PREVIEW_TEXT_CONTENT,
  MAX_PREVIEW_RECT_COORDINATE,
  PREVIEW_PICKER_KEY_RE,
  PREVIEW_PICKER_SLOT_PREFIX,
  PREVIEW_TRUSTED_EVENT_GLOBAL,
} from './limits.js';
export { PREVIEW_TRUSTED_EVENT_GUARD } from './trusted-event-guard.js';
export { validatePreviewElement } from './validate.js';
export type { PreviewElement, PreviewElementRect } from './validate.js';
export { buildElementPickerScript, buildElementPickerCleanupScript } from './picker-script.js';
export type { PreviewElementError, PreviewElementErrorCode } from './errors.js';
