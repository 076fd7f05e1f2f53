// In-memory partitions on plain Chromium, with their custom scheme. Chromium
// under automation cannot register a scheme, so each privileged scheme gets a
// stand-in origin: "<scheme>://<host>/<path>" is loaded as
// "http://<host>.<scheme>.localhost/<path>", a loopback name that never
// reaches the network here, because every request of the partition's pages is
// intercepted. The adapter translates between the two forms wherever an
// address crosses the port, so the shell sees only the scheme's own URLs and
// the page only stand-in ones: in request addresses, in the scheme sources of
// a content security policy, and in the quoted addresses of the scheme's web
// pages (a viewer page names its image or library by the scheme's URL, which
// Chromium would refuse to load).
import type { BrowserContext, Request, Route } from 'playwright-core';
import type {
  DesktopSession,
  DownloadAttempt,
  PreviewSchemeHandler,
  SessionHeaders,
  SessionProxy,
  SessionRequest,
  SessionResourceType,
  SessionResponse,
  Unsubscribe,
} from '../desktop.js';

const STAND_IN_RE = /^http:\/\/([^/.:@]+)\.([a-z][a-z0-9+-]*)\.localhost(\/[^]*)?$/i;

/** Translates addresses of the privileged schemes to their stand-in origins and back. */
export interface SchemeAliases {
  add(scheme: string): void;
  /** The stand-in address for a URL of a privileged scheme; any other URL unchanged. */
  toStandIn(url: string): string;
  /** The scheme's own URL for a stand-in address; any other URL unchanged. */
  fromStandIn(url: string): string;
  /** A content security policy with each privileged scheme source ("<scheme>:") as its stand-in origins. */
  policyToStandIn(policy: string): string;
  /** A text with every "<scheme>://<host>/" of a privileged scheme that opens a quoted value as its stand-in origin. */
  quotedToStandIn(text: string): string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function createSchemeAliases(): SchemeAliases {
  const schemes = new Set<string>();
  return {
    add: (scheme) => void schemes.add(scheme.toLowerCase()),
    toStandIn: (url) => {
      const match = /^([a-z][a-z0-9+-]*):\/\/([^/]*)(\/[^]*)?$/i.exec(url);
      const scheme = match?.[1]?.toLowerCase();
      if (!match || !scheme || !schemes.has(scheme)) return url;
      return `http://${match[2] ?? ''}.${scheme}.localhost${match[3] ?? '/'}`;
    },
    fromStandIn: (url) => {
      const match = STAND_IN_RE.exec(url);
      const scheme = match?.[2]?.toLowerCase();
      if (!match || !scheme || !schemes.has(scheme)) return url;
      return `${scheme}://${match[1] ?? ''}${match[3] ?? '/'}`;
    },
    // "<scheme>:" allows every host of the scheme, as the stand-in wildcard
    // allows every stand-in host of it; nothing else of the policy changes.
    policyToStandIn: (policy) => policy.replace(/[^\s;]+/g, (source) => {
      const scheme = /^([a-z][a-z0-9+-]*):$/i.exec(source)?.[1]?.toLowerCase();
      return scheme && schemes.has(scheme) ? `http://*.${scheme}.localhost` : source;
    }),
    // Only an address that opens an attribute value or a script's string is
    // one the page may load; the page's text shows the scheme's own address.
    quotedToStandIn: (text) => {
      if (schemes.size === 0) return text;
      const names = [...schemes].map(escapeRegExp).join('|');
      return text.replace(new RegExp(`(["'\`])(${names})://([^/.:@\\s"'\`<>]+)/`, 'gi'), (_, quote: string, scheme: string, host: string) =>
        `${quote}http://${host}.${scheme.toLowerCase()}.localhost/`);
    },
  };
}

function resourceTypeOf(request: Request): SessionResourceType {
  switch (request.resourceType()) {
    case 'document':
      return request.frame().parentFrame() ? 'subFrame' : 'mainFrame';
    case 'stylesheet':
      return 'stylesheet';
    case 'script':
      return 'script';
    case 'image':
      return 'image';
    case 'font':
      return 'font';
    case 'media':
      return 'media';
    case 'xhr':
    case 'fetch':
    case 'eventsource':
      return 'xhr';
    case 'websocket':
      return 'webSocket';
    case 'ping':
      return 'ping';
    case 'cspreport':
      return 'cspReport';
    default:
      return 'other';
  }
}

const INLINE_RE = /^(data|blob):/i;

const headerNamed = (headers: SessionHeaders, name: string) =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1].join(', ') ?? '';

