// The one form of a workspace-relative preview path. Everything a preview
// URL names passes through here before any file-system call, so this is where
// traversal ("..", absolute paths, drive letters, UNC shares, backslashes on
// Windows) and names that the file system would silently rewrite are refused.

import { previewError } from './errors.js';

/** Longest preview path, in UTF-16 code units. */
const MAX_REL_CHARS = 4096;

// C0 controls and DEL: a NUL cuts a path short in native code, and line
// breaks or tabs make a name print as something else.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL_RE = /[\u0000-\u001F\u007F]/;
// A lone surrogate is no character: the file system API would write it as
// U+FFFD, so the path would name a different file than the one checked here.
const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const DRIVE_RE = /^[A-Za-z]:/;

/** Gives the workspace-relative path unchanged when it is a plain relative path; fails with "bad_path" otherwise. */
export function normalizePreviewRel(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_REL_CHARS) throw previewError('bad_path');
  if (CONTROL_RE.test(value) || LONE_SURROGATE_RE.test(value)) throw previewError('bad_path');
  if (value.includes('\\') || value.startsWith('/') || DRIVE_RE.test(value)) throw previewError('bad_path');
  for (const segment of value.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw previewError('bad_path');
  }
  return value;
}
