// The image viewer page: the image is shown through an <img> element, so an
// SVG's scripts and links never run and a hostile image is only ever decoded.
// The page itself holds no script.

import { previewError } from './errors.js';
import { escapeHtml, isPreviewAssetUrl } from './html.js';
import { IMAGE_ALT_TEXT, IMAGE_PAGE_TITLE } from './viewer-texts.js';

// Centred with auto margins inside a flex box rather than with
// justify-content, so an image larger than the window can still be scrolled
// to its top and left edges.
const IMAGE_PAGE_STYLE = [
  'html,body{margin:0;padding:0;width:100%;height:100%;background:#1e1e1e}',
  'body{display:flex;overflow:auto}',
  'img{display:block;margin:auto;flex:none;max-width:none;max-height:none;min-width:1px;min-height:1px}',
].join('');

/** The text of the image viewer page showing `assetUrl`; fails with "bad_asset_url". */
export function imagePreviewShell(assetUrl: unknown): string {
  if (!isPreviewAssetUrl(assetUrl)) throw previewError('bad_asset_url');
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(IMAGE_PAGE_TITLE)}</title>`,
    `<style>${IMAGE_PAGE_STYLE}</style>`,
    '</head>',
    '<body>',
    `<img src="${escapeHtml(assetUrl)}" alt="${escapeHtml(IMAGE_ALT_TEXT)}">`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
