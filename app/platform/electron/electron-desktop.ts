// The Desktop port on Electron. A thin mapping: every decision lives in the
// shell; this file only translates port calls and events to Electron's API.
import os from 'node:os';
import { app, BrowserWindow, clipboard, desktopCapturer, dialog, globalShortcut, ipcMain, Menu, protocol, screen, session, shell, WebContentsView } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, Session, WebContents, WebFrameMain, WebPreferences } from 'electron';
import type {
  Desktop,
  DesktopEmbeddedView,
  DesktopPage,
  DesktopSession,
  DesktopViewPage,
  DesktopWindow,
  IpcSender,
  DownloadAttempt,
  NavigationAttempt,
  PageOptions,
  PermissionAsk,
  SessionResourceType,
  Unsubscribe,
  WindowOptions,
} from '../desktop.js';
import { runAppleScript } from '../native/apple-script.js';
import { nutInput } from '../native/nut-input.js';
import { electronApplicationMenu, electronUpdater } from './electron-updates.js';

function webPreferences(page: PageOptions): WebPreferences {
  return {
    partition: page.partition,
    ...(page.preload === undefined ? {} : { preload: page.preload }),
    contextIsolation: page.contextIsolation,
    sandbox: page.sandbox,
    nodeIntegration: page.nodeIntegration,
    nodeIntegrationInSubFrames: false,
    webSecurity: page.webSecurity,
    webviewTag: page.webviewTag,
    ...(page.spellcheck === undefined ? {} : { spellcheck: page.spellcheck }),
    ...(page.devTools === undefined ? {} : { devTools: page.devTools }),
    ...(page.plugins === undefined ? {} : { plugins: page.plugins }),
    ...(page.navigateOnDragDrop === undefined ? {} : { navigateOnDragDrop: page.navigateOnDragDrop }),
    ...(page.allowRunningInsecureContent === undefined ? {} : { allowRunningInsecureContent: page.allowRunningInsecureContent }),
    ...(page.disableDialogs === undefined ? {} : { disableDialogs: page.disableDialogs }),
  };
}

function listen<T extends unknown[]>(
  add: (listener: (...args: T) => void) => void,
  remove: (listener: (...args: T) => void) => void,
  listener: (...args: T) => void,
): Unsubscribe {
  add(listener);
  return () => remove(listener);
}

/** Pages this application created, so that a message can be traced to its page. */
const pages = new WeakMap<WebContents, DesktopPage>();

function wrapPage(contents: WebContents): DesktopPage {
  const navigate = (listener: (attempt: NavigationAttempt) => void, isRedirect: boolean) =>
    (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      listener({ url: event.url, isMainFrame: event.isMainFrame, isRedirect, cancel: () => event.preventDefault() });
    };
  const page: DesktopPage = {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    url: () => (contents.isDestroyed() ? '' : contents.getURL()),
    loadURL: (url) => contents.loadURL(url),
    send: (channel, payload) => contents.send(channel, payload),
    setWindowOpenHandler: (handler) => {
      contents.setWindowOpenHandler(({ url }) => {
        const decision = handler(url);
        if (decision.action === 'deny') return { action: 'deny' };
        return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: webPreferences(decision.page) } };
      });
    },
    onWillNavigate: (listener) => {
      const onNavigate = navigate(listener, false);
      const onRedirect = navigate(listener, true);
      contents.on('will-frame-navigate', onNavigate);
      contents.on('will-redirect', onRedirect);
      return () => {
        contents.off('will-frame-navigate', onNavigate);
        contents.off('will-redirect', onRedirect);
      };
    },
    onNavigationStarted: (listener) =>
      listen(
        (l) => contents.on('did-start-navigation', l),
        (l) => contents.off('did-start-navigation', l),
        (details: { isMainFrame: boolean; isSameDocument: boolean }) =>
          listener({ isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument }),
      ),
    onProcessGone: (listener) =>
      listen(
        (l) => contents.on('render-process-gone', l),
        (l) => contents.off('render-process-gone', l),
        (_event: unknown, details: { reason: string }) => listener(details.reason),
      ),
    onDestroyed: (listener) =>
      listen((l) => contents.on('destroyed', l), (l) => contents.off('destroyed', l), () => listener()),
    onWillAttachWebView: (listener) =>
      listen(
        (l) => contents.on('will-attach-webview', l),
        (l) => contents.off('will-attach-webview', l),
        (event: { preventDefault(): void }) => listener({ cancel: () => event.preventDefault() }),
      ),
  };
  pages.set(contents, page);
  return page;
}

