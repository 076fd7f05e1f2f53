// A fake desktop for shell tests: records what the shell does with windows,
// pages, dialogs and IPC, and lets a test play the page, its frames and the
// user's answers.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type {
  AppleScriptOutcome,
  ApplicationMenu,
  ContentSize,
  Desktop,
  DesktopEmbeddedView,
  DesktopPage,
  DesktopViewPage,
  DisplayInfo,
  DownloadAttempt,
  InputAutomation,
  MenuItem,
  LoadFailure,
  DesktopWindow,
  FolderPickerOptions,
  IpcSender,
  MessageBoxOptions,
  NavigationAttempt,
  NavigationStart,
  PermissionAsk,
  PageOptions,
  SchemePrivileges,
  ScreenImage,
  Unsubscribe,
  ViewRect,
  WindowOpenDecision,
  WindowOptions,
} from '../../app/platform/desktop.js';
import { fakePartitions } from './fake-session.js';
import { FakeUpdater } from './fake-updater.js';

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    const wrapped = (...args: T) => listener(...args);
    this.set.add(wrapped);
    return () => this.set.delete(wrapped);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

let nextId = 1;

export class FakePage implements DesktopPage {
  readonly id = nextId++;
  destroyed = false;
  currentUrl = '';
  readonly loads: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  private openHandler: ((url: string) => WindowOpenDecision) | undefined;
  private readonly navigate = new Listeners<[NavigationAttempt]>();
  private readonly started = new Listeners<[NavigationStart]>();
  private readonly gone = new Listeners<[string]>();
  private readonly destroyedListeners = new Listeners<[]>();
  private readonly attach = new Listeners<[{ cancel(): void }]>();

  isDestroyed = () => this.destroyed;
  url = () => this.currentUrl;
  loadURL = async (url: string) => {
    this.loads.push(url);
    this.currentUrl = url;
  };
  send = (channel: string, payload: unknown) => {
    this.sent.push({ channel, payload });
  };
  setWindowOpenHandler = (handler: (url: string) => WindowOpenDecision) => {
    this.openHandler = handler;
  };
  onWillNavigate = (l: (a: NavigationAttempt) => void) => this.navigate.add(l);
  onNavigationStarted = (l: (s: NavigationStart) => void) => this.started.add(l);
  onProcessGone = (l: (reason: string) => void) => this.gone.add(l);
  onDestroyed = (l: () => void) => this.destroyedListeners.add(l);
  onWillAttachWebView = (l: (a: { cancel(): void }) => void) => this.attach.add(l);

  // ---- what a test does as the page ----

  /** The page (or a server redirect) tries to navigate; gives whether the shell let it proceed. */
  tryNavigate(url: string, { isMainFrame = true, isRedirect = false } = {}): boolean {
    let cancelled = false;
    this.navigate.emit({ url, isMainFrame, isRedirect, cancel: () => (cancelled = true) });
    if (!cancelled && isMainFrame) this.currentUrl = url;
    return !cancelled;
  }
  /** A script opens a window; gives the shell's decision (deny when no handler is set). */
  openWindow(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler(url) : { action: 'deny' };
  }
  startNavigation(start: NavigationStart): void {
    this.started.emit(start);
  }
  attachWebView(): boolean {
    let cancelled = false;
    this.attach.emit({ cancel: () => (cancelled = true) });
    return !cancelled;
  }
  crash(reason = 'crashed'): void {
    this.gone.emit(reason);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedListeners.emit();
  }
  /** A message as the top frame at the page's current URL sends it. */
  fromTop(): IpcSender {
    return { page: this, frame: { isTop: true, url: this.currentUrl } };
  }
  fromSubframe(url: string): IpcSender {
    return { page: this, frame: { isTop: false, url } };
  }
}

/**
 * The page of an embedded web view. A test plays the web site: it answers
 * loads, page scripts and captures, and fires the page's events.
 */
export class FakeViewPage extends FakePage implements DesktopViewPage {
  currentTitle = '';
  history = { canGoBack: false, canGoForward: false };
  closed = false;
  readonly historyMoves: string[] = [];
  readonly scripts: string[] = [];
  /** Answers each page script; the default answers nothing (undefined). */
  execHandler: (script: string) => unknown = () => undefined;
  /** What a capture gives; a PNG signature and a few bytes by default. */
  captureHandler: () => Uint8Array | Promise<Uint8Array> = () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  /**
   * What a started load does: by default the page goes to the URL and the
   * load finishes. A test replaces it to redirect, fail or never finish.
   */
  loadHandler: (url: string) => void = (url) => {
    this.commit(url);
    this.finishLoad();
  };
  private readonly finished = new Listeners<[]>();
  private readonly failed = new Listeners<[LoadFailure]>();
  private readonly navigated = new Listeners<[]>();
  private readonly titled = new Listeners<[string]>();

