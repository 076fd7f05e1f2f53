// Range requests of the preview scheme: one range only. Multi-range answers
// would make the handler build multipart bodies whose total can exceed the
// file (overlapping ranges), so a comma is refused outright; the length cap
// keeps a page from making the main process scan long header values.

import { previewError } from './errors.js';

/** An inclusive byte range inside a file. */
export interface PreviewRange {
  readonly start: number;
  readonly end: number;
}

const MAX_RANGE_CHARS = 128;
const RANGE_RE = /^bytes=([0-9]*)-([0-9]*)$/;

/** Null for the whole file (no or an empty header), else the satisfiable range; fails with "bad_range". */
export function parsePreviewRange(value: unknown, size: number): PreviewRange | null {
  if (value === undefined || value === null || value === '') return null;
  if (!Number.isSafeInteger(size) || size < 0) throw previewError('bad_range');
  if (typeof value !== 'string' || value.length > MAX_RANGE_CHARS || value.includes(',')) throw previewError('bad_range');
  const match = RANGE_RE.exec(value.replace(/^[ \t]+|[ \t]+$/g, ''));
  if (match === null) throw previewError('bad_range');
  const [, first = '', last = ''] = match;
  if ((first === '' && last === '') || size === 0) throw previewError('bad_range');

  if (first === '') {
    const length = Number(last);
    if (!Number.isSafeInteger(length) || length <= 0) throw previewError('bad_range');
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || end < start) {
    throw previewError('bad_range');
  }
  return { start, end: Math.min(end, size - 1) };
}
