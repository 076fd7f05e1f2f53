// Fixed names and limits of the preview sandbox. The limits bound what one
// hostile page can make the main process do: how much it may read, hold and
// send, how many requests it may make, and how large the PDF viewer may let
// its canvases grow.

/** The custom scheme of every preview URL. */
export const PREVIEW_SCHEME = 'zelvra-file';

/** The in-memory storage partition of the preview session. */
export const PREVIEW_PARTITION = 'preview-sandbox';

/** Largest file that one read may return: 40 MiB. */
export const MAX_PREVIEW_BYTES = 41_943_040;

/** Requests that one capability may make over its whole life. */
export const MAX_PREVIEW_REQUESTS = 512;

/** Bytes that one capability may have served, reserved or resident in total: 120 MiB. */
export const MAX_PREVIEW_TOTAL_BYTES = 125_829_120;

/** File reads in flight per capability. */
export const MAX_PREVIEW_CONCURRENT_READS = 4;

/** Deadline for the first load of a preview. */
export const PREVIEW_LOAD_TIMEOUT_MS = 15_000;

/** Largest image inside a PDF that the viewer decodes. */
export const MAX_PDF_IMAGE_PIXELS = 16_777_216;

/** Largest canvas of one PDF page. */
export const MAX_PDF_PAGE_PIXELS = 12_582_912;

/** All PDF page canvases together. */
export const MAX_PDF_TOTAL_CANVAS_PIXELS = 33_554_432;

// The first segment below is reserved for the viewer runtime that the shell
// serves itself under every capability; no workspace file there is served.
const RUNTIME_SEGMENT = '__zelvra_preview__';

/** The image viewer page. */
export const IMAGE_SHELL_REL = `${RUNTIME_SEGMENT}/image-viewer.html`;

/** The PDF viewer page. */
export const PDF_SHELL_REL = `${RUNTIME_SEGMENT}/pdf-viewer.html`;

/** The PDF rendering library's main module. */
export const PDF_JS_REL = `${RUNTIME_SEGMENT}/pdf.mjs`;

/** The PDF rendering library's worker module. */
export const PDF_WORKER_REL = `${RUNTIME_SEGMENT}/pdf.worker.mjs`;
