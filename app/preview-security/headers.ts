// The response header contract of the preview scheme. A preview page may load
// script, style, images and fonts from its own scheme and nothing else: no
// fetch or XHR (connect-src), no frames, plugins, media, forms, manifests or
// base-URL tricks, no sniffing of a text file into script, no referrer, no
// cache, no DNS prefetch and no powerful features. Only the PDF viewer and its
// two library modules get a worker, and only from the preview scheme.

const DIRECTIVES = [
  "default-src 'none'",
  "script-src 'unsafe-inline' zelvra-file:",
  "style-src 'unsafe-inline' zelvra-file:",
  'img-src zelvra-file: data: blob:',
  'font-src zelvra-file: data:',
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
];
const PDF_WORKER_DIRECTIVE = 'worker-src zelvra-file:';

function joinPolicy(directives: readonly string[]): string {
  return directives.join('; ');
}

/** The content security policy of every preview response. */
export const PREVIEW_CSP = joinPolicy(DIRECTIVES);

/** The policy of the PDF viewer page and the PDF library's modules: the same with a worker from the scheme. */
export const PDF_PREVIEW_CSP = joinPolicy(DIRECTIVES.map((d) => (d.startsWith('worker-src ') ? PDF_WORKER_DIRECTIVE : d)));

function contract(csp: string): Readonly<Record<string, string>> {
  return Object.freeze({
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'X-DNS-Prefetch-Control': 'off',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), clipboard-read=(), clipboard-write=()',
  });
}

/** Headers set on every response of the scheme, in this order. */
export const PREVIEW_HEADERS = contract(PREVIEW_CSP);

/** The same headers with the PDF policy. */
export const PDF_PREVIEW_HEADERS = contract(PDF_PREVIEW_CSP);
