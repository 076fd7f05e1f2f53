// Helpers for the viewer pages that the shell generates: values that come
// from outside (asset URLs, texts) are escaped for the exact place where
// they land, so none of them can close an attribute or a script element.

import { PREVIEW_SCHEME } from './constants.js';

const ASSET_PREFIX = `${PREVIEW_SCHEME}://`;

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };

/** Text made safe inside a double-quoted attribute or element content. */
export function escapeHtml(text: string): string {
  return text.replace(/[&"<>]/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** A value as a JavaScript literal inside an inline script: every "<" is escaped, so "</script" and "<!--" cannot occur. */
export function inlineScriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Whether a viewer asset URL is one of the preview scheme. */
export function isPreviewAssetUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(ASSET_PREFIX);
}
