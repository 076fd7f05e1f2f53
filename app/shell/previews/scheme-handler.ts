// The handler of the preview scheme: every request a preview page makes ends
// here. The page is hostile, so a request is answered only for the canonical
// URL of an open capability, within the capability's request and byte budgets,
// while its root is live; the viewer runtime is served only to the preview
// kind that needs it, and workspace files only as plain files of an allowed
// type. A PDF preview reaches nothing but its viewer, so a hostile PDF cannot
// use its capability to probe other files of the workspace.
import type { PreviewFileRead } from '../../preview-file/index.js';
import {
  IMAGE_SHELL_REL,
  MAX_PREVIEW_REQUESTS,
  PDF_JS_REL,
  PDF_PREVIEW_HEADERS,
  PDF_SHELL_REL,
  PDF_WORKER_REL,
  PREVIEW_HEADERS,
  imagePreviewShell,
  makePreviewUrl,
  parsePreviewRange,
  pdfPreviewShell,
  previewMime,
  reservePreviewBytes,
  topLevelMagicMatches,
  type PreviewRange,
  type SettlePreviewBytes,
} from '../../preview-security/index.js';
import { messageOf } from '../failures.js';
import type { PreviewSchemeHandler, PreviewSchemeRequest, PreviewSchemeResponse } from '../../platform/desktop.js';
import { budgetedPreviewResponse, codeOf, previewResponse, withContract } from './preview-responses.js';
import type { PreviewState, PreviewStateTable } from './preview-state.js';
import { ALLOWED_METHODS, HTML_TYPE, PREVIEW_TEXTS, RANGE_UNIT, SCRIPT_TYPE } from './preview-texts.js';

/** Room for the PDF viewer page around the document's Base64 text. */
const PDF_PAGE_ALLOWANCE = 65_536;
/** Leading bytes of a file that the magic-number test looks at. */
const MAGIC_HEAD_BYTES = 4096;
/** The first path segment that the viewer runtime owns. */
const RUNTIME_SEGMENT = IMAGE_SHELL_REL.slice(0, IMAGE_SHELL_REL.indexOf('/'));

export interface SchemeHandlerDeps {
  states: PreviewStateTable;
  /** The main process's liveness test of a preview's root. */
  previewRootLive: (state: PreviewState) => Promise<boolean>;
  readPreviewFile: (state: PreviewState, rel: string, options: { body: boolean }) => Promise<PreviewFileRead>;
  previewRuntimeAsset: (rel: string) => Promise<Uint8Array>;
  logError: (line: string) => void;
}

const unavailable = () => previewResponse(404, PREVIEW_TEXTS.unavailable);
const runtimeUnavailable = () => previewResponse(500, PREVIEW_TEXTS.runtimeUnavailable);

