// The preview session: the in-memory partition every preview page lives in.
// It is locked down once per process, before any preview opens: no network
// (a proxy that does not exist, loopback included), no permission, no
// download, no request but a live preview's own URLs and inline images and
// fonts, the header contract over every response of the scheme, and the
// scheme served in this partition only. A set-up that failed stays failed,
// so previews stay off rather than open in a half-locked session.
import {
  PDF_JS_REL,
  PDF_PREVIEW_HEADERS,
  PDF_SHELL_REL,
  PDF_WORKER_REL,
  PREVIEW_HEADERS,
  PREVIEW_PARTITION,
  PREVIEW_SCHEME,
} from '../../preview-security/index.js';
import type {
  DesktopSession,
  MemoryPartitions,
  PreviewSchemeHandler,
  SessionHeaders,
  SessionRequest,
  SessionResponse,
} from '../../platform/desktop.js';
import type { LocatedPreview, PreviewState } from './preview-state.js';

/**
 * Port 9 (discard) on loopback, where nothing listens: every proxy-aware
 * request, WebRTC's included, fails there instead of reaching the network.
 * "<-loopback>" removes the implicit bypass that would let loopback through.
 */
export const PREVIEW_PROXY = Object.freeze({ proxyRules: 'socks5://127.0.0.1:9', proxyBypassRules: '<-loopback>' });

const INLINE_SCHEME_RE = /^(data|blob):/i;
const INLINE_RESOURCES: ReadonlySet<string> = new Set(['image', 'font']);
const PDF_RUNTIME_RELS: ReadonlySet<string> = new Set([PDF_SHELL_REL, PDF_JS_REL, PDF_WORKER_REL]);

/** Whether a request of the preview session may be sent. */
export function previewRequestAllowed(request: SessionRequest, livePreviewForUrl: (url: string) => PreviewState | null): boolean {
  const url = typeof request?.url === 'string' ? request.url : '';
  if (INLINE_SCHEME_RE.test(url)) return INLINE_RESOURCES.has(request.resourceType);
  return livePreviewForUrl(url) !== null;
}

/**
 * A response's headers with the contract set over them (letter case of the
 * names ignored): the PDF contract for the viewer and library of a live PDF
 * preview, the general one for everything else, also for a URL of no preview.
 */
export function previewResponseHeaders(response: SessionResponse, locate: (url: string) => LocatedPreview | null): SessionHeaders {
  const located = locate(response.url);
  const contract = located !== null && located.state.kind === 'pdf' && PDF_RUNTIME_RELS.has(located.rel) ? PDF_PREVIEW_HEADERS : PREVIEW_HEADERS;
  const owned = new Set(Object.keys(contract).map((name) => name.toLowerCase()));
  const headers: Record<string, readonly string[]> = {};
  for (const [name, values] of Object.entries(response.headers ?? {})) {
    if (!owned.has(name.toLowerCase())) headers[name] = values;
  }
  for (const [name, value] of Object.entries(contract)) headers[name] = [value];
  return headers;
}

export interface PreviewSessionDeps {
  partitions: MemoryPartitions;
  locate: (url: string) => LocatedPreview | null;
  handlePreviewProtocol: PreviewSchemeHandler;
}

/** The set-up, shared by every caller: run once, waited for while it runs, its outcome kept for the process. */
export function createPreviewSessionSetup(deps: PreviewSessionDeps): () => Promise<DesktopSession> {
  const livePreviewForUrl = (url: string) => deps.locate(url)?.state ?? null;
  let setup: Promise<DesktopSession> | undefined;

  const run = async (): Promise<DesktopSession> => {
    const session = deps.partitions.memorySession(PREVIEW_PARTITION, { cache: false });
    await session.setProxy(PREVIEW_PROXY);
    // Connections opened before the proxy was set would still bypass it.
    await session.closeAllConnections();
    session.setPermissionPolicy(() => false);
    session.setRequestFilter((request) => previewRequestAllowed(request, livePreviewForUrl));
    session.setResponseHeaderFilter(PREVIEW_SCHEME, (response) => previewResponseHeaders(response, deps.locate));
    session.onDownload((download) => download.cancel());
    session.handleScheme(PREVIEW_SCHEME, deps.handlePreviewProtocol);
    return session;
  };

  return () => {
    setup ??= run();
    return setup;
  };
}