  title = () => this.currentTitle;
  canGoBack = () => this.history.canGoBack;
  canGoForward = () => this.history.canGoForward;
  goBack = () => void this.historyMoves.push('back');
  goForward = () => void this.historyMoves.push('forward');
  reload = () => void this.historyMoves.push('reload');
  startLoad = (url: string) => {
    this.loads.push(url);
    this.loadHandler(url);
  };
  onLoadFinished = (l: () => void) => this.finished.add(l);
  onLoadFailed = (l: (f: LoadFailure) => void) => this.failed.add(l);
  onNavigated = (l: () => void) => this.navigated.add(l);
  onTitleChanged = (l: (title: string) => void) => this.titled.add(l);
  executeScript = async (script: string) => {
    if (this.destroyed) throw new Error('the page is closed');
    this.scripts.push(script);
    return this.execHandler(script);
  };
  /** Scripts run in the application's own world; each is also in `scripts`, answered by the same handler. */
  readonly ownWorldScripts: string[] = [];
  executeScriptInOwnWorld = async (script: string) => {
    if (this.destroyed) throw new Error('the page is closed');
    this.ownWorldScripts.push(script);
    this.scripts.push(script);
    return this.execHandler(script);
  };
  capturePng = async () => {
    if (this.destroyed) throw new Error('the page is closed');
    return this.captureHandler();
  };
  close = () => {
    this.closed = true;
    this.destroy();
  };
  stops = 0;
  crashes = 0;
  /** Whether the platform can apply a WebRTC policy to this page. */
  webRtcSupported = true;
  webRtcPolicy: string | null = null;
  stop = () => void (this.stops += 1);
  forceCrash = () => {
    this.crashes += 1;
    this.crash('killed');
  };
  setWebRtcIpHandlingPolicy = (policy: 'disable_non_proxied_udp') => {
    if (!this.webRtcSupported) return false;
    this.webRtcPolicy = policy;
    return true;
  };
  /** Whether the platform can run a script before the page's own; the scripts it was given, in order. */
  earlyScriptsSupported = true;
  readonly earlyScripts: string[] = [];
  runBeforePageScripts = async (source: string) => {
    if (!this.earlyScriptsSupported) return false;
    this.earlyScripts.push(source);
    return true;
  };
  private readonly consoled = new Listeners<[{ level: 'debug' | 'info' | 'warning' | 'error'; message: string }]>();
  onConsoleMessage = (l: (entry: { level: 'debug' | 'info' | 'warning' | 'error'; message: string }) => void) => this.consoled.add(l);

  // ---- what a test does as the web site ----

  /** The page writes to its console. */
  log(level: 'debug' | 'info' | 'warning' | 'error', message: string): void {
    this.consoled.emit({ level, message });
  }

  /** The top frame now shows `url` (a new document or a change within the page), with an optional new title. */
  commit(url: string, title = this.currentTitle): void {
    this.currentUrl = url;
    this.currentTitle = title;
    this.navigated.emit();
  }
  finishLoad(): void {
    this.finished.emit();
  }
  failLoad(failure: LoadFailure): void {
    this.failed.emit(failure);
  }
  setTitle(title: string): void {
    this.currentTitle = title;
    this.titled.emit(title);
  }
}

export class FakeView implements DesktopEmbeddedView {
  readonly page = new FakeViewPage();
  bounds: ViewRect = { x: 0, y: 0, width: 0, height: 0 };
  attached = true;
  constructor(readonly options: PageOptions) {}
  setBounds = (rect: ViewRect) => {
    this.bounds = { ...rect };
  };
}

export class FakeWindow implements DesktopWindow {
  readonly id = nextId++;
  readonly page = new FakePage();
  destroyed = false;
  minimized = false;
  shown = false;
  focusCount = 0;
  restoreCount = 0;
  contentSize: ContentSize = { width: 1280, height: 830 };
  private readonly readyToShow = new Listeners<[]>();
  private readonly resize = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();

