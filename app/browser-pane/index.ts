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
