// Embedded web views on plain Chromium. Chromium cannot draw one page inside
// another window, so a view is a page of its own browser context (the view's
// partition, with its own storage), and its bounds set the page's viewport:
// the page lays out, and is captured, at the size of the panel it stands for.
// Stacking order has no equivalent; raising a view brings its page to the front.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DesktopPage, DesktopViewPage, LoadFailure, ViewRect } from '../desktop.js';
import { Listeners } from './listeners.js';


/** The name of the script world the application keeps in web pages (Electron's is a number). */
const OWN_WORLD_NAME = 'zelvra-own-world';

// Chromium's network error numbers for the names its automation reports;
// a name not listed here counts as the generic failure.
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
};

/** The load failure that an automation error text such as "net::ERR_CONNECTION_REFUSED" stands for. */
export function loadFailureOf(errorText: string): LoadFailure {
  const name = errorText.replace(/^net::/, '').split(/\s/)[0] ?? '';
  return { code: NET_ERRORS[name] ?? -2, description: name || errorText, isMainFrame: true };
}

// The scripts each browser context already runs before the pages' own.
const EARLY_SCRIPTS = new WeakMap<BrowserContext, Set<string>>();

/**
 * Runs `source` before the scripts of every document of the context's pages.
 * It is added to the whole context, not to one page: a window a page opens is
 * a page of its own here (Electron never makes one for a denied window), and
 * its opener can reach into it at once. A script the context runs already is
 * not added twice.
 */
async function runInEveryDocument(context: BrowserContext, source: string): Promise<void> {
  const added = EARLY_SCRIPTS.get(context) ?? new Set<string>();
  EARLY_SCRIPTS.set(context, added);
  if (added.has(source)) return;
  await context.addInitScript({ content: source });
  added.add(source);
}

export interface ChromiumView {
  readonly page: DesktopViewPage;
  setBounds(rect: ViewRect): void;
  raise(): void;
}

/** Adds the embedded-view operations to a page wrapped by the adapter. */
export function wrapViewPage(
  base: DesktopPage,
  ready: Promise<Page>,
  log: (line: string) => void,
  /** The WebRTC policy the view's browser was started with, if any (Chromium sets it per browser, not per page). */
  webRtcPolicy: 'disable_non_proxied_udp' | null,
): ChromiumView {
  let current: Page | null = null;
  let cdp: CDPSession | null = null;
  let title = '';
  let history = { canGoBack: false, canGoForward: false };
  let viewport = { width: 0, height: 0 };
  const finished = new Listeners<[]>();
  const failed = new Listeners<[LoadFailure]>();
  const navigated = new Listeners<[]>();
  const titled = new Listeners<[string]>();
  const consoled = new Listeners<[{ level: 'debug' | 'info' | 'warning' | 'error'; message: string }]>();
  const quietly = (label: string) => (error: unknown) =>
    log(`[chromium] ${label}: ${error instanceof Error ? error.message : String(error)}`);

  const refreshTitle = async (p: Page) => {
    const next = await p.title().catch(() => title);
    if (next === title) return;
    title = next;
    titled.emit(next);
  };
  const refreshHistory = async () => {
    if (!cdp) return;
    const entries = await cdp.send('Page.getNavigationHistory').catch(() => null);
    if (!entries) return;
    history = {
      canGoBack: entries.currentIndex > 0,
      canGoForward: entries.currentIndex < entries.entries.length - 1,
    };
  };

  const cdpReady: Promise<CDPSession | null> = ready.then((p) => p.context().newCDPSession(p).catch(() => null), () => null);
  void ready.then(async (p) => {
    current = p;
    cdp = await cdpReady;
    // Chromium has no title event; the title is read again after every navigation and load.
    p.on('framenavigated', (frame) => {
      if (frame !== p.mainFrame()) return;
      // Playwright reports navigations within the page here as well. The
      // commit is reported as soon as the browser has the history, never
      // after the title: reading the title waits for the page's own thread,
      // which a page can keep busy, and until the commit is reported the
      // shell would act on the document that was there before.
      void refreshHistory().then(() => {
        if (!base.isDestroyed()) navigated.emit();
        void refreshTitle(p);
      });
    });
    p.on('console', (message) => {
      const type = message.type();
      const level = type === 'warning' || type === 'error' || type === 'debug' ? type : 'info';
      consoled.emit({ level, message: message.text() });
    });
    p.on('load', () => {
      void refreshTitle(p).then(() => finished.emit());
    });
    p.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== p.mainFrame()) return;
      failed.emit(loadFailureOf(request.failure()?.errorText ?? 'ERR_FAILED'));
    });
  }, quietly('view'));

  const whenReady = (label: string, act: (p: Page) => Promise<unknown>) => {
    void ready.then(act).catch(quietly(label));
  };
  const live = async (): Promise<Page> => {
    const p = await ready;
    if (base.isDestroyed()) throw new Error('the page is closed');
    return p;
  };

  const page: DesktopViewPage = {
    ...base,
    url: () => base.url(),
    title: () => (base.isDestroyed() ? '' : title),
    canGoBack: () => !base.isDestroyed() && history.canGoBack,
    canGoForward: () => !base.isDestroyed() && history.canGoForward,
    goBack: () => whenReady('back', (p) => p.goBack()),
    goForward: () => whenReady('forward', (p) => p.goForward()),
    reload: () => whenReady('reload', (p) => p.reload()),
    // The outcome arrives as the load and request-failed events.
    startLoad: (url) => void base.loadURL(url),
    onLoadFinished: (listener) => finished.add(listener),
    onLoadFailed: (listener) => failed.add(listener),
    onNavigated: (listener) => navigated.add(listener),
    onTitleChanged: (listener) => titled.add(listener),
    executeScript: async (script) => (await live()).evaluate(script),
    executeScriptInOwnWorld: async (script) => {
      await live();
      const session = await cdpReady;
      if (!session) throw new Error('the page has no DevTools session');
      // The world is made once per document by name; asking again gives the same one.
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: OWN_WORLD_NAME });
      const answer = await session.send('Runtime.evaluate', {
        expression: script, contextId: executionContextId, returnByValue: true, awaitPromise: true, userGesture: false,
      });
      if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    },
    capturePng: async () => new Uint8Array(await (await live()).screenshot({ type: 'png' })),
    close: () => whenReady('close', (p) => p.close({ runBeforeUnload: false })),
    stop: () => whenReady('stop', async () => cdp?.send('Page.stopLoading')),
    forceCrash: () => whenReady('crash', async () => cdp?.send('Page.crash').catch(() => undefined)),
    setWebRtcIpHandlingPolicy: (policy) => webRtcPolicy === policy,
    runBeforePageScripts: async (source) => {
      try {
        await runInEveryDocument((await live()).context(), source);
        return true;
      } catch {
        return false;
      }
    },
    onConsoleMessage: (listener) => consoled.add(listener),
  };

  return {
    page,
    setBounds: (rect) => {
      // An empty rectangle hides the view; the page keeps its last size and stays loaded.
      if (rect.width < 1 || rect.height < 1) return;
      if (rect.width === viewport.width && rect.height === viewport.height) return;
      viewport = { width: Math.round(rect.width), height: Math.round(rect.height) };
      const size = viewport;
      whenReady('bounds', (p) => p.setViewportSize(size));
    },
    raise: () => whenReady('raise', (p) => (current === p ? p.bringToFront() : Promise.resolve())),
  };
}
