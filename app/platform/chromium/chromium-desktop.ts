// The Desktop port on a plain Chromium driven through playwright-core, so the
// whole application runs on machines without the Electron binary. A thin
// mapping like the Electron adapter: every decision stays in the shell.
// Where Chromium offers no equivalent, the mapping is the closest one and
// says so (see the README's list of differences).
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import type {
  ApplicationMenu,
  Desktop,
  DesktopEmbeddedView,
  DesktopPage,
  DesktopWindow,
  DownloadAttempt,
  IpcSender,
  MessageBoxOptions,
  NavigationAttempt,
  NavigationStart,
  PermissionAsk,
  SessionProxy,
  WindowOpenDecision,
  WindowOptions,
} from '../desktop.js';
import { askFolder, askMessageBox } from './chromium-dialogs.js';
import { Listeners } from './listeners.js';
import { runAppleScript } from '../native/apple-script.js';
import { nutInput } from '../native/nut-input.js';
import { wrapViewPage, type ChromiumView } from './chromium-views.js';
import { chromiumMemorySession, createSchemeAliases } from './chromium-memory-session.js';

export interface ChromiumDesktopOptions {
  /** The Chromium executable. */
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly homeDir: string;
  /** Headed when a display is there, headless otherwise. */
  readonly headless: boolean;
  /** The bridge script bundle injected into every frame before the page's own scripts. */
  readonly bridgeScript: string;
  /** The application's version, as a packaged build would report it. */
  readonly version?: string;
  /** Answers the folder picker gives without asking, in order (scripts and tests); a dialog asks after they run out. */
  readonly folderAnswers?: readonly string[];
  readonly log?: (line: string) => void;
}

export interface ChromiumDesktop extends Desktop {
  /** The browser context behind a partition, once a window of it exists (tests drive pages through it). */
  context(partition: string): BrowserContext | undefined;
  /** Addresses the application asked to open in the default browser; recorded, not opened. */
  readonly externalOpens: string[];
  /** Paths the application asked the system to open or to show in the file manager; recorded and logged, not done. */
  readonly systemActions: { action: 'open' | 'reveal'; path: string }[];
  /** Texts the application put on the clipboard; recorded, the system clipboard is not touched. */
  readonly clipboardTexts: string[];
  /** The application menus the shell set, newest last; a browser has no menu bar to show them in. */
  readonly applicationMenus: (readonly ApplicationMenu[])[];
  /** Downloads pages started, and whether the application cancelled each (nothing is ever kept). */
  readonly downloads: { url: string; cancelled: boolean }[];
  /** Resolves when the application has quit and the browser is closed. */
  readonly closed: Promise<void>;
}

/** The switches of an in-memory partition's browser (see inMemoryContext). */
export const IN_MEMORY_BROWSER_ARGS: readonly string[] = Object.freeze([
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--host-resolver-rules=MAP * ~NOTFOUND',
]);

const CHROMIUM_ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

/**
 * The permissions a page can ask for that Chromium's own permission control
 * takes by name. A partition's policy is applied there: what it allows is
 * granted and everything else, these and every other permission, is denied
 * for every origin, so that no prompt is ever shown (a headed browser would
 * otherwise let a person accept a bubble, and clipboard writes would pass
 * without any prompt).
 */
const NAMED_PERMISSIONS = [
  'geolocation', 'midi', 'midi-sysex', 'notifications', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler', 'storage-access',
  'local-fonts', 'screen-wake-lock',
];

/** A request of a permission for asking the partition's policy outside any page. */
const askFor = (permission: string): PermissionAsk => ({ kind: 'request', permission, requestingUrl: '', isMainFrame: true, page: null });

