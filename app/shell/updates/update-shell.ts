// Auto-update in the shell: the silent check at start, the manual check of the
// Help menu with its dialogs, the page's status and install requests, and the
// update-ready event that makes the bridge script draw the restart button.
// Installed builds only: a development run has no feed to read.
import { DESKTOP_CHANNELS } from '../../pages/channels.js';
import type { DesktopDialogs, DesktopWindow } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import { messageOf } from '../failures.js';
import { UPDATE_TEXTS } from './texts.js';
import type { DesktopRelease, DesktopUpdater } from '../../platform/desktop.js';
import { createUpdateState, versionOf, type ReadyRecord } from './update-state.js';

export interface UpdateShellDeps {
  updater: DesktopUpdater;
  release: DesktopRelease;
  dialogs: Pick<DesktopDialogs, 'messageBox'>;
  /** The main window, or null while there is none. */
  mainWindow: () => DesktopWindow | null;
  /**
   * The main window while it shows the agent web app itself, else null. The
   * update-ready event goes only there: a sign-in or checkout page shown in the
   * same window gets no restart button (the app's page asks for the status when
   * it loads again).
   */
  appPageWindow: () => DesktopWindow | null;
  logError: (line: string) => void;
}

export interface UpdateShell {
  /** The page's status request and install notification. */
  registerUpdates(registry: BridgeRegistry): void;
  /** The silent check, last step of the ready sequence; the user hears only through the restart button. */
  startUpdateCheck(): void;
  /** The Help menu's check: says what it found in a dialog. Settles when the check has ended. */
  checkManually(): Promise<void>;
  /** Quits and installs the downloaded update; nothing without one. */
  installUpdate(): Promise<void>;
  /** The ready record, or null. */
  updateStatus(): ReadyRecord | null;
}

export function createUpdateShell(deps: UpdateShellDeps): UpdateShell {
  const { release, logError } = deps;
  const T = UPDATE_TEXTS;

  const sendReady = (record: ReadyRecord) => {
    const win = deps.appPageWindow();
    if (win === null || win.isDestroyed() || win.page.isDestroyed()) return;
    try {
      win.page.send(DESKTOP_CHANNELS.updateReady.channel, record);
    } catch {
      // A page going away as the download ends shows the button at its next load instead.
    }
  };
  const state = createUpdateState({ updater: deps.updater, onReady: sendReady, logError });

  const inform = (message: string, detail: string) => {
    const win = deps.mainWindow();
    const parent = win !== null && !win.isDestroyed() ? win : null;
    deps.dialogs
      .messageBox(parent, { type: 'info', title: T.dialogTitle, message, detail, buttons: [], defaultId: 0, cancelId: 0, noLink: true })
      .catch((error: unknown) => logError(`[update] dialog: ${messageOf(error)}`));
  };

  const runManualCheck = async () => {
    if (!release.isPackaged) {
      inform(T.devBuildMessage, T.devBuildDetail);
      return;
    }
    const client = await state.client();
    if (client === null) return;
    // Listening for this check only: a later silent check must not open dialogs.
    const stopListening = [
      client.onUpdateNotAvailable(() => inform(T.upToDateMessage, `${T.versionPrefix}${release.version}`)),
      client.onUpdateAvailable((info) => {
        const version = versionOf(info);
        inform(version === null ? T.foundMessage : `${T.foundMessage} ${version}`, T.downloadingDetail);
      }),
    ];
    try {
      await client.checkForUpdates();
    } catch (error) {
      logError(`[update] check: ${messageOf(error)}`);
    } finally {
      for (const stop of stopListening) stop();
    }
  };

  // A second click while a check runs joins it: the client answers both with
  // one result, which would otherwise open the same dialog twice.
  let manualCheck: Promise<void> | undefined;
  const checkManually = () =>
    (manualCheck ??= runManualCheck().finally(() => {
      manualCheck = undefined;
    }));

  const startUpdateCheck = () => {
    if (!release.isPackaged) return;
    void state
      .client()
      .then((client) => client?.checkForUpdates())
      // The client's error event has logged it; nothing else is owed to the user.
      .catch(() => undefined);
  };

  // One install per run. The client takes a second quit-and-install as a
  // failed one and forgets the first, and would then run the installer once
  // more when the application quits.
  let installRequested = false;
  const installUpdate = async () => {
    if (installRequested || state.ready() === null) return;
    const client = await state.client();
    if (client === null || installRequested) return;
    installRequested = true;
    try {
      client.quitAndInstall();
    } catch (error) {
      installRequested = false;
      logError(`[update] quitAndInstall: ${messageOf(error)}`);
    }
  };

  return {
    // Both go through the trusted-sender rule (see the channel access table):
    // an install quits the application and ends every background task, so no
    // page but the agent web app's own may ask for it; the status tells any
    // other page that there is nothing to offer, so it draws no button.
    registerUpdates: (registry) => {
      registry.request(DESKTOP_CHANNELS.getUpdateStatus, () => state.ready(), () => null);
      registry.notification(DESKTOP_CHANNELS.installUpdate, () => installUpdate());
    },
    startUpdateCheck,
    checkManually,
    installUpdate,
    updateStatus: () => state.ready(),
  };
}
