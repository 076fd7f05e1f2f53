// Preview URLs: "zelvra-file://<capability>/<encoded path>". The capability
// is the host, so a page can only name files of its own preview, and each
// file has exactly one URL per capability. Parsing is the first line of
// defence against a hostile page: it works on the raw text before any URL
// parser can resolve dot segments, decodes exactly once, and then demands
// that the text be the canonical URL again, so no alias (an escaped letter,
// a raw character that needs escaping, a stripped tab) reaches the file
// reader or multiplies reads of one file through the browser's cache.

import { PREVIEW_SCHEME } from './constants.js';
import { previewError } from './errors.js';
import { normalizePreviewRel } from './paths.js';

/** Longest preview URL, in UTF-16 code units. */
const MAX_URL_CHARS = 8192;

const PREFIX = `${PREVIEW_SCHEME}://`;
const CAPABILITY_RE = /^[0-9a-f]{32}$/;
// Escapes that would become a separator or a NUL once decoded.
const ESCAPED_SEPARATOR_RE = /%(2f|5c|00)/i;
// ".", "..", and their escaped or half-escaped forms.
const DOT_SEGMENT_RE = /^(\.|%2e){1,2}$/i;

function isCapability(value: unknown): value is string {
  return typeof value === 'string' && CAPABILITY_RE.test(value);
}

function encodeRel(rel: string): string {
  return rel.split('/').map(encodeURIComponent).join('/');
}

/** The canonical URL of a workspace file under a capability. */
export function makePreviewUrl(capability: unknown, rel: unknown): string {
  if (!isCapability(capability)) throw previewError('bad_capability');
  const url = `${PREFIX}${capability}/${encodeRel(normalizePreviewRel(rel))}`;
  // A URL that parsing would refuse could never be served; refuse it here,
  // where the caller can still report the path.
  if (url.length > MAX_URL_CHARS) throw previewError('bad_path');
  return url;
}

function decodedPath(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

function parsedHostMatches(raw: string, capability: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return (
    url.protocol === `${PREVIEW_SCHEME}:` &&
    url.host === capability &&
    url.hostname === capability &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    url.search === '' &&
    url.hash === ''
  );
}

/** The workspace-relative path that a URL of this capability names; fails with "bad_url" for anything else. */
export function parsePreviewUrl(raw: unknown, capability: unknown): string {
  if (typeof raw !== 'string' || raw.length > MAX_URL_CHARS || !isCapability(capability)) throw previewError('bad_url');
  if (!raw.startsWith(PREFIX) || raw.includes('?') || raw.includes('#')) throw previewError('bad_url');
  const afterScheme = raw.slice(PREFIX.length);
  const slash = afterScheme.indexOf('/');
  if (slash < 0) throw previewError('bad_url');
  const encoded = afterScheme.slice(slash + 1);
  if (encoded === '' || ESCAPED_SEPARATOR_RE.test(encoded)) throw previewError('bad_url');
  if (encoded.split('/').some((segment) => DOT_SEGMENT_RE.test(segment))) throw previewError('bad_url');
  if (!parsedHostMatches(raw, capability)) throw previewError('bad_url');
  const decoded = decodedPath(encoded);
  if (decoded === undefined) throw previewError('bad_url');
  let rel: string;
  try {
    rel = normalizePreviewRel(decoded);
  } catch {
    throw previewError('bad_url');
  }
  if (raw !== `${PREFIX}${capability}/${encodeRel(rel)}`) throw previewError('bad_url');
  return rel;
}