/**
 * A scheme's answer as the page gets it on the stand-in origin. The policy's
 * scheme sources would match no stand-in address, so the page could load none
 * of its own scripts, styles, images or its worker. A whole web page of the
 * scheme has its quoted scheme addresses translated, byte for byte otherwise
 * (as Latin-1, so text in any encoding passes unchanged), and its length counted again.
 */
function standInAnswer(status: number, headers: SessionHeaders, body: Uint8Array | null, aliases: SchemeAliases) {
  const page = status === 200 && body !== null && /^text\/html\b/i.test(headerNamed(headers, 'content-type'));
  const translated = page ? Buffer.from(aliases.quotedToStandIn(Buffer.from(body).toString('latin1')), 'latin1') : null;
  const fulfilled: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-security-policy') fulfilled[name] = values.map(aliases.policyToStandIn).join(', ');
    else if (lower === 'content-length' && translated !== null) fulfilled[name] = String(translated.byteLength);
    else fulfilled[name] = values.join(', ');
  }
  return { status, headers: fulfilled, body: translated ?? (body === null ? '' : Buffer.from(body)) };
}

/**
 * A partition's session over its in-memory browser context: one route sees
 * every request, applies the request filter, serves the scheme through its
 * handler with the header filter over the answer, and fails everything else
 * once a proxy to nowhere is set (the only proxy the shell sets), as the
 * network behind such a proxy would.
 */
export function chromiumMemorySession(
  partition: string,
  deps: {
    /** The partition's browser context, made on first use. */
    context: () => Promise<BrowserContext>;
    /** Fixes the proxy the context is made with; throws when the context exists with another. */
    fixProxy: (proxy: SessionProxy) => void;
    aliases: SchemeAliases;
    onDownload: (listener: (download: DownloadAttempt) => void) => Unsubscribe;
  },
): DesktopSession {
  const { aliases, onDownload } = deps;
  let proxy: SessionProxy | null = null;
  let pass: ((request: SessionRequest) => boolean) | null = null;
  const handlers = new Map<string, PreviewSchemeHandler>();
  const headerFilters = new Map<string, (response: SessionResponse) => SessionHeaders>();
  let routed: Promise<void> | undefined;

  const serve = async (route: Route) => {
    const request = route.request();
    const url = aliases.fromStandIn(request.url());
    if (pass && !pass({ url, resourceType: resourceTypeOf(request) })) return route.abort('blockedbyclient');
    if (INLINE_RE.test(url)) return route.fallback();
    const scheme = /^([a-z][a-z0-9+-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    const handler = handlers.get(scheme);
    if (!handler) return proxy ? route.abort('connectionfailed') : route.fallback();
    const answer = await handler({ method: request.method(), url, headers: await request.allHeaders() });
    let headers: SessionHeaders = Object.fromEntries(Object.entries(answer.headers).map(([name, value]) => [name, [value]]));
    const rewrite = headerFilters.get(scheme);
    if (rewrite) headers = rewrite({ url, headers });
    return route.fulfill(standInAnswer(answer.status, headers, answer.body, aliases));
  };
  const route = () => {
    routed ??= deps.context().then(async (c) => {
      await c.route('**/*', (r) => serve(r).catch(() => r.abort('failed').catch(() => undefined)));
    });
    return routed;
  };

  return {
    partition,
    // The proxy is the context's own (fixed before the context is made), and
    // the route fails whatever the scheme does not serve, as the network
    // behind a proxy to nowhere would.
    setProxy: async (rules) => {
      deps.fixProxy(rules);
      proxy = rules;
      await route();
    },
    // Nothing was connected before the route saw every request.
    closeAllConnections: async () => undefined,
    // Chromium under automation refuses every permission prompt by itself.
    setPermissionPolicy: () => undefined,
    setRequestFilter: (filter) => {
      pass = filter;
      void route();
    },
    setResponseHeaderFilter: (scheme, rewrite) => {
      headerFilters.set(scheme.toLowerCase(), rewrite);
    },
    onDownload,
    handleScheme: (scheme, handler) => {
      handlers.set(scheme.toLowerCase(), handler);
      void route();
    },
    clearCache: async () => undefined,
    clearStorageData: async () => {
      const c = await deps.context();
      await c.clearCookies();
      await Promise.all(c.pages().map((p) => p.evaluate(() => {
        try {
          localStorage.clear();
          sessionStorage.clear();
        } catch {
          // a page without storage access has nothing stored
        }
      }).catch(() => undefined)));
    },
  };
}