  constructor(readonly options: WindowOptions) {
    this.shown = options.show;
  }

  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => {
    this.restoreCount += 1;
    this.minimized = false;
  };
  focus = () => {
    this.focusCount += 1;
  };
  show = () => {
    this.shown = true;
  };
  close = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.emit();
    this.page.destroy();
  };
  destroy = () => this.close();
  getContentSize = () => this.contentSize;
  /** Attached views, bottom first. */
  readonly views: FakeView[] = [];
  /** Every view ever created here, detached ones too. */
  readonly allViews: FakeView[] = [];
  /** Set to make the next view creation fail, as the platform may. */
  failNextView = false;
  addEmbeddedView = (options: PageOptions): FakeView => {
    if (this.failNextView) {
      this.failNextView = false;
      throw new Error('view creation failed');
    }
    const view = new FakeView(options);
    this.views.push(view);
    this.allViews.push(view);
    return view;
  };
  raiseEmbeddedView = (view: DesktopEmbeddedView) => {
    const index = this.views.indexOf(view as FakeView);
    if (index < 0) throw new Error('not attached');
    this.views.splice(index, 1);
    this.views.push(view as FakeView);
  };
  removeEmbeddedView = (view: DesktopEmbeddedView) => {
    const index = this.views.indexOf(view as FakeView);
    if (index < 0) throw new Error('not attached');
    this.views.splice(index, 1);
    (view as FakeView).attached = false;
  };
  onReadyToShow = (l: () => void) => this.readyToShow.add(l);
  onResize = (l: () => void) => this.resize.add(l);
  onClosed = (l: () => void) => this.closed.add(l);

  emitReadyToShow(): void {
    this.readyToShow.emit();
  }
  resizeTo(width: number, height: number): void {
    this.contentSize = { width, height };
    this.resize.emit();
  }
}

/** Records every input action, in order; a test can make one fail or see keys held. */
export class FakeAutomation implements InputAutomation {
  readonly actions: string[] = [];
  readonly held = new Set<string>();
  knownKeys = new Set(['Return', 'Escape', 'Tab', 'Space', 'A', 'C', 'V', 'LeftCmd', 'LeftShift', 'LeftAlt', 'LeftControl', 'Left', 'Right', 'Up', 'Down']);
  /** An action name ("press A", "type", "click left", …) that fails when done. */
  failOn: string | null = null;
  /** Runs after each typed piece; a test presses the stop from here. */
  onType: (text: string) => void = () => undefined;

