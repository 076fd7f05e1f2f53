// Checks on path texts before any of them reaches the file system. Control
// and bidi characters are refused because a path is shown to the user in
// consent cards and dialogs, where they could disguise which file is meant;
// the byte cap bounds the work a hostile page can cause per request.

import path from 'node:path';
import { PATH_CONTROL_RE } from '../local-tools/index.js';
import { fileActionError } from './errors.js';

/** Longest path text, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 16_384;

/** Characters that no path text may contain. */
export const UNSAFE_TEXT: RegExp = PATH_CONTROL_RE;

/** Gives `value` when it is a non-empty, bounded path text without controls; else EINVAL bad_path. */
export function assertBoundedString(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    Buffer.byteLength(value, 'utf8') > MAX_PATH_BYTES ||
    UNSAFE_TEXT.test(value)
  ) {
    throw fileActionError('EINVAL', 'bad_path');
  }
  return value;
}

/** A root token: 8 to 200 characters, no controls. */
export function validRootToken(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 8 && value.length <= 200 && !UNSAFE_TEXT.test(value);
}

/** Path equality as the platform's file system sees it: case-insensitive on Windows only. */
export function sameFsPath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

// Every form that names something outside the workspace by itself: POSIX and
// Windows absolute paths, drive-relative "C:x", and UNC or device paths.
function isAbsoluteForm(value: string): boolean {
  return path.posix.isAbsolute(value) || path.win32.isAbsolute(value) || /^[A-Za-z]:/.test(value) || /^[\\/]{2}/.test(value);
}

/**
 * Gives the workspace-relative path in "/" form. Refuses every text that is not
 * already in plain form (empty, "." or ".." segments), so that the text the user
 * confirmed is exactly the path that is resolved, with no traversal to undo.
 */
export function normalizeWorkspaceRelativePath(value: unknown): string {
  const text = assertBoundedString(value);
  if (isAbsoluteForm(text)) throw fileActionError('EACCES', 'absolute_path_not_allowed');
  const segments = text.replaceAll('\\', '/').split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw fileActionError('EACCES', 'path_traversal_not_allowed');
  }
  const joined = segments.join('/');
  if (path.posix.normalize(joined) !== joined) throw fileActionError('EACCES', 'path_traversal_not_allowed');
  return joined;
}
