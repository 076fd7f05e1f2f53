// The application menu, built once when the platform is ready: the platform's
// standard menus where the platform has them, and the application's own
// entries (the way back to the agent web app, the local AI window, the
// maker's pages, the manual update check and the about box).
import type { DesktopDialogs, DesktopSystem, DesktopWindow } from '../../platform/desktop.js';
import { messageOf } from '../failures.js';
import { MAKER_NOTICE_LINE, MAKER_WEBSITE_URL } from '../settings.js';
import type { ApplicationMenu, ApplicationMenuItem, DesktopApplicationMenu, DesktopRelease } from '../../platform/desktop.js';
import { DOWNLOAD_PAGE_PATH, MENU_TEXTS } from './texts.js';

export interface AppMenuDeps {
  platform: NodeJS.Platform;
  menus: DesktopApplicationMenu;
  system: Pick<DesktopSystem, 'openExternal'>;
  dialogs: Pick<DesktopDialogs, 'messageBox'>;
  /** `isPackaged` tells an installed build from a development run. */
  release: Pick<DesktopRelease, 'version' | 'isPackaged'>;
  /** The agent web app's address, where "หน้าแรก" goes back to. */
  appUrl: string;
  /** The main window, or null while there is none. */
  mainWindow: () => DesktopWindow | null;
  /** The manual update check. */
  checkForUpdates: () => Promise<void>;
  /** Opens the local AI window, or focuses it when it is open; absent while this build has no local AI window. */
  openLocalAiWindow?: () => void;
  logError: (line: string) => void;
}

export interface AppMenu {
  /** Sets the application menu; called once, at the menu step of the ready sequence. */
  buildMenu(): void;
}

const SEPARATOR: ApplicationMenuItem = Object.freeze({ separator: true });

export function createAppMenu(deps: AppMenuDeps): AppMenu {
  const T = MENU_TEXTS;
  const mac = deps.platform === 'darwin';
  const shortcut = (keys: string) => `${mac ? 'Command' : 'Ctrl'}+${keys}`;
  const report = (label: string) => (error: unknown) => deps.logError(`[menu] ${label}: ${messageOf(error)}`);
  const liveMainWindow = () => {
    const win = deps.mainWindow();
    return win !== null && !win.isDestroyed() ? win : null;
  };

  // A load of the app URL, not a reload: after the page navigated elsewhere in
  // the app origin, a reload would only reload that other page.
  const goHome = () => {
    const win = liveMainWindow();
    if (win === null || win.page.isDestroyed()) return;
    win.page.loadURL(deps.appUrl).catch(report('home'));
  };

  const openLocalAi = () => {
    if (deps.openLocalAiWindow === undefined) {
      deps.logError('[menu] local AI window: not available in this build');
      return;
    }
    try {
      deps.openLocalAiWindow();
    } catch (error) {
      report('local AI window')(error);
    }
  };

  const openSite = (url: string) => () => void deps.system.openExternal(url).catch(report('open web site'));

  const showAbout = () => {
    const detail = `${T.versionPrefix}${deps.release.version}\n${MAKER_NOTICE_LINE}\n\n${T.aboutDisclaimer}`;
    deps.dialogs
      .messageBox(liveMainWindow(), {
        type: 'info',
        title: T.aboutTitle,
        message: T.aboutMessage,
        detail,
        buttons: [],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .catch(report('about'));
  };

  // Developer tools in the main window's page reach the whole bridge from the
  // console; an installed build leaves them out, so only a development run
  // (where the developer is the user) has the toggle.
  const developerTools: ApplicationMenuItem[] = deps.release.isPackaged ? [] : [{ role: 'toggleDevTools' }];

  const applicationMenu = (): ApplicationMenu[] => [
    ...(mac ? [{ role: 'appMenu' } as const] : []),
    { label: T.fileMenu, submenu: [{ role: mac ? 'close' : 'quit' }] },
    { role: 'editMenu' },
    {
      label: T.viewMenu,
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        SEPARATOR,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        SEPARATOR,
        { role: 'togglefullscreen' },
        ...developerTools,
        SEPARATOR,
        { label: T.home, accelerator: shortcut('Shift+H'), click: goHome },
      ],
    },
    { label: T.localAiMenu, submenu: [{ label: T.openLocalAi, accelerator: shortcut('L'), click: openLocalAi }] },
    { role: 'windowMenu' },
    {
      role: 'help',
      submenu: [
        { label: T.website, click: openSite(MAKER_WEBSITE_URL) },
        { label: T.downloads, click: openSite(new URL(DOWNLOAD_PAGE_PATH, MAKER_WEBSITE_URL).href) },
        { label: T.checkForUpdates, click: () => void deps.checkForUpdates().catch(report('check for updates')) },
        SEPARATOR,
        { label: T.about, click: showAbout },
      ],
    },
  ];

  return { buildMenu: () => deps.menus.setApplicationMenu(applicationMenu()) };
}