  private act(name: string): void {
    this.actions.push(name);
    if (this.failOn !== null && name.startsWith(this.failOn)) throw new Error(`${name} failed`);
  }
  moveTo = async (point: { x: number; y: number }) => this.act(`move ${point.x},${point.y}`);
  click = async (button: 'left' | 'right') => this.act(`click ${button}`);
  doubleClick = async (button: 'left') => this.act(`double ${button}`);
  typeText = async (text: string) => {
    this.act(`type ${text}`);
    this.onType(text);
  };
  hasKey = (name: string) => this.knownKeys.has(name);
  pressKey = async (name: string) => {
    this.act(`press ${name}`);
    this.held.add(name);
  };
  releaseKey = async (name: string) => {
    this.held.delete(name);
    this.act(`release ${name}`);
  };
  scroll = async (direction: 'up' | 'down', ticks: number) => this.act(`scroll ${direction} ${ticks}`);
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class FakeDesktop implements Desktop {
  platform: NodeJS.Platform = 'linux';
  lockAvailable = true;
  quitCount = 0;
  shortcutsReleased = 0;
  /** Windows of the application other than the ones created here (the local AI window, say). */
  otherOpenWindows = 0;
  readonly schemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly windows: FakeWindow[] = [];
  readonly external: string[] = [];
  readonly pickerCalls: { parent: DesktopWindow | null; options: FolderPickerOptions }[] = [];
  /** Answers of the folder picker, in order: a path, null for cancel, or a deferred the test resolves. */
  readonly folderAnswers: (string | null | Deferred<string | null>)[] = [];
  readonly messageBoxes: { parent: DesktopWindow | null; options: MessageBoxOptions }[] = [];
  /** Answers of message boxes, in order: a button label or index, or a deferred; none left means dismissed. */
  readonly messageBoxAnswers: (string | number | Deferred<string | number>)[] = [];

  private readonly ready = deferred<void>();
  private readonly secondInstance = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[]>();
  private readonly willQuit = new Listeners<[]>();
  private readonly allClosed = new Listeners<[]>();
  private readonly activate = new Listeners<[]>();
  private readonly handlers = new Map<string, (sender: IpcSender, payload: unknown) => unknown>();
  private readonly notificationListeners = new Map<string, Listeners<[IpcSender, unknown]>>();

  // Folders that do not exist until something writes there; under the temporary
  // directory so a test that does write never touches the real machine.
  private readonly scratch = path.join(os.tmpdir(), `zelvra-fake-${randomUUID()}`);
  /** The permission policy each partition was given, to play a page asking for a permission. */
  readonly permissionPolicies = new Map<string, (ask: PermissionAsk) => boolean>();
  private readonly downloadListeners = new Map<string, Listeners<[DownloadAttempt]>>();
  /** In-memory partitions, each recording what the shell set up in it. */
  readonly memoryPartitions = fakePartitions();
  /** Cookies by partition and origin, as the page would have stored them; set `cookiesFail` to make reading fail. */
  readonly cookieJar = new Map<string, { name: string; value: string }[]>();
  cookiesFail = false;
  readonly partitions = {
    cookies: async (partition: string, url: string) => {
      if (this.cookiesFail) throw new Error('cookie store unavailable');
      return [...(this.cookieJar.get(`${partition} ${new URL(url).origin}`) ?? [])];
    },
    memorySession: (partition: string, options: { readonly cache: boolean }) => this.memoryPartitions.memorySession(partition, options),
    setPermissionPolicy: (partition: string, decide: (ask: PermissionAsk) => boolean) => {
      this.permissionPolicies.set(partition, decide);
    },
    onDownload: (partition: string, listener: (download: DownloadAttempt) => void): Unsubscribe => {
      let set = this.downloadListeners.get(partition);
      if (!set) this.downloadListeners.set(partition, (set = new Listeners()));
      return set.add(listener);
    },
  };
  /** A page of `partition` starts a download; gives whether the shell cancelled it. */
  startDownload(partition: string, url: string): boolean {
    let cancelled = false;
    this.downloadListeners.get(partition)?.emit({ url, cancel: () => (cancelled = true) });
    return cancelled;
  }
  readonly app = {
    userDataDir: path.join(this.scratch, 'user-data'),
    homeDir: path.join(this.scratch, 'home'),
    /** A development run unless a test says it is installed. */
    isPackaged: false,
    version: '1.4.0',
    registerPrivilegedScheme: (scheme: string, privileges: SchemePrivileges) => {
      this.schemes.push({ scheme, privileges });
    },
    requestSingleInstanceLock: () => this.lockAvailable,
    whenReady: () => this.ready.promise,
    quit: () => {
      this.quitCount += 1;
    },
    onSecondInstance: (l: () => void) => this.secondInstance.add(l),
    onBeforeQuit: (l: () => void) => this.beforeQuit.add(l),
    onWillQuit: (l: () => void) => this.willQuit.add(l),
    onWindowAllClosed: (l: () => void) => this.allClosed.add(l),
    onActivate: (l: () => void) => this.activate.add(l),
  };

  readonly ipc = {
    handle: (channel: string, handler: (sender: IpcSender, payload: unknown) => unknown): Unsubscribe => {
      if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      this.handlers.set(channel, handler);
      return () => this.handlers.delete(channel);
    },
    on: (channel: string, listener: (sender: IpcSender, payload: unknown) => void): Unsubscribe => {
      let set = this.notificationListeners.get(channel);
      if (!set) this.notificationListeners.set(channel, (set = new Listeners()));
      return set.add(listener);
    },
  };

  readonly dialogs = {
    pickFolder: async (parent: DesktopWindow | null, options: FolderPickerOptions) => {
      this.pickerCalls.push({ parent, options });
      const answer = this.folderAnswers.shift();
      if (answer === undefined) return null;
      if (answer === null || typeof answer === 'string') return answer;
      return answer.promise;
    },
    messageBox: async (parent: DesktopWindow | null, options: MessageBoxOptions) => {
      this.messageBoxes.push({ parent, options });
      const next = this.messageBoxAnswers.shift();
      const answer = next === undefined ? options.cancelId : typeof next === 'object' ? await next.promise : next;
      if (typeof answer === 'number') return answer;
      const index = options.buttons.indexOf(answer);
      if (index < 0) throw new Error(`no button "${answer}" in ${JSON.stringify(options.buttons)}`);
      return index;
    },
  };

  /** AppleScript texts the shell ran, and the answer each gets (by default a failure, as off macOS). */
  readonly appleScripts: string[] = [];
  appleScriptHandler: (script: string) => AppleScriptOutcome | Promise<AppleScriptOutcome> = () => ({ ok: false });
  readonly system = {
    openExternal: async (url: string) => {
      this.external.push(url);
    },
    runAppleScript: async (script: string, _timeoutMs: number): Promise<AppleScriptOutcome> => {
      this.appleScripts.push(script);
      return this.appleScriptHandler(script);
    },
    openPath: async (target: string): Promise<string> => {
      this.opened.push(target);
      return this.openPathAnswer;
    },
    showItemInFolder: (target: string) => {
      this.revealed.push(target);
    },
  };
  /** Paths opened with the system, and what the system answers (an error message; empty is success). */
  readonly opened: string[] = [];
  openPathAnswer = '';
  readonly revealed: string[] = [];
  readonly clipboardTexts: string[] = [];
  readonly clipboard = { writeText: (text: string) => void this.clipboardTexts.push(text) };
  /** Context menus shown, newest last; a test clicks an item by its label. */
  readonly contextMenus: { window: DesktopWindow; items: readonly MenuItem[] }[] = [];
  /** The update client, scripted by the test. */
  readonly updater = new FakeUpdater();
  /** Application menus set, newest last. */
  readonly applicationMenus: (readonly ApplicationMenu[])[] = [];
  readonly menus = {
    setApplicationMenu: (menus: readonly ApplicationMenu[]) => {
      this.applicationMenus.push(menus);
    },
    showContextMenu: (window: DesktopWindow, items: readonly MenuItem[]) => {
      this.contextMenus.push({ window, items });
    },
  };
  /** Chooses an item of the last context menu shown. */
  chooseMenuItem(label: string): void {
    const item = this.contextMenus.at(-1)?.items.find((i) => 'label' in i && i.label === label);
    if (!item || !('label' in item)) throw new Error(`no menu item "${label}"`);
    item.click();
  }

  /** The displays, first one primary; capture answers with `screenImages` (none: capture not allowed). */
  displays: DisplayInfo[] = [{ id: '1', bounds: { x: 0, y: 0, width: 1440, height: 900 } }];
  screenImages: ScreenImage[] = [];
  readonly captureSizes: { width: number; height: number }[] = [];
  readonly screens = {
    displayNearestPoint: (point: { x: number; y: number }): DisplayInfo => {
      const inside = this.displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width
        && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height);
      return inside ?? this.displays[0] ?? { id: '0', bounds: { x: 0, y: 0, width: 0, height: 0 } };
    },
    captureScreens: async (size: { width: number; height: number }): Promise<ScreenImage[]> => {
      this.captureSizes.push({ ...size });
      return this.screenImages;
    },
  };

