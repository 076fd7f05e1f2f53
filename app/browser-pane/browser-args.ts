import { TEXT_CONTROL_RE } from '../control-chars/index.js';

// Checks on what the agent names in browser tools. A URL or origin is shown
// on a consent card and used as the key of a per-origin grant, so it must be
// short enough to read, free of characters that hide or reorder text, and in
// exactly one spelling.

/** Longest URL the agent may open, in UTF-8 bytes. */
export const MAX_BROWSER_URL_BYTES = 8192;
/** Longest origin, in UTF-8 bytes. */
export const MAX_BROWSER_ORIGIN_BYTES = 512;
/** Most characters that `browser_type` types at once. */
export const MAX_TYPE_TEXT_CHARS = 2000;
/** An element ref handed out by a page read, such as r3. */
export const BROWSER_REF_RE = /^r[0-9]{1,4}$/;
/** A browser tab id, such as t2. */
export const BROWSER_TAB_ID_RE = /^t[0-9]{1,6}$/;

export interface BrowserUrl {
  href: string;
  origin: string;
}

/**
 * An absolute http or https URL with a host and without credentials:
 * "https://bank.example@evil.example" shows a trusted name on the card while
 * going elsewhere, so any user name or password is refused outright.
 */
export function validateBrowserUrl(raw: unknown): BrowserUrl | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  if (Buffer.byteLength(raw, 'utf8') > MAX_BROWSER_URL_BYTES || TEXT_CONTROL_RE.test(raw)) return undefined;
  const url = parseWebUrl(raw.trim());
  return url ? { href: url.href, origin: url.origin } : undefined;
}

/**
 * An origin in its canonical serialisation only. Grants are looked up by exact
 * text, so a second spelling of the same origin (a trailing slash, upper-case
 * host, explicit default port) is refused rather than normalised.
 */
export function validateBrowserOrigin(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  if (Buffer.byteLength(raw, 'utf8') > MAX_BROWSER_ORIGIN_BYTES || TEXT_CONTROL_RE.test(raw)) return undefined;
  const url = parseWebUrl(raw);
  return url && url.origin === raw ? raw : undefined;
}

function parseWebUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  return url;
}