/** The script world the application keeps in web pages; 999 is Electron's own for isolated preloads. */
const OWN_WORLD_ID = 1999;

function wrapViewPage(contents: WebContents): DesktopViewPage {
  return {
    ...wrapPage(contents),
    title: () => (contents.isDestroyed() ? '' : contents.getTitle()),
    canGoBack: () => !contents.isDestroyed() && contents.navigationHistory.canGoBack(),
    canGoForward: () => !contents.isDestroyed() && contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    reload: () => contents.reload(),
    // The outcome is reported by did-finish-load and did-fail-load.
    startLoad: (url) => void contents.loadURL(url).catch(() => undefined),
    onLoadFinished: (listener) =>
      listen((l) => contents.on('did-finish-load', l), (l) => contents.off('did-finish-load', l), () => listener()),
    onLoadFailed: (listener) => {
      const handler = (_event: unknown, code: number, description: string, _url: string, isMainFrame: boolean) =>
        listener({ code, description, isMainFrame });
      contents.on('did-fail-load', handler);
      return () => contents.off('did-fail-load', handler);
    },
    onNavigated: (listener) => {
      const full = () => listener();
      const inPage = (_event: unknown, _url: string, isMainFrame: boolean) => {
        if (isMainFrame) listener();
      };
      contents.on('did-navigate', full);
      contents.on('did-navigate-in-page', inPage);
      return () => {
        contents.off('did-navigate', full);
        contents.off('did-navigate-in-page', inPage);
      };
    },
    onTitleChanged: (listener) => {
      const handler = (_event: unknown, title: string) => listener(title);
      contents.on('page-title-updated', handler);
      return () => contents.off('page-title-updated', handler);
    },
    executeScript: (script) => contents.executeJavaScript(script, false),
    executeScriptInOwnWorld: (script) => contents.executeJavaScriptInIsolatedWorld(OWN_WORLD_ID, [{ code: script }], false),
    capturePng: async () => (await contents.capturePage()).toPNG(),
    close: () => contents.close({ waitForBeforeUnload: false }),
    stop: () => contents.stop(),
    forceCrash: () => contents.forcefullyCrashRenderer(),
    setWebRtcIpHandlingPolicy: (policy) => {
      contents.setWebRTCIPHandlingPolicy(policy);
      return contents.getWebRTCIPHandlingPolicy() === policy;
    },
    // Electron has no main-process hook that runs a script in the page's own
    // world before its scripts; the page's debugger protocol has one, and it
    // covers every frame of the page's process and the documents to come.
    runBeforePageScripts: async (source) => {
      try {
        if (!contents.debugger.isAttached()) contents.debugger.attach('1.3');
        await contents.debugger.sendCommand('Page.enable');
        const added = (await contents.debugger.sendCommand('Page.addScriptToEvaluateOnNewDocument', { source })) as { identifier?: unknown };
        return typeof added?.identifier === 'string' && added.identifier !== '';
      } catch {
        return false;
      }
    },
    onConsoleMessage: (listener) => {
      const handler = (details: { level: 'info' | 'warning' | 'error' | 'debug'; message: string }) =>
        listener({ level: details.level, message: details.message });
      contents.on('console-message', handler);
      return () => contents.off('console-message', handler);
    },
  };
}

function setPermissionPolicy(ses: Session, decide: (ask: PermissionAsk) => boolean): void {
  const pageOf = (contents: WebContents | null) => (contents ? (pages.get(contents) ?? null) : null);
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(decide({ kind: 'request', permission, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame, page: pageOf(contents) }));
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    decide({
      kind: 'check',
      permission,
      requestingUrl: details.requestingUrl ?? requestingOrigin,
      isMainFrame: details.isMainFrame,
      page: pageOf(contents),
    }));
  ses.setDevicePermissionHandler((details) =>
    decide({ kind: 'device', permission: details.deviceType, requestingUrl: details.origin, isMainFrame: false, page: null }));
}

