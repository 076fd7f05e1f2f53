// Where the main window, its child windows and the browser pane may go.
// Every decision fails closed: a text that does not parse, or a scheme that
// is not listed, is "deny" (file:, javascript:, data:, custom schemes), so a
// hostile page cannot reach local files or script the window through a link.

import { parsePolicyUrl } from './parse-url.js';
import { PROVIDER_HOSTS } from './settings.js';

export type MainDecision = 'allow-main' | 'external' | 'deny';
export type ChildDecision = 'allow-child' | 'external' | 'deny';
export type BrowserPaneDecision = 'allow' | 'deny';

export interface NavigationPolicy {
  readonly classifyMain: (raw: unknown) => MainDecision;
  readonly classifyChild: (raw: unknown) => ChildDecision;
}

export class NavigationPolicyError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'NavigationPolicyError';
    this.code = code;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

// The URL parser folds an explicit :443 into the empty default port, so an
// empty port here covers both; any other port is a different server.
function isProviderPage(url: URL): boolean {
  return url.protocol === 'https:' && url.port === '' && PROVIDER_HOSTS.includes(url.hostname);
}

/** Binds the classifiers of the main window to the canonical form of `appOrigin`. */
export function createNavigationPolicy(appOrigin: unknown): NavigationPolicy {
  const parsed = parsePolicyUrl(appOrigin);
  if (parsed === undefined || !isWeb(parsed)) throw new NavigationPolicyError('bad_app_origin');
  const origin = parsed.origin;

  const classifyMain = (raw: unknown): MainDecision => {
    const url = parsePolicyUrl(raw);
    if (url === undefined) return 'deny';
    if (isWeb(url) && url.origin === origin) return 'allow-main';
    if (isProviderPage(url)) return 'allow-main';
    return isWeb(url) ? 'external' : 'deny';
  };

  // Provider pages are never child windows: a popup of the sign-in host would
  // run with the app's partition but outside the main window's navigation rules.
  const classifyChild = (raw: unknown): ChildDecision => {
    const url = parsePolicyUrl(raw);
    if (url === undefined) return 'deny';
    if (isWeb(url) && url.origin === origin) return 'allow-child';
    if (raw === 'about:blank') return 'allow-child';
    // A blob URL's origin is the origin of the page that made it, so only the
    // app's own blobs (downloads, generated previews) may open.
    if (url.protocol === 'blob:' && url.origin === origin) return 'allow-child';
    return isWeb(url) ? 'external' : 'deny';
  };

  return Object.freeze({ classifyMain, classifyChild });
}

/** The browser pane may show any web page; per-origin consent is decided elsewhere. */
export function classifyBrowserPane(raw: unknown): BrowserPaneDecision {
  const url = parsePolicyUrl(raw);
  return url !== undefined && isWeb(url) ? 'allow' : 'deny';
}
