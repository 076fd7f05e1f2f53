// The Desktop port: the smallest set of platform operations the shell needs.
// The shell is written against these types only; the Electron adapter maps them
// onto Electron, and tests run the whole shell on a fake desktop. The port holds
// no rules: every decision (which URL may load, which sender is obeyed) is made
// by the shell and the cores.

export type Unsubscribe = () => void;

export interface SchemePrivileges {
  readonly standard: boolean;
  readonly secure: boolean;
}

/** What the client says about a release it found or downloaded. */
export interface UpdateReleaseInfo {
  /** The release's version text as the feed gives it; anything else when the feed gives none. */
  readonly version?: unknown;
}

/** The auto-update client, reading the generic feed the packaged build names. */
export interface UpdateClient {
  /** Download a new release as soon as a check finds one. */
  autoDownload: boolean;
  /** Install a downloaded release when the application quits, whether or not the user asked for it. */
  autoInstallOnAppQuit: boolean;
  /** A release has been downloaded and is ready to install. */
  onUpdateDownloaded(listener: (info: UpdateReleaseInfo) => void): Unsubscribe;
  /** A check found a newer release. */
  onUpdateAvailable(listener: (info: UpdateReleaseInfo) => void): Unsubscribe;
  /** A check found nothing newer than the running version. */
  onUpdateNotAvailable(listener: () => void): Unsubscribe;
  /** Any failure of a check or a download. */
  onError(listener: (error: unknown) => void): Unsubscribe;
  /** Asks the feed for a newer release; with `autoDownload` on, a found one starts downloading. */
  checkForUpdates(): Promise<void>;
  /** Quits the application through its normal quit path and installs the downloaded release. */
  quitAndInstall(): void;
}

/** `Desktop.updater`: the client is a library loaded on first use, which may be missing. */
export interface DesktopUpdater {
  /** Loads the client; rejects when it cannot be loaded. */
  load(): Promise<UpdateClient>;
}

/** Members of `DesktopApp`. */
export interface DesktopRelease {
  /** True in an installed (packaged) build, false in a development run. */
  readonly isPackaged: boolean;
  /** The running application's version text. */
  readonly version: string;
}

/** A platform-standard item, drawn, labelled and localised by the platform. */
export type StandardMenuItemRole =
  | 'close'
  | 'quit'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools';

/** A whole platform-standard menu. */
export type StandardMenuRole = 'appMenu' | 'editMenu' | 'windowMenu';

export type ApplicationMenuItem =
  | { readonly role: StandardMenuItemRole }
  | { readonly separator: true }
  /** `accelerator` in the platform's notation: "Command+Shift+H", "Ctrl+L". */
  | { readonly label: string; readonly accelerator?: string; readonly click: () => void };

export type ApplicationMenu =
  | { readonly role: StandardMenuRole }
  | { readonly label: string; readonly submenu: readonly ApplicationMenuItem[] }
  /** The platform's Help menu, holding the application's own items. */
  | { readonly role: 'help'; readonly submenu: readonly ApplicationMenuItem[] };

/** Member of `DesktopMenus`. */
export interface DesktopApplicationMenu {
  /** Replaces the application menu with these top-level menus, in this order. */
  setApplicationMenu(menus: readonly ApplicationMenu[]): void;
}

export interface DesktopApp extends DesktopRelease {
  /** The platform's per-user application-data folder. */
  readonly userDataDir: string;
  /** The user's home folder. */
  readonly homeDir: string;
  /** Must be called before ready. Privileges not named are off. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** True when this process now holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  onSecondInstance(listener: () => void): Unsubscribe;
  /** The application begins to quit, for any reason. A page's unload handler may still cancel the quit. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  /** Every window has closed and the quit can no longer be cancelled. */
  onWillQuit(listener: () => void): Unsubscribe;
  /** Subscribing takes over the platform default of quitting when the last window closes. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The application was activated (macOS dock click). */
  onActivate(listener: () => void): Unsubscribe;
}

