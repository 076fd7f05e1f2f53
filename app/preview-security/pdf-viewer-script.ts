// The module script of the PDF viewer page. It runs inside the preview
// sandbox, so it gets the document from a Base64 string in the page (no
// fetch: the page has "connect-src 'none'") and opens it with the library's
// risky features off: no eval of embedded code, no XFA forms, capped image
// decoding and canvas sizes, no password prompt. Rendering stops at a page
// count and a pixel total so that a hostile PDF of huge or countless pages
// cannot exhaust the renderer's memory.
//
// The script is plain JavaScript text, not a compiled function, so that what
// runs in the page is exactly what is tested, whatever the bundler does.

import {
  MAX_PDF_IMAGE_PIXELS,
  MAX_PDF_PAGE_PIXELS,
  MAX_PDF_TOTAL_CANVAS_PIXELS,
} from './constants.js';
import { inlineScriptJson } from './html.js';
import { PDF_VIEWER_TEXTS } from './viewer-texts.js';

/** Pages drawn at most. */
const MAX_RENDERED_PAGES = 200;
/** Layout scale of a page before the limits apply. */
const BASE_SCALE = 1.35;
/** Longest canvas side, in pixels. */
const MAX_CANVAS_SIDE = 4096;
/** Longest error message shown. */
const MAX_ERROR_CHARS = 1000;

export const PDF_STATUS_ID = 'pdf-status';
export const PDF_PAGES_ID = 'pdf-pages';

const VIEWER_SCRIPT = `
const statusLine = document.getElementById(CONFIG.statusId);
const pageArea = document.getElementById(CONFIG.pagesId);
const T = CONFIG.texts;
const show = (text) => {
  statusLine.textContent = text;
};

function decodeBase64(text) {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function percentLoaded(progress) {
  const loaded = Number(progress && progress.loaded) || 0;
  const total = Number(progress && progress.total) || 0;
  return Math.round((loaded / Math.max(1, total > 0 ? total : loaded)) * 100);
}

function fittedViewport(page) {
  const first = page.getViewport({ scale: CONFIG.baseScale });
  const area = first.width * first.height;
  if (first.width <= CONFIG.maxSide && first.height <= CONFIG.maxSide && area <= CONFIG.maxPagePixels) return first;
  const factor = Math.min(CONFIG.maxSide / first.width, CONFIG.maxSide / first.height, Math.sqrt(CONFIG.maxPagePixels / area));
  return page.getViewport({ scale: CONFIG.baseScale * factor });
}

async function renderPages(pdf) {
  const toRender = Math.min(pdf.numPages, CONFIG.maxPages);
  let rendered = 0;
  let totalPixels = 0;
  for (let number = 1; number <= toRender; number += 1) {
    const page = await pdf.getPage(number);
    const viewport = fittedViewport(page);
    const width = Math.max(1, Math.floor(viewport.width));
    const height = Math.max(1, Math.floor(viewport.height));
    const pixels = width * height;
    if (!Number.isSafeInteger(pixels) || pixels > CONFIG.maxPagePixels || totalPixels + pixels > CONFIG.maxTotalPixels) {
      page.cleanup();
      break;
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', T.pageLabelPrefix + number);
    pageArea.append(canvas);
    const context = canvas.getContext('2d', { alpha: false });
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    await page.render({ canvasContext: context, viewport }).promise;
    page.cleanup();
    totalPixels += pixels;
    rendered += 1;
    show(T.renderingPrefix + rendered + T.renderingSeparator + toRender);
  }
  let summary = T.donePrefix + pdf.numPages + T.doneSuffix;
  if (rendered < pdf.numPages) summary += T.partialPrefix + rendered + T.partialSuffix;
  show(summary);
}

let loadingTask = null;
try {
  const pdfjs = await import(CONFIG.libraryUrl);
  pdfjs.GlobalWorkerOptions.workerSrc = CONFIG.workerUrl;
  loadingTask = pdfjs.getDocument({
    data: decodeBase64(PDF_BASE64),
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: true,
    maxImageSize: CONFIG.maxImagePixels,
    canvasMaxAreaInBytes: CONFIG.canvasMaxAreaInBytes,
  });
  const task = loadingTask;
  task.onProgress = (progress) => show(T.loadingPrefix + percentLoaded(progress) + T.percent);
  // An encrypted document is refused rather than prompted for: a password
  // field inside a page of unknown origin invites phishing.
  const refused = new Promise((_, reject) => {
    task.onPassword = () => reject(new Error(''));
  });
  await renderPages(await Promise.race([task.promise, refused]));
} catch (error) {
  show(T.failed);
  const message = error && typeof error.message === 'string' && error.message !== '' ? error.message : T.errorFallback;
  const block = document.createElement('pre');
  block.textContent = message.slice(0, CONFIG.maxErrorChars);
  pageArea.replaceChildren(block);
} finally {
  if (loadingTask !== null) {
    try {
      Promise.resolve(loadingTask.destroy()).catch(() => undefined);
    } catch {
      // the task is gone either way
    }
  }
}
`;

/** The text of the viewer's module script for a document given as standard Base64. */
export function pdfViewerScript(pdfBase64: string, libraryUrl: string, workerUrl: string): string {
  const config = {
    libraryUrl,
    workerUrl,
    statusId: PDF_STATUS_ID,
    pagesId: PDF_PAGES_ID,
    texts: PDF_VIEWER_TEXTS,
    maxImagePixels: MAX_PDF_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_PDF_PAGE_PIXELS * 4,
    maxPagePixels: MAX_PDF_PAGE_PIXELS,
    maxTotalPixels: MAX_PDF_TOTAL_CANVAS_PIXELS,
    maxPages: MAX_RENDERED_PAGES,
    baseScale: BASE_SCALE,
    maxSide: MAX_CANVAS_SIDE,
    maxErrorChars: MAX_ERROR_CHARS,
  };
  // Base64 holds only A-Z, a-z, 0-9, "+", "/" and "=": safe inside a string literal as it is.
  return `const CONFIG = ${inlineScriptJson(config)};\nconst PDF_BASE64 = "${pdfBase64}";\n${VIEWER_SCRIPT}`;
}
