// The update side of the shell on a fake desktop: a main window showing the
// agent web app, the page's channels behind the real registration point, and
// a scripted update client.
import { DESKTOP_CHANNELS } from '../../../app/pages/channels.js';
import { resolveAppLocation } from '../../../app/shell/app-location.js';
import { createBridgeRegistry } from '../../../app/shell/bridge-registry.js';
import { mainWindowOptions } from '../../../app/shell/main-window.js';
import { resourcePaths } from '../../../app/shell/settings.js';
import { isMainFilesSender, mainFilesRendererAvailable } from '../../../app/shell/trusted-sender.js';
import { createUpdateShell, type UpdateShell } from '../../../app/shell/updates/update-shell.js';
import { FakeDesktop, type FakeWindow } from '../../support/fake-desktop.js';
import { FakeUpdater, type FakeUpdateClient } from '../../support/fake-updater.js';

/**
 * Serves both as the address the fake page shows and as the ZELVRA_URL the location is resolved
 * from, so the two cannot drift apart.
 */
export const APP_URL = 'https://agent.test/zelvra-agent';
export const RUNNING_VERSION = '0.1.0';

export interface UpdateWorld {
  fake: FakeDesktop;
  updater: FakeUpdater;
  client: FakeUpdateClient;
  win: FakeWindow;
  updates: UpdateShell;
  logs: string[];
  /** The page's status request. */
  status(): Promise<unknown>;
  /** The page's install notification. */
  install(): void;
  /** The main window goes away. */
  closeWindow(): void;
  dispose(): void;
}

/**
 * With no options the world plays an installed build. The flag goes straight into the release
 * details below; the fake desktop's own app.isPackaged, which is false, plays no part.
 */
export function updateWorld(options: { packaged?: boolean } = {}): UpdateWorld {
  const fake = new FakeDesktop();
  const updater = new FakeUpdater();
  const logs: string[] = [];
  const logError = (line: string) => void logs.push(line);
  const win = fake.createWindow(mainWindowOptions(fake.platform, resourcePaths('/app/dist')));
  // Set directly rather than through loadURL, so win.page.loads stays empty.
  win.page.currentUrl = APP_URL;
  // The checks and window getters below read this variable on each call, so setting it to null in
  // closeWindow reaches all of them.
  let current: FakeWindow | null = win;
  const location = resolveAppLocation({ ZELVRA_URL: APP_URL });
  const registry = createBridgeRegistry({
    ipc: fake.ipc,
    checks: { isMainPage: (sender) => isMainFilesSender(current, sender, location), isLocalPage: () => false },
    logError,
  });
  const updates = createUpdateShell({
    updater,
    release: { isPackaged: options.packaged ?? true, version: RUNNING_VERSION },
    dialogs: fake.dialogs,
    mainWindow: () => current,
    appPageWindow: () => (mainFilesRendererAvailable(current, location) ? current : null),
    logError,
  });
  // Has to precede status() and install(): fake.invoke rejects on a channel without a handler, and
  // fake.notify drops the message silently.
  updates.registerUpdates(registry);
  return {
    fake,
    updater,
    client: updater.client,
    win,
    updates,
    logs,
    // The sender is built per call, so a test can change win.page.currentUrl first and ask from
    // another address.
    status: () => fake.invoke(DESKTOP_CHANNELS.getUpdateStatus.channel, undefined, win.page.fromTop()),
    install: () => fake.notify(DESKTOP_CHANNELS.installUpdate.channel, undefined, win.page.fromTop()),
    // The variable is cleared first because win.close() runs its closed listeners synchronously,
    // and they should already find no main window.
    closeWindow: () => {
      current = null;
      win.close();
    },
    dispose: () => registry.dispose(),
  };
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
