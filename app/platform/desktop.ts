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

export interface DesktopApp {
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
  /** The application begins to quit, for any reason. */
  onBeforeQuit(listener: () => void): Unsubscribe;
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
  /** The page's process is gone (crash or kill). */
  onProcessGone(listener: () => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
  /** A page tries to attach an embedded web-view element. */
  onWillAttachWebView(listener: (attempt: { cancel(): void }) => void): Unsubscribe;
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
  getContentSize(): ContentSize;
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

export interface DesktopSystem {
  /** Opens an http(s) URL in the user's default browser. */
  openExternal(url: string): Promise<void>;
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

export interface DesktopPartitions {
  /** Every permission request, check and device access of pages in the partition is answered by `decide`. */
  setPermissionPolicy(partition: string, decide: (ask: PermissionAsk) => boolean): void;
}

export interface Desktop {
  /** The operating system's platform identifier ("darwin", "win32", "linux", ...). */
  readonly platform: NodeJS.Platform;
  readonly app: DesktopApp;
  readonly ipc: DesktopIpc;
  readonly dialogs: DesktopDialogs;
  readonly system: DesktopSystem;
  readonly shortcuts: DesktopShortcuts;
  readonly partitions: DesktopPartitions;
  createWindow(options: WindowOptions): DesktopWindow;
  /** How many top-level windows of the application are open. */
  openWindowCount(): number;
}