/** Options of the web page inside a window. */
export interface PageOptions {
  readonly partition: string;
  /** Absolute path of the bridge script, or none. */
  readonly preload?: string;
  readonly contextIsolation: boolean;
  readonly sandbox: boolean;
  readonly nodeIntegration: boolean;
  readonly webSecurity: boolean;
  readonly webviewTag: boolean;
  readonly spellcheck?: boolean;
  /** Off unless set; pages of other sites never get the developer tools. */
  readonly devTools?: boolean;
  readonly plugins?: boolean;
  /** Whether dropping a link onto the page navigates it. */
  readonly navigateOnDragDrop?: boolean;
  /** Whether a secure page may load scripts and styles over plain HTTP. */
  readonly allowRunningInsecureContent?: boolean;
  /** Off unless set: alert, confirm and prompt of the page do nothing. */
  readonly disableDialogs?: boolean;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly backgroundColor: string;
  readonly show: boolean;
  /** Absolute path of a PNG icon, where the platform uses one. */
  readonly icon?: string;
  /** The window that owns this one: it stays above it and closes with it. */
  readonly parent?: DesktopWindow;
  readonly page: PageOptions;
}

/** What to do with a window that a page tries to open. */
export type WindowOpenDecision =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly page: PageOptions };

export interface NavigationAttempt {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True when a server redirect of a navigation already under way is about to be followed. */
  readonly isRedirect: boolean;
  /** Stops the navigation before anything loads. */
  cancel(): void;
}