function onDownload(ses: Session, listener: (download: DownloadAttempt) => void): Unsubscribe {
  const handler = (event: { preventDefault(): void }, item: { getURL(): string; cancel(): void }) => {
    let cancelled = false;
    listener({
      url: item.getURL(),
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        event.preventDefault();
        item.cancel();
      },
    });
  };
  ses.on('will-download', handler);
  return () => ses.off('will-download', handler);
}

function memorySession(partition: string, options: { readonly cache: boolean }): DesktopSession {
  // Without the "persist:" prefix a partition lives in memory; its options hold from this first use.
  const ses = session.fromPartition(partition, { cache: options.cache });
  return {
    partition,
    setProxy: (proxy) => ses.setProxy({ proxyRules: proxy.proxyRules, proxyBypassRules: proxy.proxyBypassRules }),
    closeAllConnections: () => ses.closeAllConnections(),
    setPermissionPolicy: (decide) => setPermissionPolicy(ses, decide),
    setRequestFilter: (pass) =>
      ses.webRequest.onBeforeRequest((details, callback) =>
        callback({ cancel: !pass({ url: details.url, resourceType: details.resourceType as SessionResourceType }) })),
    setResponseHeaderFilter: (scheme, rewrite) =>
      ses.webRequest.onHeadersReceived({ urls: [`${scheme}://*/*`] }, (details, callback) => {
        const headers: Record<string, string[]> = {};
        for (const [name, value] of Object.entries(details.responseHeaders ?? {})) headers[name] = [...value];
        const rewritten = rewrite({ url: details.url, headers });
        callback({ responseHeaders: Object.fromEntries(Object.entries(rewritten).map(([name, values]) => [name, [...values]])) });
      }),
    onDownload: (listener) => onDownload(ses, listener),
    handleScheme: (scheme, handler) =>
      ses.protocol.handle(scheme, async (request) => {
        const headers: Record<string, string> = {};
        request.headers.forEach((value, name) => {
          headers[name] = value;
        });
        const answer = await handler({ method: request.method, url: request.url, headers });
        return new Response(answer.body === null ? null : Buffer.from(answer.body), {
          status: answer.status,
          headers: Object.entries(answer.headers),
        });
      }),
    clearCache: () => ses.clearCache(),
    clearStorageData: () => ses.clearStorageData(),
  };
}

