import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Electron binary is not available under test; a stand-in module with the
// few Electron objects the adapter touches checks that the adapter maps the
// port onto the right Electron calls and events.
const electron = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require('node:events') as { EventEmitter: typeof EventEmitter };
  const windows: FakeBrowserWindow[] = [];
  class FakeWebContents extends Emitter {
    static nextId = 1;
    id = FakeWebContents.nextId++;
    currentUrl = '';
    sent: unknown[][] = [];
    openHandler: ((d: { url: string }) => unknown) | undefined;
    isDestroyed = () => false;
    getURL = () => this.currentUrl;
    loadURL = async (url: string) => {
      this.currentUrl = url;
    };
    send = (...args: unknown[]) => this.sent.push(args);
    setWindowOpenHandler = (h: (d: { url: string }) => unknown) => {
      this.openHandler = h;
    };
    title = '';
    closed: unknown[] = [];
    scripts: unknown[][] = [];
    moves: string[] = [];
    navigationHistory = {
      canGoBack: () => true,
      canGoForward: () => false,
      goBack: () => this.moves.push('back'),
      goForward: () => this.moves.push('forward'),
    };
    getTitle = () => this.title;
    reload = () => this.moves.push('reload');
    executeJavaScript = async (...args: unknown[]) => {
      this.scripts.push(args);
      return { answered: true };
    };
    executeJavaScriptInIsolatedWorld = async (...args: unknown[]) => {
      this.scripts.push(['isolated', ...args]);
      return { answered: 'isolated' };
    };
    capturePage = async () => ({ toPNG: () => Buffer.from('png-bytes') });
    close = (opts?: unknown) => this.closed.push(opts ?? null);
    webRtcPolicy = 'default';
    setWebRTCIPHandlingPolicy = (policy: string) => {
      this.webRtcPolicy = policy;
    };
    getWebRTCIPHandlingPolicy = () => this.webRtcPolicy;
    debuggerCommands: unknown[][] = [];
    debuggerAttached = false;
    debuggerAnswer: () => unknown = () => ({ identifier: '1' });
    debugger = {
      isAttached: () => this.debuggerAttached,
      attach: (version: string) => {
        this.debuggerCommands.push(['attach', version]);
        this.debuggerAttached = true;
      },
      sendCommand: async (method: string, params?: unknown) => {
        this.debuggerCommands.push([method, params]);
        return method === 'Page.addScriptToEvaluateOnNewDocument' ? this.debuggerAnswer() : {};
      },
    };
    stop = () => this.moves.push('stop');
    forcefullyCrashRenderer = () => this.moves.push('crash');
  }
  class FakeWebContentsView {
    webContents = new FakeWebContents();
    bounds: unknown;
    constructor(readonly options: Record<string, unknown>) {}
    setBounds = (rect: unknown) => {
      this.bounds = rect;
    };
  }
  class FakeBrowserWindow extends Emitter {
    static nextId = 1;
    id = FakeBrowserWindow.nextId++;
    webContents = new FakeWebContents();
    children: FakeWebContentsView[] = [];
    contentView = {
      addChildView: (view: FakeWebContentsView) => {
        this.children = [...this.children.filter((v) => v !== view), view];
      },
      removeChildView: (view: FakeWebContentsView) => {
        this.children = this.children.filter((v) => v !== view);
      },
    };
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    isDestroyed = () => false;
    destroyed = false;
    destroy = () => {
      this.destroyed = true;
    };
    isMinimized = () => false;
    getContentSize = () => [1280, 830];
    static getAllWindows = () => windows;
    static fromId = (id: number) => windows.find((w) => w.id === id) ?? null;
  }
  const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  type Handler = (...args: unknown[]) => unknown;
  interface SessionEntry {
    request?: Handler; check?: Handler; device?: Handler; events: InstanceType<typeof Emitter>;
    options?: unknown; before?: Handler; headers?: Handler; headerFilter?: unknown; scheme?: [string, Handler]; calls: unknown[];
  }
  const sessions = new Map<string, SessionEntry>();
  const session = {
    fromPartition: (partition: string, options?: unknown) => {
      const entry = sessions.get(partition) ?? { events: new Emitter(), calls: [] };
      entry.options ??= options;
      sessions.set(partition, entry);
      return {
        webRequest: {
          onBeforeRequest: (h: Handler) => { entry.before = h; },
          onHeadersReceived: (filter: unknown, h: Handler) => { entry.headerFilter = filter; entry.headers = h; },
        },
        protocol: { handle: (scheme: string, h: Handler) => { entry.scheme = [scheme, h]; } },
        setProxy: async (rules: unknown) => void entry.calls.push(['proxy', rules]),
        closeAllConnections: async () => void entry.calls.push(['close']),
        clearCache: async () => void entry.calls.push(['cache']),
        clearStorageData: async () => void entry.calls.push(['storage']),
        cookies: { get: async (filter: unknown) => (entry.calls.push(['cookies', filter]), [{ name: 'zelvra_session', value: 'abc', domain: 'x' }]) },
        setPermissionRequestHandler: (h: Handler) => { entry.request = h; },
        setPermissionCheckHandler: (h: Handler) => { entry.check = h; },
        setDevicePermissionHandler: (h: Handler) => { entry.device = h; },
        on: (name: string, h: Handler) => entry.events.on(name, h),
        off: (name: string, h: Handler) => entry.events.off(name, h),
      };
    },
  };
  const app = Object.assign(new Emitter(), {
    isPackaged: false,
    getVersion: () => '1.0.0',
    getPath: () => '/tmp/user-data',
    requestSingleInstanceLock: () => true,
    whenReady: () => Promise.resolve(),
    quit: vi.fn(),
  });
  return {
    windows,
    handlers,
    sessions,
    module: {
      session,
      app,
      BrowserWindow: FakeBrowserWindow,
      WebContentsView: FakeWebContentsView,
      ipcMain: Object.assign(new Emitter(), {
        handle: (channel: string, h: (event: unknown, payload: unknown) => unknown) => handlers.set(channel, h),
        removeHandler: (channel: string) => handlers.delete(channel),
      }),
      protocol: { registerSchemesAsPrivileged: vi.fn() },
      dialog: {
        showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/home/u/project'] })),
        showMessageBox: vi.fn(async () => ({ response: 2, checkboxChecked: false })),
      },
      shell: { openExternal: vi.fn(async () => undefined), openPath: vi.fn(async () => 'no handler'), showItemInFolder: vi.fn() },
      clipboard: { writeText: vi.fn() },
      Menu: {
        buildFromTemplate: vi.fn((template: unknown[]) => ({ template, popup: vi.fn() })),
        setApplicationMenu: vi.fn(),
      },
      globalShortcut: { unregisterAll: vi.fn() },
      screen: { getDisplayNearestPoint: vi.fn(() => ({ id: 7, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } })) },
      desktopCapturer: {
        getSources: vi.fn(async () => [
          { display_id: '', thumbnail: { isEmpty: () => true, toPNG: () => Buffer.alloc(0) } },
          { display_id: '7', thumbnail: { isEmpty: () => false, toPNG: () => Buffer.from('screen-7') } },
        ]),
      },
    },
  };
});
vi.mock('electron', () => electron.module);

