// The update client, the release facts and the application menu on Electron:
// the Electron adapter's `updater`, `app.isPackaged`, `app.version` and
// `menus.setApplicationMenu`. A thin mapping; when to check, what to tell the
// user and what the menu holds are the shell's.
import { app, Menu } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type { AppUpdater, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';

type Unsubscribe = () => void;
type ReleaseListener = (info: { readonly version?: unknown }) => void;

function clientOf(updater: AppUpdater) {
  return {
    get autoDownload(): boolean {
      return updater.autoDownload;
    },
    set autoDownload(on: boolean) {
      updater.autoDownload = on;
    },
    get autoInstallOnAppQuit(): boolean {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      updater.autoInstallOnAppQuit = on;
    },
    onUpdateDownloaded: (listener: ReleaseListener): Unsubscribe => {
      const handler = (event: UpdateDownloadedEvent) => listener({ version: event.version });
      updater.on('update-downloaded', handler);
      return () => void updater.off('update-downloaded', handler);
    },
    onUpdateAvailable: (listener: ReleaseListener): Unsubscribe => {
      const handler = (info: UpdateInfo) => listener({ version: info.version });
      updater.on('update-available', handler);
      return () => void updater.off('update-available', handler);
    },
    onUpdateNotAvailable: (listener: () => void): Unsubscribe => {
      const handler = () => listener();
      updater.on('update-not-available', handler);
      return () => void updater.off('update-not-available', handler);
    },
    onError: (listener: (error: unknown) => void): Unsubscribe => {
      const handler = (error: Error) => listener(error);
      updater.on('error', handler);
      return () => void updater.off('error', handler);
    },
    checkForUpdates: async (): Promise<void> => {
      const result = await updater.checkForUpdates();
      // A failed download is reported through the error event; its promise
      // would otherwise be a rejection that nothing handles.
      result?.downloadPromise?.catch(() => undefined);
    },
    quitAndInstall: (): void => updater.quitAndInstall(),
  };
}

/** `Desktop.updater`: electron-updater, imported on first use so that a missing or broken library fails only that load. */
export function electronUpdater() {
  return {
    load: async () => clientOf((await import('electron-updater')).autoUpdater),
  };
}

/** `DesktopApp.isPackaged` and `DesktopApp.version`. */
export function electronRelease() {
  return {
    get isPackaged(): boolean {
      return app.isPackaged;
    },
    get version(): string {
      return app.getVersion();
    },
  };
}

type MenuRole = NonNullable<MenuItemConstructorOptions['role']>;
type MenuEntry =
  | { readonly separator: true }
  | { readonly role: MenuRole; readonly submenu?: readonly MenuEntry[] }
  | { readonly label: string; readonly accelerator?: string; readonly click?: () => void; readonly submenu?: readonly MenuEntry[] };

function templateOf(entry: MenuEntry): MenuItemConstructorOptions {
  if ('separator' in entry) return { type: 'separator' };
  const submenu = entry.submenu === undefined ? {} : { submenu: entry.submenu.map(templateOf) };
  if ('role' in entry) return { role: entry.role, ...submenu };
  const { click } = entry;
  return {
    label: entry.label,
    ...(entry.accelerator === undefined ? {} : { accelerator: entry.accelerator }),
    // Electron hands a click the item, the window and the event; the shell's actions take nothing.
    ...(click === undefined ? {} : { click: () => click() }),
    ...submenu,
  };
}

/** `DesktopMenus.setApplicationMenu`. */
export function electronApplicationMenu(menus: readonly MenuEntry[]): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(menus.map(templateOf)));
}