function wrapWindow(win: BrowserWindow): DesktopWindow {
  const page = wrapPage(win.webContents);
  const views = new WeakMap<DesktopEmbeddedView, WebContentsView>();
  const attached = (view: DesktopEmbeddedView) => {
    const native = views.get(view);
    if (!native) throw new Error('not a view of this window');
    return native;
  };
  const on = (name: 'ready-to-show' | 'resize' | 'closed') => (listener: () => void) =>
    listen((l) => win.on(name as 'closed', l), (l) => win.off(name as 'closed', l), () => listener());
  return {
    id: win.id,
    page,
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    show: () => win.show(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    getContentSize: () => {
      const [width = 0, height = 0] = win.getContentSize();
      return { width, height };
    },
    addEmbeddedView: (options) => {
      const native = new WebContentsView({ webPreferences: webPreferences(options) });
      try {
        win.contentView.addChildView(native);
      } catch (error) {
        native.webContents.close();
        throw error;
      }
      const view: DesktopEmbeddedView = {
        page: wrapViewPage(native.webContents),
        setBounds: (rect) => native.setBounds(rect),
      };
      views.set(view, native);
      return view;
    },
    // Adding a child view again moves it to the top.
    raiseEmbeddedView: (view) => win.contentView.addChildView(attached(view)),
    removeEmbeddedView: (view) => win.contentView.removeChildView(attached(view)),
    onReadyToShow: on('ready-to-show'),
    onResize: on('resize'),
    onClosed: on('closed'),
  };
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const page = pages.get(event.sender) ?? null;
  let frame: WebFrameMain | null;
  try {
    frame = event.senderFrame;
  } catch {
    // The frame was destroyed or navigated away before the message arrived.
    frame = null;
  }
  return { page, frame: frame ? { isTop: frame.parent === null, url: frame.url } : null };
}

export function createElectronDesktop(): Desktop {
  return {
    platform: process.platform,
    app: {
      get userDataDir() {
        return app.getPath('userData');
      },
      homeDir: os.homedir(),
      get isPackaged() {
        return app.isPackaged;
      },
      get version() {
        return app.getVersion();
      },
      registerPrivilegedScheme: (scheme, privileges) =>
        protocol.registerSchemesAsPrivileged([
          { scheme, privileges: { standard: privileges.standard, secure: privileges.secure } },
        ]),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      whenReady: () => app.whenReady(),
      quit: () => app.quit(),
      onSecondInstance: (listener) =>
        listen((l) => app.on('second-instance', l), (l) => app.off('second-instance', l), () => listener()),
      onBeforeQuit: (listener) =>
        listen((l) => app.on('before-quit', l), (l) => app.off('before-quit', l), () => listener()),
      onWillQuit: (listener) =>
        listen((l) => app.on('will-quit', l), (l) => app.off('will-quit', l), () => listener()),
      onWindowAllClosed: (listener) =>
        listen((l) => app.on('window-all-closed', l), (l) => app.off('window-all-closed', l), () => listener()),
      onActivate: (listener) => listen((l) => app.on('activate', l), (l) => app.off('activate', l), () => listener()),
    },
    ipc: {
      handle: (channel, handler) => {
        ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload));
        return () => ipcMain.removeHandler(channel);
      },
      on: (channel, listener) =>
        listen(
          (l) => ipcMain.on(channel, l),
          (l) => ipcMain.off(channel, l),
          (event: IpcMainEvent, payload: unknown) => listener(senderOf(event), payload),
        ),
    },
    dialogs: {
      pickFolder: async (parent, options) => {
        const parentWindow = parent ? BrowserWindow.fromId(parent.id) : null;
        const properties: ('openDirectory' | 'createDirectory')[] = ['openDirectory'];
        if (options.allowCreate) properties.push('createDirectory');
        const result = parentWindow
          ? await dialog.showOpenDialog(parentWindow, { title: options.title, properties })
          : await dialog.showOpenDialog({ title: options.title, properties });
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      messageBox: async (parent, options) => {
        const parentWindow = parent ? BrowserWindow.fromId(parent.id) : null;
        const box = { ...options, buttons: [...options.buttons] };
        const result = parentWindow ? await dialog.showMessageBox(parentWindow, box) : await dialog.showMessageBox(box);
        return result.response;
      },
    },
    system: {
      openExternal: (url) => shell.openExternal(url),
      runAppleScript,
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    },
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
    },
    updater: electronUpdater(),
    menus: {
      setApplicationMenu: (menus) => electronApplicationMenu(menus),
      showContextMenu: (window, items) => {
        const menu = Menu.buildFromTemplate(items.map((item) =>
          'separator' in item ? { type: 'separator' as const } : { label: item.label, click: () => item.click() }));
        const parent = BrowserWindow.fromId(window.id);
        menu.popup(parent ? { window: parent } : {});
      },
    },
    screens: {
      displayNearestPoint: (point) => {
        const display = screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) });
        return { id: String(display.id), bounds: display.bounds };
      },
      captureScreens: async (size) => {
        const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
        return sources
          .filter((source) => !source.thumbnail.isEmpty())
          .map((source) => ({ displayId: source.display_id, png: source.thumbnail.toPNG() }));
      },
    },
    input: nutInput(),
    shortcuts: {
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    partitions: {
      setPermissionPolicy: (partition, decide) => setPermissionPolicy(session.fromPartition(partition), decide),
      onDownload: (partition, listener) => onDownload(session.fromPartition(partition), listener),
      memorySession: (partition, options) => memorySession(partition, options),
      cookies: async (partition, url) =>
        (await session.fromPartition(partition).cookies.get({ url })).map((cookie) => ({ name: cookie.name, value: cookie.value })),
    },
    createWindow: (options: WindowOptions) => {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        backgroundColor: options.backgroundColor,
        show: options.show,
        ...(options.icon === undefined ? {} : { icon: options.icon }),
        ...(options.parent === undefined ? {} : { parent: BrowserWindow.fromId(options.parent.id) ?? undefined }),
        webPreferences: webPreferences(options.page),
      });
      return wrapWindow(win);
    },
    openWindowCount: () => BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).length,
  };
}
