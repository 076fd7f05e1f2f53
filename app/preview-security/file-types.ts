// Which workspace files a preview may serve, and as what. The type comes from
// the extension alone and is sent with nosniff, so a page can never get a
// file run as script or styled as CSS under a type it was not named for.
// Only web pages, images and PDFs may be shown top-level; style sheets,
// scripts and fonts are served to a page that asks for them, never opened.

import { normalizePreviewRel } from './paths.js';

export type PreviewKind = 'html' | 'image' | 'pdf';

interface FileType {
  readonly mime: string;
  readonly kind: PreviewKind | null;
}

const TYPE = (mime: string, kind: PreviewKind | null): FileType => ({ mime, kind });
const HTML = TYPE('text/html; charset=utf-8', 'html');

const FILE_TYPES: ReadonlyMap<string, FileType> = new Map([
  ['html', HTML],
  ['htm', HTML],
  ['css', TYPE('text/css; charset=utf-8', null)],
  ['js', TYPE('text/javascript; charset=utf-8', null)],
  ['mjs', TYPE('text/javascript; charset=utf-8', null)],
  ['png', TYPE('image/png', 'image')],
  ['jpg', TYPE('image/jpeg', 'image')],
  ['jpeg', TYPE('image/jpeg', 'image')],
  ['gif', TYPE('image/gif', 'image')],
  ['webp', TYPE('image/webp', 'image')],
  ['svg', TYPE('image/svg+xml', 'image')],
  ['bmp', TYPE('image/bmp', 'image')],
  ['avif', TYPE('image/avif', 'image')],
  ['pdf', TYPE('application/pdf', 'pdf')],
  ['woff', TYPE('font/woff', null)],
  ['woff2', TYPE('font/woff2', null)],
  ['ttf', TYPE('font/ttf', null)],
  ['otf', TYPE('font/otf', null)],
]);

/**
 * The lower-cased extension of the last segment (from its last dot), or "" when it has none.
 * Only A-Z are lowered: a full Unicode lowering turns the Kelvin sign into "k"
 * and would let a look-alike name pass for a listed extension.
 */
export function previewExtension(rel: string): string {
  const last = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return '';
  return last.slice(dot + 1).replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function fileType(rel: unknown): FileType | undefined {
  return FILE_TYPES.get(previewExtension(normalizePreviewRel(rel)));
}

/** How a file is shown top-level: "html", "image", "pdf", or null for a type that is never opened by itself. */
export function previewKind(rel: unknown): PreviewKind | null {
  return fileType(rel)?.kind ?? null;
}

/** The content type of a file allowed top-level (`topLevel` true) or as a subresource (the default), else null. */
export function previewMime(rel: unknown, options: { topLevel?: boolean } = {}): string | null {
  const type = fileType(rel);
  if (type === undefined) return null;
  if (options?.topLevel === true && type.kind === null) return null;
  return type.mime;
}
