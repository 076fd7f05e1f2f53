// Which page the shell obeys. The main window may show the sign-in or checkout
// provider's pages, and iframes of any origin, and the bridge script runs in all
// of them; only the top frame of the main window, at the app origin and exactly
// the app path, may drive the files bridge.
import type { DesktopWindow, IpcSender } from '../platform/desktop.js';
import { trimTrailingSlashes, type AppLocation } from './app-location.js';

/** True when `raw` is at the app origin and, trailing slashes aside, exactly the app path. */
export function isAppPageUrl(raw: string, location: AppLocation): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return url.origin === location.appOrigin && trimTrailingSlashes(url.pathname) === location.appPath;
}

export function isMainFilesSender(
  mainWindow: DesktopWindow | null,
  sender: IpcSender,
  location: AppLocation,
): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  const page = mainWindow.page;
  if (sender.page === null || sender.page !== page || page.isDestroyed()) return false;
  if (sender.frame === null || !sender.frame.isTop) return false;
  return isAppPageUrl(sender.frame.url, location);
}

/** Whether an event meant for the agent web app alone may be sent to the main window now. */
export function mainFilesRendererAvailable(mainWindow: DesktopWindow | null, location: AppLocation): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  const page = mainWindow.page;
  if (page.isDestroyed()) return false;
  return isAppPageUrl(page.url(), location);
}