const { createElectronDesktop } = await import('../../app/platform/electron/electron-desktop.js');
const { startShell } = await import('../../app/shell/start.js');
const { resourcePaths } = await import('../../app/shell/settings.js');
const { FILES_CHANNELS } = await import('../../app/pages/channels.js');

const APP = 'https://agent.test/zelvra-agent';

describe('Electron adapter', () => {
  beforeEach(() => {
    electron.windows.length = 0;
    electron.handlers.clear();
  });

  async function started() {
    const shell = startShell({ desktop: createElectronDesktop(), env: { ZELVRA_URL: APP }, paths: resourcePaths('/opt/z') });
    await shell?.ready;
    const win = electron.windows[0];
    if (!win) throw new Error('no window');
    return win;
  }

  it('registers the scheme and creates the main window with sandboxed, isolated page settings', async () => {
    const win = await started();
    expect(electron.module.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'zelvra-file', privileges: { standard: true, secure: true } },
    ]);
    expect(win.options).toMatchObject({
      width: 1280,
      height: 860,
      show: false,
      webPreferences: {
        partition: 'persist:zelvra',
        preload: '/opt/z/main-preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        spellcheck: true,
      },
    });
    expect(win.webContents.currentUrl).toBe(APP);
  });

  it('answers every permission request, check and device access of the login partition by the shell\'s policy', async () => {
    const win = await started();
    const handlers = electron.sessions.get('persist:zelvra');
    let granted: boolean | undefined;
    handlers?.request?.(win.webContents, 'clipboard-sanitized-write', (answer: boolean) => { granted = answer; }, { requestingUrl: `${APP}/c`, isMainFrame: true });
    expect(granted).toBe(true);
    handlers?.request?.(win.webContents, 'media', (answer: boolean) => { granted = answer; }, { requestingUrl: `${APP}/c`, isMainFrame: true });
    expect(granted).toBe(false);
    expect(handlers?.check?.(win.webContents, 'fullscreen', 'https://agent.test', { requestingUrl: `${APP}/c`, isMainFrame: true })).toBe(true);
    expect(handlers?.check?.(null, 'fullscreen', 'https://agent.test', { isMainFrame: true })).toBe(false);
    expect(handlers?.device?.({ deviceType: 'usb', origin: 'https://agent.test' })).toBe(false);
  });

  it('maps frame navigations, redirects and new windows onto the policy', async () => {
    const win = await started();
    const nav = (name: string, url: string, isMainFrame = true) => {
      const event = { url, isMainFrame, preventDefault: vi.fn() };
      win.webContents.emit(name, event);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(nav('will-frame-navigate', `${APP}/x`)).toBe(false);
    expect(nav('will-frame-navigate', `${APP}/x`, false)).toBe(true);
    expect(nav('will-redirect', 'https://example.com/')).toBe(true);
    expect(electron.module.shell.openExternal).toHaveBeenCalledWith('https://example.com/');
    expect(win.webContents.openHandler?.({ url: 'about:blank' })).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        webPreferences: {
          partition: 'persist:zelvra',
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          webviewTag: false,
        },
      },
    });
    expect(win.webContents.openHandler?.({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    const attach = { preventDefault: vi.fn() };
    win.webContents.emit('will-attach-webview', attach);
    expect(attach.preventDefault).toHaveBeenCalled();
  });

  it('attaches the folder picker and message boxes to the main window', async () => {
    const win = await started();
    const desktop = createElectronDesktop();
    const parent = { id: win.id } as never;
    expect(await desktop.dialogs.pickFolder(parent, { title: 'T', allowCreate: true })).toBe('/home/u/project');
    expect(electron.module.dialog.showOpenDialog).toHaveBeenCalledWith(win, {
      title: 'T',
      properties: ['openDirectory', 'createDirectory'],
    });
    const options = { type: 'warning', title: 'T', message: 'M', detail: 'D', buttons: ['a', 'b', 'c'], defaultId: 2, cancelId: 2, noLink: true } as const;
    expect(await desktop.dialogs.messageBox(parent, options)).toBe(2);
    expect(electron.module.dialog.showMessageBox).toHaveBeenCalledWith(win, { ...options, buttons: ['a', 'b', 'c'] });
  });

  it('names the sending page and frame so that only the top frame of the main window is obeyed', async () => {
    const win = await started();
    const getRoot = electron.handlers.get(FILES_CHANNELS.getRoot.channel);
    const ask = (sender: unknown, senderFrame: unknown) => getRoot?.({ sender, senderFrame }, undefined);
    await expect(ask(win.webContents, { parent: null, url: APP })).resolves.toEqual({ root: '', rootToken: '', generation: 0 });
    const forbidden = { root: null, error: 'forbidden' };
    await expect(ask(win.webContents, { parent: {}, url: APP })).resolves.toEqual(forbidden);
    await expect(ask(win.webContents, null)).resolves.toEqual(forbidden);
    await expect(ask(new EventEmitter(), { parent: null, url: APP })).resolves.toEqual(forbidden);
  });

  it('maps embedded views onto web contents views of the window, with their page events and operations', async () => {
    const desktop = createElectronDesktop();
    const win = desktop.createWindow({
      width: 800, height: 600, minWidth: 1, minHeight: 1, title: 'T', backgroundColor: '#000', show: false,
      page: { partition: 'persist:zelvra', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false },
    });
    const native = electron.windows.at(-1);
    const view = win.addEmbeddedView({
      partition: 'persist:zelvra-browser', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true,
      webviewTag: false, devTools: false, plugins: false, navigateOnDragDrop: false, allowRunningInsecureContent: false, spellcheck: false,
    });
    const other = win.addEmbeddedView({ partition: 'persist:zelvra-browser', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false });
    const [first, second] = native?.children ?? [];
    expect(first?.options).toEqual({
      webPreferences: {
        partition: 'persist:zelvra-browser', contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false,
        webSecurity: true, webviewTag: false, spellcheck: false, devTools: false, plugins: false, navigateOnDragDrop: false, allowRunningInsecureContent: false,
      },
    });
    win.raiseEmbeddedView(view);
    expect(native?.children).toEqual([second, first]);
    view.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(first?.bounds).toEqual({ x: 1, y: 2, width: 3, height: 4 });

    const contents = first?.webContents;
    const seen: string[] = [];
    view.page.onNavigated(() => seen.push('navigated'));
    view.page.onLoadFinished(() => seen.push('loaded'));
    view.page.onLoadFailed((f) => seen.push(`failed ${f.code} ${f.description} ${f.isMainFrame}`));
    view.page.onTitleChanged((t) => seen.push(`title ${t}`));
    contents?.emit('did-navigate', {}, 'https://a.example/');
    contents?.emit('did-navigate-in-page', {}, 'https://a.example/#x', true);
    contents?.emit('did-navigate-in-page', {}, 'https://frame.example/#x', false);
    contents?.emit('page-title-updated', {}, 'Hello');
    contents?.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://b.example/', true);
    contents?.emit('did-finish-load');
    expect(seen).toEqual(['navigated', 'navigated', 'title Hello', 'failed -105 ERR_NAME_NOT_RESOLVED true', 'loaded']);

    expect(await view.page.executeScript('1 + 1')).toEqual({ answered: true });
    expect(await view.page.executeScriptInOwnWorld('2 + 2')).toEqual({ answered: 'isolated' });
    expect(contents?.scripts).toEqual([['1 + 1', false], ['isolated', 1999, [{ code: '2 + 2' }], false]]);
    expect(Buffer.from(await view.page.capturePng()).toString()).toBe('png-bytes');
    expect([view.page.canGoBack(), view.page.canGoForward()]).toEqual([true, false]);
    view.page.goBack();
    view.page.reload();
    expect(contents?.moves).toEqual(['back', 'reload']);
    view.page.startLoad('https://a.example/');
    expect(contents?.currentUrl).toBe('https://a.example/');
    view.page.close();
    expect(contents?.closed).toEqual([{ waitForBeforeUnload: false }]);
    win.removeEmbeddedView(other);
    expect(native?.children).toEqual([first]);
  });

  it('puts every download of a partition to the shell, which can cancel it before it starts', () => {
    const desktop = createElectronDesktop();
    const off = desktop.partitions.onDownload('persist:zelvra-browser', (download) => {
      expect(download.url).toBe('https://a.example/setup.exe');
      download.cancel();
    });
    const event = { preventDefault: vi.fn() };
    const item = { getURL: () => 'https://a.example/setup.exe', cancel: vi.fn() };
    electron.sessions.get('persist:zelvra-browser')?.events.emit('will-download', event, item);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(item.cancel).toHaveBeenCalledTimes(1);
    off();
    electron.sessions.get('persist:zelvra-browser')?.events.emit('will-download', event, item);
    expect(item.cancel).toHaveBeenCalledTimes(1);
  });

  it('finds displays and captures screens through Electron, leaving out screens it gave no image of', async () => {
    const desktop = createElectronDesktop();
    expect(desktop.screens.displayNearestPoint({ x: 1500.4, y: 10.6 })).toEqual({ id: '7', bounds: { x: 1440, y: 0, width: 1920, height: 1080 } });
    expect(electron.module.screen.getDisplayNearestPoint).toHaveBeenCalledWith({ x: 1500, y: 11 });
    const images = await desktop.screens.captureScreens({ width: 1920, height: 1080 });
    expect(electron.module.desktopCapturer.getSources).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } });
    expect(images.map((i) => [i.displayId, Buffer.from(i.png).toString()])).toEqual([['7', 'screen-7']]);
    expect(desktop.input.libraryName).toBe('@nut-tree-fork/nut-js');
  });

  it('opens and reveals paths, writes the clipboard and pops a context menu over the window', async () => {
    const win = await started();
    const desktop = createElectronDesktop();
    expect(await desktop.system.openPath('/w/a.txt')).toBe('no handler');
    desktop.system.showItemInFolder('/w/a.txt');
    expect(electron.module.shell.showItemInFolder).toHaveBeenCalledWith('/w/a.txt');
    desktop.clipboard.writeText('@a.txt');
    expect(electron.module.clipboard.writeText).toHaveBeenCalledWith('@a.txt');
    const chosen: string[] = [];
    desktop.menus.showContextMenu({ id: win.id } as never, [
      { label: 'Open', click: () => chosen.push('open') },
      { separator: true },
      { label: 'Copy', click: () => chosen.push('copy') },
    ]);
    const menu = electron.module.Menu.buildFromTemplate.mock.results.at(-1)?.value as { template: { label?: string; type?: string; click?: () => void }[]; popup: ReturnType<typeof vi.fn> };
    expect(menu.template.map((item) => item.label ?? item.type)).toEqual(['Open', 'separator', 'Copy']);
    expect(menu.popup).toHaveBeenCalledWith({ window: win });
    menu.template[2]?.click?.();
    expect(chosen).toEqual(['copy']);
  });

  it('maps an in-memory session onto an Electron partition: proxy, filters, the scheme handler and clearing', async () => {
    const desktop = createElectronDesktop();
    const ses = desktop.partitions.memorySession('memory-under-test', { cache: false });
    const entry = electron.sessions.get('memory-under-test');
    expect(entry?.options).toEqual({ cache: false });
    await ses.setProxy({ proxyRules: 'socks5://127.0.0.1:9', proxyBypassRules: '<-loopback>' });
    await ses.closeAllConnections();
    await ses.clearStorageData();
    expect(entry?.calls).toEqual([['proxy', { proxyRules: 'socks5://127.0.0.1:9', proxyBypassRules: '<-loopback>' }], ['close'], ['storage']]);

    ses.setRequestFilter((request) => request.resourceType === 'mainFrame');
    const answers: unknown[] = [];
    entry?.before?.({ url: 'zelvra-file://a/x', resourceType: 'mainFrame' }, (a: unknown) => answers.push(a));
    entry?.before?.({ url: 'https://evil.example/', resourceType: 'xhr' }, (a: unknown) => answers.push(a));
    expect(answers).toEqual([{ cancel: false }, { cancel: true }]);

    ses.setResponseHeaderFilter('zelvra-file', (response) => ({ ...response.headers, 'x-contract': ['yes'] }));
    expect(entry?.headerFilter).toEqual({ urls: ['zelvra-file://*/*'] });
    entry?.headers?.({ url: 'zelvra-file://a/x', responseHeaders: { 'Content-Type': ['text/html'] } }, (a: unknown) => answers.push(a));
    expect(answers.at(-1)).toEqual({ responseHeaders: { 'Content-Type': ['text/html'], 'x-contract': ['yes'] } });

    ses.handleScheme('zelvra-file', async (request) => ({
      status: 206, headers: { 'content-range': `bytes 0-1/9 ${request.headers.range}` }, body: new TextEncoder().encode('ab'),
    }));
    const [scheme, handle] = entry?.scheme ?? [];
    expect(scheme).toBe('zelvra-file');
    const response = (await handle?.(new Request('https://stand.in/x', { headers: { range: 'bytes=0-1' } }))) as Response;
    expect([response.status, response.headers.get('content-range'), await response.text()]).toEqual([206, 'bytes 0-1/9 bytes=0-1', 'ab']);
  });

  it('maps what a preview needs: an owned window, its destruction, and the view\'s stop, crash, WebRTC policy and console', async () => {
    const main = await started();
    const desktop = createElectronDesktop();
    const host = desktop.createWindow({
      width: 1040, height: 780, minWidth: 640, minHeight: 480, title: 'P', backgroundColor: '#000', show: false, parent: { id: main.id } as never,
      page: { partition: 'preview-sandbox', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false },
    });
    const native = electron.windows.at(-1);
    expect(native?.options.parent).toBe(main);
    const view = host.addEmbeddedView({
      partition: 'preview-sandbox', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false, disableDialogs: true,
    });
    const contents = native?.children[0]?.webContents;
    expect(native?.children[0]?.options).toMatchObject({ webPreferences: { disableDialogs: true } });
    expect(view.page.setWebRtcIpHandlingPolicy('disable_non_proxied_udp')).toBe(true);
    expect(contents?.webRtcPolicy).toBe('disable_non_proxied_udp');
    // A script before the page's own goes through the page's debugger, and is reported only once the page took it.
    expect(await view.page.runBeforePageScripts('guard();')).toBe(true);
    expect(contents?.debuggerCommands).toEqual([
      ['attach', '1.3'], ['Page.enable', undefined], ['Page.addScriptToEvaluateOnNewDocument', { source: 'guard();' }],
    ]);
    if (contents) contents.debuggerAnswer = () => ({});
    expect(await view.page.runBeforePageScripts('again();')).toBe(false);
    if (contents) contents.debuggerAnswer = () => { throw new Error('Target closed'); };
    expect(await view.page.runBeforePageScripts('again();')).toBe(false);
    view.page.stop();
    view.page.forceCrash();
    expect(contents?.moves).toEqual(['stop', 'crash']);
    const seen: unknown[] = [];
    view.page.onConsoleMessage((entry) => seen.push(entry));
    view.page.onProcessGone((reason) => seen.push(reason));
    contents?.emit('console-message', { level: 'warning', message: 'careful', lineNumber: 1 });
    contents?.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    expect(seen).toEqual([{ level: 'warning', message: 'careful' }, 'oom']);
    host.destroy();
    expect(native?.destroyed).toBe(true);
  });

  it('reads the cookies a partition would send to a URL', async () => {
    const desktop = createElectronDesktop();
    expect(await desktop.partitions.cookies('persist:cookie-test', 'https://agent.test/')).toEqual([{ name: 'zelvra_session', value: 'abc' }]);
    expect(electron.sessions.get('persist:cookie-test')?.calls).toEqual([['cookies', { url: 'https://agent.test/' }]]);
  });
});