  /** The automation library: a recording fake, or a load failure when `inputMissing` is set. */
  inputMissing = false;
  inputLoads = 0;
  readonly automation = new FakeAutomation();
  readonly input = {
    libraryName: '@nut-tree-fork/nut-js',
    load: async (): Promise<InputAutomation> => {
      this.inputLoads += 1;
      if (this.inputMissing) throw new Error('Cannot find module');
      return this.automation;
    },
  };

  readonly shortcuts = {
    unregisterAll: () => {
      this.shortcutsReleased += 1;
    },
  };

  createWindow = (options: WindowOptions): FakeWindow => {
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  };

  openWindowCount = () => this.windows.filter((w) => !w.destroyed).length + this.otherOpenWindows;

  // ---- what a test does as the platform, the user or the page ----

  emitReady(): void {
    this.ready.resolve();
  }
  emitSecondInstance(): void {
    this.secondInstance.emit();
  }
  /** The quit begins; a page may still cancel it. */
  emitBeforeQuit(): void {
    this.beforeQuit.emit();
  }
  /** The quit can no longer be cancelled. */
  emitWillQuit(): void {
    this.willQuit.emit();
  }
  /** A quit that nothing cancels. */
  emitQuit(): void {
    this.emitBeforeQuit();
    this.emitWillQuit();
  }
  emitWindowAllClosed(): void {
    this.allClosed.emit();
  }
  emitActivate(): void {
    this.activate.emit();
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /** A request from `sender`; rejects like the platform does when nothing handles the channel. */
  async invoke(channel: string, payload: unknown, sender: IpcSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, payload);
  }
  notify(channel: string, payload: unknown, sender: IpcSender): void {
    this.notificationListeners.get(channel)?.emit(sender, payload);
  }
  liveWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
}