export interface NavigationStart {
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface DesktopPage {
  /** Stable for the life of the page. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The top frame's current URL; an empty text when none is loaded. */
  url(): string;
  loadURL(url: string): Promise<void>;
  /** Sends an event to this page's bridge script. */
  send(channel: string, payload: unknown): void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Navigations and redirects of the top frame and of subframes, before they happen. */
  onWillNavigate(listener: (attempt: NavigationAttempt) => void): Unsubscribe;
  onNavigationStarted(listener: (start: NavigationStart) => void): Unsubscribe;
  /** The page's process is gone (crash or kill), with the platform's reason. */
  onProcessGone(listener: (reason: string) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
  /** A page tries to attach an embedded web-view element. */
  onWillAttachWebView(listener: (attempt: { cancel(): void }) => void): Unsubscribe;
}

/** A rectangle in a window's content coordinates (CSS pixels). */
export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The main document of a page failed to load (or a frame of it did, when not the main frame). */
export interface LoadFailure {
  /** The network error number (negative; -3 is a load aborted by another navigation). */
  readonly code: number;
  readonly description: string;
  readonly isMainFrame: boolean;
}

/** The page of an embedded web view: a web site shown inside a window, with no bridge. */
export interface DesktopViewPage extends DesktopPage {
  /** The document title; an empty text when there is none. */
  title(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /**
   * Starts loading `url` without waiting for it; the outcome arrives as a
   * load-finished or load-failed event. Throws when the load cannot start.
   */
  startLoad(url: string): void;
  /** The main document and its frames finished loading. */
  onLoadFinished(listener: () => void): Unsubscribe;
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  /** The top frame committed a navigation: to a new document, or within the page (a fragment or a pushed history entry). */
  onNavigated(listener: () => void): Unsubscribe;
  onTitleChanged(listener: (title: string) => void): Unsubscribe;
  /** Evaluates `script` in the page's own script context, not as a user gesture; resolves with its value (a promise is awaited). */
  executeScript(script: string): Promise<unknown>;
  /**
   * Evaluates `script` in the top frame's current document, in a script world
   * of this application's own: it shares the document's elements with the page
   * but none of its JavaScript objects, so nothing the page runs can see or
   * replace what the script keeps in its globals. What one call keeps is there
   * for the next call on the same document and gone with the document. Not as
   * a user gesture; resolves with the value (a promise is awaited).
   */
  executeScriptInOwnWorld(script: string): Promise<unknown>;
  /** The visible area of the page as PNG bytes. */
  capturePng(): Promise<Uint8Array>;
  /** Closes the page at once, without running its unload prompts. */
  close(): void;
  /** Stops any load in progress. */
  stop(): void;
  /** Ends the page's process at once (a page stuck in script cannot stop itself). */
  forceCrash(): void;
  /**
   * Sets how WebRTC may use the network; gives false when the platform cannot
   * apply this policy to the page.
   */
  setWebRtcIpHandlingPolicy(policy: 'disable_non_proxied_udp'): boolean;
  /**
   * Runs `source` in the page's own script context before any script of the
   * page, in every document the page loads from now on: in its main frame,
   * in every frame inside it (an empty frame a script made included) and in
   * every window it opens. Resolves with false when the platform cannot
   * promise that; then nothing may be loaded that relies on it.
   */
  runBeforePageScripts(source: string): Promise<boolean>;
  /** A message the page wrote to its console. */
  onConsoleMessage(listener: (entry: { readonly level: 'debug' | 'info' | 'warning' | 'error'; readonly message: string }) => void): Unsubscribe;
}

/** A web view embedded in a window's content, drawn over the window's own page. */
export interface DesktopEmbeddedView {
  readonly page: DesktopViewPage;
  /** Where the view is drawn; an empty rectangle hides it while its page stays loaded. */
  setBounds(rect: ViewRect): void;
}

/** A download a page of a partition is about to start. */
export interface DownloadAttempt {
  readonly url: string;
  /** Cancels it before anything is written. */
  cancel(): void;
}

export interface ContentSize {
  readonly width: number;
  readonly height: number;
}

export interface DesktopWindow {
  readonly id: number;
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  close(): void;
  /** Closes the window at once, without asking its page. */
  destroy(): void;
  getContentSize(): ContentSize;
  /** Creates a web view and attaches it as a child of the window's content, above the views already there. */
  addEmbeddedView(page: PageOptions): DesktopEmbeddedView;
  /** Moves an attached view above every other view of the window. */
  raiseEmbeddedView(view: DesktopEmbeddedView): void;
  /** Detaches a view from the window; its page stays until it is closed. */
  removeEmbeddedView(view: DesktopEmbeddedView): void;
  /** The page has rendered enough to be shown without a white flash. */
  onReadyToShow(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
}

/** Who sent a message: the page, and the frame inside it with that frame's URL at delivery. */
export interface IpcSender {
  /** The sending page, or none when it is not a page this application created. */
  readonly page: DesktopPage | null;
  /** The sending frame, or none when it is already gone. */
  readonly frame: { readonly isTop: boolean; readonly url: string } | null;
}

export interface DesktopIpc {
  /** Answers requests on a channel; the handler's value (or its promise's value) is the answer. */
  handle(channel: string, handler: (sender: IpcSender, payload: unknown) => unknown): Unsubscribe;
  /** Receives notifications on a channel. */
  on(channel: string, listener: (sender: IpcSender, payload: unknown) => void): Unsubscribe;
}

export interface FolderPickerOptions {
  readonly title: string;
  readonly allowCreate: boolean;
}

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'question' | 'warning' | 'error';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  /** The button that Enter chooses. */
  readonly defaultId: number;
  /** The answer when the dialog is dismissed (Escape, closing it). */
  readonly cancelId: number;
  /** On Windows, keep plain buttons instead of turning them into command links. */
  readonly noLink: boolean;
}

export interface DesktopDialogs {
  /** Native folder picker, attached to `parent` when given; the chosen path, or null when cancelled. */
  pickFolder(parent: DesktopWindow | null, options: FolderPickerOptions): Promise<string | null>;
  /** Native message box, attached to `parent` when given; the index of the chosen button. */
  messageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<number>;
}

export type AppleScriptOutcome = { readonly ok: true; readonly out: string } | { readonly ok: false };

export interface DesktopSystem {
  /** Opens an http(s) URL in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /**
   * Runs the system's AppleScript interpreter on one script text (macOS);
   * its standard output on success. Not starting, a non-zero exit and running
   * past `timeoutMs` are all a failure, which carries nothing of the output.
   */
  runAppleScript(script: string, timeoutMs: number): Promise<AppleScriptOutcome>;
  /** Opens a file or folder with the system's default handler; the system's error message, or an empty text on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file or folder in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface DesktopClipboard {
  writeText(text: string): void;
}

/** One entry of a context menu: an action with its label, or a separator line. */
export type MenuItem = { readonly label: string; readonly click: () => void } | { readonly separator: true };

export interface DesktopMenus extends DesktopApplicationMenu {
  /** Shows a context menu at the pointer over `window` and returns at once; a chosen item's action runs later. */
  showContextMenu(window: DesktopWindow, items: readonly MenuItem[]): void;
}

/** A display, with its bounds in screen points. */
export interface DisplayInfo {
  readonly id: string;
  readonly bounds: ViewRect;
}

/** An image of one screen, as PNG bytes. */
export interface ScreenImage {
  readonly displayId: string;
  readonly png: Uint8Array;
}

export interface DesktopScreens {
  /** The display nearest to a point in screen coordinates. */
  displayNearestPoint(point: { readonly x: number; readonly y: number }): DisplayInfo;
  /** An image of every screen at `size` in points; none when the system does not allow capture. */
  captureScreens(size: { readonly width: number; readonly height: number }): Promise<ScreenImage[]>;
}

/** Pointer and keyboard input into whatever application is in front. */
export interface InputAutomation {
  moveTo(point: { readonly x: number; readonly y: number }): Promise<void>;
  click(button: 'left' | 'right'): Promise<void>;
  doubleClick(button: 'left'): Promise<void>;
  /** Types text as key strokes. */
  typeText(text: string): Promise<void>;
  /** Whether the library knows a key by this name. */
  hasKey(name: string): boolean;
  pressKey(name: string): Promise<void>;
  releaseKey(name: string): Promise<void>;
  /** Turns the wheel `ticks` steps at the pointer's position. */
  scroll(direction: 'up' | 'down', ticks: number): Promise<void>;
}

export interface DesktopInput {
  /** The name of the automation library, as a user would install it. */
  readonly libraryName: string;
  /** Loads the automation library; rejects when it cannot be loaded. */
  load(): Promise<InputAutomation>;
}

export interface DesktopShortcuts {
  /** Releases every system-wide shortcut this application registered. */
  unregisterAll(): void;
}

/** A page asking a partition for a permission (camera, notifications, clipboard, ...), or checking whether it has one. */
export interface PermissionAsk {
  /** A request prompts (and grants or not); a check only asks whether it is granted. */
  readonly kind: 'request' | 'check' | 'device';
  /** The platform's name of the permission ("clipboard-sanitized-write", "fullscreen", "media", ...). */
  readonly permission: string;
  /** The last URL the asking frame loaded; an empty text when the platform gives none. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** The asking page, or none when it is not a page this application created. */
  readonly page: DesktopPage | null;
}

/** One request of a custom scheme, as the page sent it. */
export interface PreviewSchemeRequest {
  /** The request method as sent; absent counts as GET. */
  readonly method?: string;
  readonly url: string;
  /** The request headers; names are matched without regard to letter case. */
  readonly headers: Readonly<Record<string, string>>;
}

/** The answer to one request of a custom scheme. */
export interface PreviewSchemeResponse {
  readonly status: number;
  /** Sent in this order. */
  readonly headers: Readonly<Record<string, string>>;
  /** None for an answer without a body (HEAD). */
  readonly body: Uint8Array | null;
}

export type PreviewSchemeHandler = (request: PreviewSchemeRequest) => Promise<PreviewSchemeResponse>;

/** What a request is for, as the web view classifies it. */
export type SessionResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

/** A request of any page of the partition, any scheme, before it is sent. */
export interface SessionRequest {
  readonly url: string;
  readonly resourceType: SessionResourceType;
}

/** Response headers as the web view holds them: a name may repeat, so each has a list of values. */
export type SessionHeaders = Readonly<Record<string, readonly string[]>>;

/** A response of the partition, before the page sees it. */
export interface SessionResponse {
  readonly url: string;
  readonly headers: SessionHeaders;
}

/** A fixed proxy for every proxy-aware request of a partition. */
export interface SessionProxy {
  /** As the web view reads them, e.g. "socks5://127.0.0.1:9". */
  readonly proxyRules: string;
  /** Hosts sent around the proxy; "<-loopback>" removes the implicit bypass of loopback addresses. */
  readonly proxyBypassRules: string;
}

/** One storage partition and the handlers that hold for every page in it. */
export interface DesktopSession {
  readonly partition: string;
  setProxy(proxy: SessionProxy): Promise<void>;
  /** Closes every connection the partition holds open, so none made before the proxy survives it. */
  closeAllConnections(): Promise<void>;
  /** Every permission request, check and device access of the partition's pages is answered by `decide`. */
  setPermissionPolicy(decide: (ask: PermissionAsk) => boolean): void;
  /** Every request of the partition, of any scheme, is sent only when `pass` gives true; otherwise it is cancelled. */
  setRequestFilter(pass: (request: SessionRequest) => boolean): void;
  /** Every response of `scheme` gets the headers `rewrite` gives instead of its own. */
  setResponseHeaderFilter(scheme: string, rewrite: (response: SessionResponse) => SessionHeaders): void;
  /** Every download a page of the partition starts is put to `listener` first. */
  onDownload(listener: (download: DownloadAttempt) => void): Unsubscribe;
  /** Serves `scheme` in this partition only, with `handler`. */
  handleScheme(scheme: string, handler: PreviewSchemeHandler): void;
  clearCache(): Promise<void>;
  /** Removes everything pages stored in the partition (cookies, local storage, databases, service workers). */
  clearStorageData(): Promise<void>;
}

export interface DesktopPartitions {
  /** Every permission request, check and device access of pages in the partition is answered by `decide`. */
  setPermissionPolicy(partition: string, decide: (ask: PermissionAsk) => boolean): void;
  /** Every download a page of the partition starts is put to `listener` first. */
  onDownload(partition: string, listener: (download: DownloadAttempt) => void): Unsubscribe;
  /** The cookies a partition holds that a request to `url` would carry; rejects when they cannot be read. */
  cookies(partition: string, url: string): Promise<{ readonly name: string; readonly value: string }[]>;
  /**
   * The partition `partition`, kept in memory only. The options hold from its
   * first use on, so this is the first thing done with the partition.
   */
  memorySession(partition: string, options: { readonly cache: boolean }): DesktopSession;
}

/** The in-memory partitions of the port. */
export type MemoryPartitions = Pick<DesktopPartitions, 'memorySession'>;

export interface Desktop {
  /** The operating system's platform identifier ("darwin", "win32", "linux", ...). */
  readonly platform: NodeJS.Platform;
  readonly app: DesktopApp;
  readonly ipc: DesktopIpc;
  readonly dialogs: DesktopDialogs;
  readonly system: DesktopSystem;
  readonly shortcuts: DesktopShortcuts;
  readonly partitions: DesktopPartitions;
  readonly screens: DesktopScreens;
  readonly updater: DesktopUpdater;
  readonly clipboard: DesktopClipboard;
  readonly menus: DesktopMenus;
  readonly input: DesktopInput;
  createWindow(options: WindowOptions): DesktopWindow;
  /** How many top-level windows of the application are open. */
  openWindowCount(): number;
}