function headerValue(request: PreviewSchemeRequest, name: string): string | undefined {
  const headers = request.headers ?? {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/**
 * The runtime segment, in any letter case: on a file system that folds case
 * "__ZELVRA_PREVIEW__/x.png" names a workspace file under the reserved folder.
 */
function underRuntimeSegment(rel: string): boolean {
  const first = rel.split('/')[0] ?? '';
  return first.replace(/[A-Z]/g, (c) => c.toLowerCase()) === RUNTIME_SEGMENT;
}

function fileReadFailure(error: unknown): PreviewSchemeResponse {
  switch (codeOf(error)) {
    case 'EFBIG':
      return previewResponse(413, PREVIEW_TEXTS.resourceUnavailable);
    case 'EQUOTA':
      return previewResponse(429, PREVIEW_TEXTS.byteLimit);
    case 'ESTALE':
      return previewResponse(409, PREVIEW_TEXTS.resourceUnavailable);
    default:
      return previewResponse(404, PREVIEW_TEXTS.resourceUnavailable);
  }
}

function heldPdf(state: PreviewState): Uint8Array | null {
  const bytes = state.entryBytes;
  return bytes instanceof Uint8Array && bytes.byteLength > 0 ? bytes : null;
}

/** The PDF viewer page: its whole budget (the Base64 text and the page around it) is reserved before it is built. */
function pdfViewerResponse(state: PreviewState, pdf: Uint8Array): PreviewSchemeResponse {
  let settle: SettlePreviewBytes;
  try {
    settle = reservePreviewBytes(state, 4 * Math.ceil(pdf.byteLength / 3) + PDF_PAGE_ALLOWANCE);
  } catch (error) {
    return codeOf(error) === 'EQUOTA' ? previewResponse(429, PREVIEW_TEXTS.byteLimit) : runtimeUnavailable();
  }
  try {
    const page = pdfPreviewShell(pdf, makePreviewUrl(state.capability, PDF_JS_REL), makePreviewUrl(state.capability, PDF_WORKER_REL));
    return budgetedPreviewResponse(state, {
      body: page,
      head: false,
      headers: { 'Content-Type': HTML_TYPE },
      contract: PDF_PREVIEW_HEADERS,
      reservation: settle,
    });
  } catch (error) {
    settle(0);
    return codeOf(error) === 'EQUOTA' ? previewResponse(429, PREVIEW_TEXTS.byteLimit) : runtimeUnavailable();
  }
}

/** A workspace file, whole or one range of it; the read's reservation is settled with what was read for it. */
function fileResponse(
  request: PreviewSchemeRequest,
  state: PreviewState,
  rel: string,
  mime: string,
  file: PreviewFileRead,
  head: boolean,
): PreviewSchemeResponse {
  const { bytes, size, settle } = file;
  try {
    // The previewed file was type-checked when it was opened; it is checked
    // again on every read, since it may have been rewritten since.
    if (bytes !== null && rel === state.rel && !topLevelMagicMatches(rel, bytes.subarray(0, MAGIC_HEAD_BYTES))) {
      settle?.(0);
      return previewResponse(415, PREVIEW_TEXTS.unsupported);
    }
    let range: PreviewRange | null;
    try {
      range = parsePreviewRange(headerValue(request, 'range'), size);
    } catch {
      settle?.(0);
      return previewResponse(416, PREVIEW_TEXTS.rangeNotSatisfiable, { 'Content-Range': `${RANGE_UNIT} */${size}` });
    }
    const length = range === null ? size : range.end - range.start + 1;
    const headers: Record<string, string> = {
      'Content-Type': mime,
      'Content-Length': String(length),
      'Accept-Ranges': RANGE_UNIT,
    };
    if (range !== null) headers['Content-Range'] = `${RANGE_UNIT} ${range.start}-${range.end}/${size}`;
    let body: Uint8Array | null = null;
    if (!head && bytes !== null) body = range === null ? bytes : bytes.subarray(range.start, range.end + 1);
    const response: PreviewSchemeResponse = { status: range === null ? 200 : 206, headers: withContract(headers, PREVIEW_HEADERS), body };
    // A range is sent from the whole file, read into memory; the budget counts
    // what was read, not only the slice, or one-byte ranges of a 40 MiB file
    // could read gigabytes against a budget of 120 MiB.
    settle?.(body === null ? 0 : size);
    return response;
  } catch (error) {
    settle?.(0);
    throw error;
  }
}

export function createSchemeHandler(deps: SchemeHandlerDeps): PreviewSchemeHandler {
  const answer = async (request: PreviewSchemeRequest): Promise<PreviewSchemeResponse> => {
    const method = typeof request.method === 'string' && request.method !== '' ? request.method.toUpperCase() : 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      return previewResponse(405, PREVIEW_TEXTS.methodNotAllowed, { Allow: ALLOWED_METHODS });
    }
    const head = method === 'HEAD';

    const located = deps.states.locate(request.url);
    if (located === null) return unavailable();
    const { state, rel } = located;

    // A counter that is missing or damaged counts from 0 rather than never reaching the limit.
    state.requestCount = (Number.isSafeInteger(state.requestCount) ? state.requestCount : 0) + 1;
    if (state.requestCount > MAX_PREVIEW_REQUESTS) return previewResponse(429, PREVIEW_TEXTS.requestLimit);
    if (!(await deps.previewRootLive(state))) return previewResponse(410, PREVIEW_TEXTS.expired);

    if (rel === IMAGE_SHELL_REL) {
      if (request.url !== state.entryUrl || state.kind !== 'image') return unavailable();
      return budgetedPreviewResponse(state, { body: imagePreviewShell(state.assetUrl), head, headers: { 'Content-Type': HTML_TYPE } });
    }
    if (rel === PDF_SHELL_REL) {
      const pdf = heldPdf(state);
      if (request.url !== state.entryUrl || state.kind !== 'pdf' || pdf === null) return unavailable();
      if (head) return { status: 200, headers: withContract({ 'Content-Type': HTML_TYPE }, PDF_PREVIEW_HEADERS), body: null };
      return pdfViewerResponse(state, pdf);
    }
    if (rel === PDF_JS_REL || rel === PDF_WORKER_REL) {
      if (state.kind !== 'pdf') return unavailable();
      let bytes: Uint8Array;
      try {
        bytes = await deps.previewRuntimeAsset(rel);
      } catch (error) {
        deps.logError(`[preview] runtime: ${messageOf(error)}`);
        return runtimeUnavailable();
      }
      // Revoked while the library loaded.
      if (state.closed) return unavailable();
      return budgetedPreviewResponse(state, { body: bytes, head, headers: { 'Content-Type': SCRIPT_TYPE }, contract: PDF_PREVIEW_HEADERS });
    }
    if (state.kind === 'pdf' || underRuntimeSegment(rel)) return unavailable();

    const mime = previewMime(rel);
    if (mime === null) return previewResponse(415, PREVIEW_TEXTS.unsupported);
    let file: PreviewFileRead;
    try {
      file = await deps.readPreviewFile(state, rel, { body: !head });
    } catch (error) {
      return fileReadFailure(error);
    }
    return fileResponse(request, state, rel, mime, file, head);
  };

  return async (request) => {
    try {
      return await answer(request);
    } catch (error) {
      // Nothing about the failure reaches the page; the log keeps it.
      deps.logError(`[preview] handler: ${messageOf(error)}`);
      return unavailable();
    }
  };
}