/** A persistent profile per partition, so a login cookie of `persist:…` survives a restart. */
const profileDir = (userDataDir: string, partition: string) =>
  path.join(userDataDir, 'Partitions', partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_'));

const sameDocument = (from: string, to: string): boolean => {
  const strip = (url: string) => url.replace(/#.*$/, '');
  return from !== '' && from !== to && strip(from) === strip(to);
};

export function createChromiumDesktop(options: ChromiumDesktopOptions): ChromiumDesktop {
  const log = options.log ?? ((line: string) => console.error(line));
  const contexts = new Map<string, Promise<BrowserContext>>();
  /** Contexts of the application's own pages (with the bridge), where dialogs open; the main window's is first. */
  const bridgedContexts: Promise<BrowserContext>[] = [];
  const opened = new Map<string, BrowserContext>();
  /** The proxy of each in-memory partition, fixed when its browser context is made. */
  const memoryProxies = new Map<string, SessionProxy>();
  /**
   * Sets the proxy an in-memory partition's context is made with. A context's
   * proxy cannot change once it exists, so a different proxy for a partition
   * whose pages exist already is refused rather than reported as set.
   */
  const fixMemoryProxy = (partition: string, proxy: SessionProxy) => {
    const fixed = memoryProxies.get(partition);
    const same = fixed !== undefined && fixed.proxyRules === proxy.proxyRules && fixed.proxyBypassRules === proxy.proxyBypassRules;
    if (contexts.has(partition) && !same) throw new Error(`the proxy of ${partition} cannot change once its pages exist`);
    memoryProxies.set(partition, { proxyRules: proxy.proxyRules, proxyBypassRules: proxy.proxyBypassRules });
  };
  const aliases = createSchemeAliases();
  const downloadListeners = new Map<string, Set<(download: DownloadAttempt) => void>>();
  const listenersOf = (partition: string) => {
    const set = downloadListeners.get(partition) ?? new Set<(download: DownloadAttempt) => void>();
    downloadListeners.set(partition, set);
    return set;
  };
  const onDownload = (partition: string, listener: (download: DownloadAttempt) => void) => {
    const set = listenersOf(partition);
    set.add(listener);
    return () => set.delete(listener);
  };
  const watchDownloads = (context: BrowserContext, partition: string) => {
    const onPage = (p: Page) => p.on('download', (download) => {
      const record = { url: download.url(), cancelled: false };
      downloads.push(record);
      const attempt = {
        url: record.url,
        cancel: () => {
          record.cancelled = true;
          void download.cancel().catch(() => undefined);
        },
      };
      for (const listener of [...listenersOf(partition)]) listener(attempt);
    });
    context.pages().forEach(onPage);
    context.on('page', onPage);
  };
  const pagesOf = new WeakMap<Page, DesktopPage>();
  const permissionPolicies = new Map<string, (ask: PermissionAsk) => boolean>();
  /** Once per browser context, before its first view loads anything; Chromium has no per-request hook, so the policy is asked once per permission. */
  const appliedPolicies = new WeakMap<BrowserContext, Promise<void>>();
  const applyPermissionPolicy = (partition: string, context: BrowserContext): Promise<void> => {
    const decide = permissionPolicies.get(partition);
    if (!decide) return Promise.resolve();
    let applied = appliedPolicies.get(context);
    if (!applied) {
      applied = context.grantPermissions(NAMED_PERMISSIONS.filter((name) => decide(askFor(name))));
      appliedPolicies.set(context, applied);
    }
    return applied;
  };
  const ipcHandlers = new Map<string, (sender: IpcSender, payload: unknown) => unknown>();
  const ipcListeners = new Map<string, Listeners<[IpcSender, unknown]>>();
  const windows = new Set<DesktopWindow>();
  const folderAnswers = [...(options.folderAnswers ?? [])];
  const externalOpens: string[] = [];
  const downloads: { url: string; cancelled: boolean }[] = [];
  const applicationMenus: (readonly ApplicationMenu[])[] = [];
  const systemActions: { action: 'open' | 'reveal'; path: string }[] = [];
  const clipboardTexts: string[] = [];
  const app = {
    beforeQuit: new Listeners<[]>(),
    willQuit: new Listeners<[]>(),
    allClosed: new Listeners<[]>(),
  };
  let quitting = false;
  let firstWindowSize: { width: number; height: number } | undefined;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => { markClosed = resolve; });
  let nextId = 1;

  const senderOf = (frame: Frame): IpcSender => {
    const page = frame.page();
    return { page: pagesOf.get(page) ?? null, frame: { isTop: frame === page.mainFrame(), url: frame.url() } };
  };

  /**
   * The browser context of a partition. Only a partition whose pages have the
   * bridge script gets the bindings behind it; the pages of any other partition
   * (web sites in embedded views) have no way into the shell, never keep a
   * download, and are laid out at the size of their view.
   */
  const contextFor = (partition: string, bridged: boolean, size?: { width: number; height: number }): Promise<BrowserContext> => {
    let pending = contexts.get(partition);
    if (!pending) {
      pending = (async () => {
        // Full screen is a setting of the renderer in Chromium, not a
        // permission it asks for: a policy that refuses it turns it off.
        const noFullscreen = permissionPolicies.get(partition)?.(askFor('fullscreen')) === false ? ['--blink-settings=fullscreenSupported=false'] : [];
        const launch = {
          executablePath: options.executablePath,
          headless: options.headless,
          args: [...CHROMIUM_ARGS, ...noFullscreen, ...(size ? [`--window-size=${size.width},${size.height}`] : [])],
        };
        const pageSettings = bridged ? { viewport: null } : { viewport: { width: 1024, height: 768 }, acceptDownloads: false };
        // As in Electron, a partition without the "persist:" prefix keeps nothing on disk.
        const context = partition.startsWith('persist:')
          ? await chromium.launchPersistentContext(profileDir(options.userDataDir, partition), { ...launch, ...pageSettings })
          : await inMemoryContext(partition, launch, pageSettings);
        watchDownloads(context, partition);
        opened.set(partition, context);
        if (!bridged && partition.startsWith('persist:')) await abortStrangersRequests(context);
        if (!bridged) return context;
        await context.exposeBinding('__zelvraInvoke', ({ frame }, channel: unknown, payload: unknown) => {
          const handler = typeof channel === 'string' ? ipcHandlers.get(channel) : undefined;
          return handler ? handler(senderOf(frame), payload) : undefined;
        });
        await context.exposeBinding('__zelvraSend', ({ frame }, channel: unknown, payload: unknown) => {
          if (typeof channel === 'string') ipcListeners.get(channel)?.emit(senderOf(frame), payload);
        });
        await context.addInitScript({ path: options.bridgeScript });
        return context;
      })();
      contexts.set(partition, pending);
      if (bridged) bridgedContexts.push(pending);
    }
    return pending;
  };

  /**
   * Pages of a web-site partition never open windows: a pop-up is closed as
   * soon as it appears, and until then every request it makes (its first
   * one goes out before the page can be seen) is aborted here, as Electron
   * refuses the window before it exists. A request without a frame yet is a
   * new window's first navigation.
   */
  const abortStrangersRequests = (context: BrowserContext) =>
    context.route('**/*', (route: Route) => {
      // A site's service worker belongs to no window; its requests are its pages' own.
      if (route.request().serviceWorker() !== null) return route.fallback();
      let owner: Page | null;
      try {
        owner = route.request().frame().page();
      } catch {
        owner = null;
      }
      return owner !== null && pagesOf.has(owner) ? route.fallback() : route.abort('blockedbyclient');
    });

  /**
   * An in-memory partition's pages run in a browser of their own. Every
   * request they make is answered or refused by the partition's route, so
   * they have nothing to look up: every host name and address maps to "not
   * found" inside the browser, and neither the stand-in hosts, nor the
   * connections the browser would open ahead of a navigation it is about to
   * refuse, nor any host a page names ever reaches the system's resolver or
   * the network. WebRTC is held to the proxy, which is set on the context as
   * the session's proxy asks.
   */
  const inMemoryContext = async (
    partition: string,
    launch: { args: string[] } & Parameters<typeof chromium.launch>[0],
    settings: Parameters<Browser['newContext']>[0],
  ) => {
    const browser = await chromium.launch({ ...launch, args: [...launch.args, ...IN_MEMORY_BROWSER_ARGS] });
    const proxy = memoryProxies.get(partition);
    const context = await browser.newContext({ ...settings, ...(proxy ? { proxy: { server: proxy.proxyRules, bypass: proxy.proxyBypassRules } } : {}) });
    context.on('close', () => void browser.close().catch(() => undefined));
    return context;
  };

  /** The first page of a fresh persistent profile is reused as the first window. */
  const reusedFirst = new WeakSet<BrowserContext>();
  const newPageIn = async (context: BrowserContext): Promise<Page> => {
    const first = reusedFirst.has(context) ? undefined : context.pages().find((p) => p.url() === 'about:blank');
    reusedFirst.add(context);
    return first ?? context.newPage();
  };

  function wrapPage(pending: Promise<Page>): { page: DesktopPage; ready: Promise<Page> } {
    let current: Page | null = null;
    let destroyed = false;
    let lastUrl = '';
    let openHandler: ((url: string) => WindowOpenDecision) | null = null;
    const willNavigate = new Listeners<[NavigationAttempt]>();
    const started = new Listeners<[NavigationStart]>();
    const gone = new Listeners<[string]>();
    const destroyedListeners = new Listeners<[]>();
    const id = nextId++;

    const ready = pending.then(async (p) => {
      current = p;
      pagesOf.set(p, page);
      // Every navigation request is put to the shell before it goes out; the
      // first address of a server redirect is what it judges.
      await p.route('**/*', async (route: Route) => {
        const request = route.request();
        if (!request.isNavigationRequest()) return route.fallback();
        let cancelled = false;
        willNavigate.emit({
          url: aliases.fromStandIn(request.url()),
          isMainFrame: request.frame() === p.mainFrame(),
          isRedirect: request.redirectedFrom() !== null,
          cancel: () => { cancelled = true; },
        });
        return cancelled ? route.abort('blockedbyclient') : route.fallback();
      });
      p.on('framenavigated', (frame) => {
        if (frame !== p.mainFrame()) return;
        const url = frame.url();
        started.emit({ isMainFrame: true, isSameDocument: sameDocument(lastUrl, url) });
        lastUrl = url;
      });
      p.on('popup', (popup) => {
        const decision = openHandler ? openHandler(popup.url()) : { action: 'deny' as const };
        if (decision.action === 'deny') void popup.close();
        else adoptWindow(popup);
      });
      p.on('crash', () => gone.emit('crashed'));
      p.on('close', () => {
        destroyed = true;
        destroyedListeners.emit();
      });
      return p;
    });

    const page: DesktopPage = {
      id,
      isDestroyed: () => destroyed,
      url: () => (current && !destroyed ? aliases.fromStandIn(current.url()) : ''),
      loadURL: async (url) => {
        const p = await ready;
        await p.goto(aliases.toStandIn(url)).then(() => undefined, (error: unknown) => {
          log(`[chromium] load ${url}: ${error instanceof Error ? error.message : String(error)}`);
        });
      },
      send: (channel, payload) => {
        void ready.then((p) => p.mainFrame().evaluate(
          ([c, data]) => (globalThis as { __zelvraDeliver?: (c: string, d: unknown) => void }).__zelvraDeliver?.(c, data),
          [channel, payload] as const,
        )).catch(() => undefined);
      },
      setWindowOpenHandler: (handler) => { openHandler = handler; },
      onWillNavigate: (listener) => willNavigate.add(listener),
      onNavigationStarted: (listener) => started.add(listener),
      onProcessGone: (listener) => gone.add(listener),
      onDestroyed: (listener) => destroyedListeners.add(listener),
      // A plain Chromium page has no embedded web-view element to attach.
      onWillAttachWebView: () => () => undefined,
    };
    return { page, ready };
  }

  function wrapWindow(pending: Promise<Page>, size: { width: number; height: number }): DesktopWindow {
    const { page, ready } = wrapPage(pending);
    const readyToShow = new Listeners<[]>();
    const closedListeners = new Listeners<[]>();
    let shownReady = false;
    void ready.then((p) => {
      p.on('load', () => {
        if (shownReady) return;
        shownReady = true;
        readyToShow.emit();
      });
      p.on('close', () => {
        windows.delete(win);
        closedListeners.emit();
        if (windows.size === 0 && !quitting) app.allClosed.emit();
      });
    }, (error: unknown) => log(`[chromium] window: ${error instanceof Error ? error.message : String(error)}`));
    const views = new Map<DesktopEmbeddedView, ChromiumView>();
    const viewOf = (view: DesktopEmbeddedView) => {
      const found = views.get(view);
      if (!found) throw new Error('not a view of this window');
      return found;
    };
    const win: DesktopWindow = {
      id: page.id,
      page,
      isDestroyed: () => page.isDestroyed(),
      isMinimized: () => false,
      restore: () => undefined,
      // A window may be closed by its page or the browser while one of these is
      // on its way: there is then nothing left to act on, as with Electron's
      // destroyed windows, and nothing to report.
      focus: () => { void ready.then((p) => p.bringToFront()).catch(() => undefined); },
      show: () => { void ready.then((p) => p.bringToFront()).catch(() => undefined); },
      close: () => { void ready.then((p) => p.close()).catch(() => undefined); },
      destroy: () => { void ready.then((p) => p.close({ runBeforeUnload: false })).catch(() => undefined); },
      getContentSize: () => size,
      addEmbeddedView: (viewOptions) => {
        const context = contextFor(viewOptions.partition, viewOptions.preload !== undefined);
        const { page: basePage, ready: viewReady } = wrapPage(context.then(async (c) => {
          await applyPermissionPolicy(viewOptions.partition, c);
          const p = await newPageIn(c);
          // As Electron's disableDialogs: alert, confirm and prompt return at once, unanswered.
          if (viewOptions.disableDialogs === true) p.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
          return p;
        }));
        // In-memory partitions (previews) run in a browser whose WebRTC is held to the proxy.
        const webRtcPolicy = viewOptions.partition.startsWith('persist:') ? null : 'disable_non_proxied_udp';
        const chromiumView = wrapViewPage(basePage, viewReady, log, webRtcPolicy);
        const view: DesktopEmbeddedView = { page: chromiumView.page, setBounds: chromiumView.setBounds };
        views.set(view, chromiumView);
        return view;
      },
      raiseEmbeddedView: (view) => viewOf(view).raise(),
      // A page of its own context is not inside the window; there is nothing to detach.
      removeEmbeddedView: (view) => {
        viewOf(view);
        views.delete(view);
      },
      onReadyToShow: (listener) => readyToShow.add(listener),
      // The browser window's size is the user's to change; nothing here reports it.
      onResize: () => () => undefined,
      onClosed: (listener) => closedListeners.add(listener),
    };
    windows.add(win);
    return win;
  }

  function adoptWindow(popup: Page): void {
    wrapWindow(Promise.resolve(popup), popup.viewportSize() ?? { width: 0, height: 0 });
  }

  /** The context of the main partition, where dialogs open as windows of their own. */
  const dialogContext = (): Promise<BrowserContext> => {
    const first = bridgedContexts[0];
    if (!first) throw new Error('no window is open to attach a dialog to');
    return first;
  };

  const desktop: ChromiumDesktop = {
    platform: process.platform,
    externalOpens,
    downloads,
    applicationMenus,
    systemActions,
    clipboardTexts,
    closed,
    context: (partition) => opened.get(partition),
    app: {
      userDataDir: options.userDataDir,
      homeDir: options.homeDir,
      // A development run: it never updates itself.
      isPackaged: false,
      version: options.version ?? '0.0.0',
      // The scheme is served on a stand-in origin (see chromium-memory-session.ts).
      registerPrivilegedScheme: (scheme) => aliases.add(scheme),
      requestSingleInstanceLock: () => true,
      whenReady: () => Promise.resolve(),
      quit: () => {
        if (quitting) return;
        quitting = true;
        app.beforeQuit.emit();
        // Closing a page here runs no unload handler, so nothing can cancel the quit.
        app.willQuit.emit();
        void Promise.all([...contexts.values()].map(async (pending) => (await pending).close()))
          .catch(() => undefined)
          .finally(markClosed);
      },
      onSecondInstance: () => () => undefined,
      onBeforeQuit: (listener) => app.beforeQuit.add(listener),
      onWillQuit: (listener) => app.willQuit.add(listener),
      onWindowAllClosed: (listener) => app.allClosed.add(listener),
      onActivate: () => () => undefined,
    },
    ipc: {
      handle: (channel, handler) => {
        ipcHandlers.set(channel, handler);
        return () => ipcHandlers.delete(channel);
      },
      on: (channel, listener) => {
        const set = ipcListeners.get(channel) ?? new Listeners<[IpcSender, unknown]>();
        ipcListeners.set(channel, set);
        return set.add(listener);
      },
    },
    dialogs: {
      pickFolder: async (_parent, pickerOptions) => {
        const preset = folderAnswers.shift();
        if (preset !== undefined) return preset;
        return askFolder(await dialogContext(), pickerOptions);
      },
      messageBox: async (_parent, boxOptions: MessageBoxOptions) => askMessageBox(await dialogContext(), boxOptions),
    },
    system: {
      openExternal: async (url) => {
        externalOpens.push(url);
        log(`[chromium] open in the default browser (not opened here): ${url}`);
      },
      runAppleScript,
      openPath: async (path) => {
        systemActions.push({ action: 'open', path });
        log(`[chromium] open with the system (not opened here): ${path}`);
        return '';
      },
      showItemInFolder: (path) => {
        systemActions.push({ action: 'reveal', path });
        log(`[chromium] show in the file manager (not shown here): ${path}`);
      },
    },
    clipboard: { writeText: (text) => void clipboardTexts.push(text) },
    // A development run has no update feed.
    updater: { load: async () => { throw new Error('no updates in a development run'); } },
    // A context menu is a small window of its own, one button per item.
    menus: {
      setApplicationMenu: (menus) => void applicationMenus.push(menus),
      showContextMenu: (_window, items) => {
        const actions = items.filter((item): item is Extract<typeof item, { label: string }> => 'label' in item);
        void dialogContext()
          .then((context) => askMessageBox(context, {
            type: 'none', title: '', message: '', buttons: [...actions.map((item) => item.label), '×'],
            defaultId: actions.length, cancelId: actions.length, noLink: true,
          }))
          .then((index) => actions[index]?.click())
          .catch(() => undefined);
      },
    },
    // A browser sees no screens: one display the size of the window stands in,
    // and capture gives nothing, as a system that does not allow it would.
    screens: {
      displayNearestPoint: () => ({ id: '1', bounds: { x: 0, y: 0, ...(firstWindowSize ?? { width: 1280, height: 860 }) } }),
      captureScreens: async () => [],
    },
    input: nutInput(),
    shortcuts: { unregisterAll: () => undefined },
    partitions: {
      // Applied to a web view's browser context before its first page loads (see applyPermissionPolicy).
      setPermissionPolicy: (partition, decide: (ask: PermissionAsk) => boolean) => void permissionPolicies.set(partition, decide),
      onDownload: (partition, listener) => onDownload(partition, listener),
      cookies: async (partition, url) => {
        const context = await contexts.get(partition);
        if (!context) return [];
        return (await context.cookies(url)).map((cookie) => ({ name: cookie.name, value: cookie.value }));
      },
      memorySession: (partition) =>
        chromiumMemorySession(partition, {
          context: () => contextFor(partition, false),
          fixProxy: (proxy) => fixMemoryProxy(partition, proxy),
          aliases,
          onDownload: (listener) => onDownload(partition, listener),
        }),
    },
    createWindow: (windowOptions: WindowOptions) => {
      const size = { width: windowOptions.width, height: windowOptions.height };
      firstWindowSize ??= size;
      const pending = contextFor(windowOptions.page.partition, windowOptions.page.preload !== undefined, size).then(newPageIn);
      return wrapWindow(pending, size);
    },
    openWindowCount: () => windows.size,
  };
  return desktop;
}
