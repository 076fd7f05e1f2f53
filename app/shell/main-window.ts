// The main window: hosts the agent web app and keeps every navigation and new
// window inside the navigation policy. Provider pages (sign-in, checkout) may
// show in the window itself, never as child windows; everything else that is
// http(s) goes to the system browser; anything else is refused silently.
import type { NavigationPolicy } from '../navigation-policy/index.js';
import type { ContentSize, Desktop, DesktopWindow, PageOptions, WindowOptions } from '../platform/desktop.js';
import type { AppLocation } from './app-location.js';
import { messageOf, runLoggingFailure, type Step } from './failures.js';
import { ISOLATED_PAGE, MAIN_PARTITION, MAIN_WINDOW, type ResourcePaths } from './settings.js';

/** Later subsystems' parts in the window's life; each is optional until its subsystem exists. */
export interface MainWindowHooks {
  /** Ends pending confirm cards: the page that would answer them is gone or replaced. */
  resetConfirmRenderer?: () => void;
  /** Closes every preview, including one still opening, without waiting. */
  closePreviews?: () => void;
  closeBrowserTabs?: () => void | Promise<void>;
  /** Lays out the browser pane for the new content size while the user drags the window edge. */
  layoutBrowserPane?: (contentSize: ContentSize) => void;
}

/** Windows a page of the app origin may open: same login partition, and nothing else. */
export const CHILD_PAGE: PageOptions = Object.freeze({
  partition: MAIN_PARTITION,
  ...ISOLATED_PAGE,
});

export function mainWindowOptions(platform: NodeJS.Platform, paths: ResourcePaths): WindowOptions {
  return Object.freeze({
    ...MAIN_WINDOW,
    show: false,
    // macOS takes the icon from the application bundle.
    ...(platform === 'darwin' ? {} : { icon: paths.icon }),
    page: Object.freeze({
      partition: MAIN_PARTITION,
      preload: paths.mainPreload,
      ...ISOLATED_PAGE,
      spellcheck: true,
    }),
  });
}

export interface MainWindowManager {
  /** Creates the main window and starts loading the app URL. */
  create(): DesktopWindow;
  /** The main window, or null once it has closed. */
  current(): DesktopWindow | null;
}

export function createMainWindowManager(deps: {
  desktop: Desktop;
  location: AppLocation;
  policy: NavigationPolicy;
  paths: ResourcePaths;
  hooks: MainWindowHooks;
  logError: (line: string) => void;
}): MainWindowManager {
  const { desktop, policy, hooks } = deps;
  let mainWindow: DesktopWindow | null = null;

  const report = (label: string) => (error: unknown) => deps.logError(`[window] ${label}: ${messageOf(error)}`);
  const attempt = (label: string, step: Step) => void runLoggingFailure(deps.logError, 'window', label, step);
  const openExternally = (url: string) => desktop.system.openExternal(url).catch(report('open external'));

  const create = (): DesktopWindow => {
    const win = desktop.createWindow(mainWindowOptions(desktop.platform, deps.paths));
    const page = win.page;
    mainWindow = win;

    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });

    page.setWindowOpenHandler((url) => {
      const decision = policy.classifyChild(url);
      if (decision === 'allow-child') return { action: 'allow', page: CHILD_PAGE };
      if (decision === 'external') void openExternally(url);
      return { action: 'deny' };
    });

    page.onWillNavigate((nav) => {
      if (!nav.isMainFrame) {
        nav.cancel();
        return;
      }
      const decision = policy.classifyMain(nav.url);
      if (decision === 'allow-main') return;
      nav.cancel();
      if (decision === 'external') void openExternally(nav.url);
    });

    page.onWillAttachWebView((webView) => webView.cancel());

    const resetConfirm = () => attempt('reset confirm cards', hooks.resetConfirmRenderer);
    page.onNavigationStarted((start) => {
      if (start.isMainFrame && !start.isSameDocument) resetConfirm();
    });
    page.onProcessGone(resetConfirm);
    page.onDestroyed(resetConfirm);

    win.onResize(() => {
      if (win.isDestroyed() || !hooks.layoutBrowserPane) return;
      const layout = hooks.layoutBrowserPane;
      attempt('browser pane layout', () => layout(win.getContentSize()));
    });

    win.onClosed(() => {
      resetConfirm();
      attempt('close previews', hooks.closePreviews);
      attempt('close browser tabs', hooks.closeBrowserTabs);
      if (mainWindow === win) mainWindow = null;
    });

    page.loadURL(deps.location.appUrl).catch(report('load app'));
    return win;
  };

  return { create, current: () => mainWindow };
}
