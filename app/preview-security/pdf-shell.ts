// The PDF viewer page. The document travels inside the page as Base64, so
// the page needs no fetch and keeps "connect-src 'none'"; the library and its
// worker come from the preview scheme under the PDF policy.

import { MAX_PREVIEW_BYTES } from './constants.js';
import { previewError } from './errors.js';
import { escapeHtml, isPreviewAssetUrl } from './html.js';
import { PDF_PAGES_ID, PDF_STATUS_ID, pdfViewerScript } from './pdf-viewer-script.js';
import { PDF_PAGE_LANG, PDF_PAGE_TITLE, PDF_VIEWER_TEXTS } from './viewer-texts.js';

const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

const PDF_PAGE_STYLE = [
  'html,body{margin:0;padding:0;background:#525659;color:#f2f2f2;font-family:system-ui,sans-serif}',
  `#${PDF_STATUS_ID}{position:sticky;top:0;margin:0;padding:8px 12px;background:#323639;font-size:14px}`,
  `#${PDF_PAGES_ID}{display:flex;flex-direction:column;align-items:center;gap:12px;padding:12px}`,
  `#${PDF_PAGES_ID} canvas{display:block;max-width:100%;height:auto;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.5)}`,
  `#${PDF_PAGES_ID} pre{white-space:pre-wrap;word-break:break-word;margin:0}`,
].join('');

function isPdf(bytes: unknown): bytes is Uint8Array {
  return (
    bytes instanceof Uint8Array &&
    bytes.length > 0 &&
    bytes.length <= MAX_PREVIEW_BYTES &&
    PDF_HEADER.every((byte, i) => bytes[i] === byte)
  );
}

/** The text of the PDF viewer page for a document; fails with "bad_asset_url" or "bad_pdf". */
export function pdfPreviewShell(pdfBytes: Uint8Array, pdfJsUrl: unknown, workerUrl: unknown): string {
  if (!isPreviewAssetUrl(pdfJsUrl) || !isPreviewAssetUrl(workerUrl)) throw previewError('bad_asset_url');
  if (!isPdf(pdfBytes)) throw previewError('bad_pdf');
  const base64 = Buffer.from(pdfBytes.buffer, pdfBytes.byteOffset, pdfBytes.byteLength).toString('base64');
  return [
    '<!doctype html>',
    `<html lang="${escapeHtml(PDF_PAGE_LANG)}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(PDF_PAGE_TITLE)}</title>`,
    `<style>${PDF_PAGE_STYLE}</style>`,
    '</head>',
    '<body>',
    `<p id="${PDF_STATUS_ID}" role="status" aria-live="polite">${escapeHtml(PDF_VIEWER_TEXTS.opening)}</p>`,
    `<main id="${PDF_PAGES_ID}"></main>`,
    '<script type="module">',
    pdfViewerScript(base64, pdfJsUrl, workerUrl),
    '</script>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
