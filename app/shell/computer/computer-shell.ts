// Computer use in the shell: the one computer session of the process, the
// agent's computer tools on it, the page's emergency stop, resume and status
// requests, and the state message that lets the page show the stop button.
// One tool runs at a time; each call gets a dispatcher of its own whose
// consent is bound to the root of the run request that made the call.
import { createComputerDispatcher, type ComputerDispatcher } from '../../computer-dispatch/index.js';
import { createComputerSession, type ComputerSession } from '../../computer-use/index.js';
import type { ToolResult } from '../../local-tools/index.js';
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { Desktop, DesktopWindow } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { Consent } from '../consent/consent.js';
import type { SessionAllows } from '../consent/session-allows.js';
import { messageOf } from '../failures.js';
import { createAppConsent } from './app-consent.js';
import { createAppleScriptActions } from './apple-script-actions.js';
import { createAutomationInput } from './automation-input.js';
import { createScreenshotSaver } from './screenshots.js';
import { COMPUTER_TEXTS, fillText } from './texts.js';
import { createWindowCapture } from './window-capture.js';

export interface ComputerShellDeps {
  desktop: Pick<Desktop, 'platform' | 'system' | 'screens' | 'input'>;
  userDataDir: string;
  /** The main window, when it shows the agent web app at its own address (the state message goes nowhere else). */
  appPageWindow: () => DesktopWindow | null;
  consent: Pick<Consent, 'permissionRequest' | 'runConsent'>;
  /** The file tools' work-session allows, where "for the work session" of an application is kept. */
  toolAllows: SessionAllows;
}

/** What the page is told, and what it shows the emergency-stop button for. */
export interface ComputerState {
  controlledApp: string | null;
  emergencyStopped: boolean;
  busy: boolean;
}

export type ComputerStatus = Omit<ComputerState, 'busy'>;

/** The status when no session exists yet, and the answer when the status request fails. */
export const NO_COMPUTER_STATUS: ComputerStatus = Object.freeze({ controlledApp: null, emergencyStopped: false });

export function createComputerShell(deps: ComputerShellDeps) {
  let session: ComputerSession | undefined;
  let computerBusy = false;

  const apple = createAppleScriptActions(deps.desktop);
  const computerCapture = createWindowCapture(deps.desktop.screens);
  const computerSaveScreenshot = createScreenshotSaver(deps.userDataDir);
  // The stop is read from the shared session at each typed piece, so a stop
  // pressed in the middle of a long text ends it at the next piece.
  const input = createAutomationInput({ input: deps.desktop.input, isStopped: () => session?.isEmergencyStopped() ?? false });
  const requestComputerAppPermission = createAppConsent({ consent: deps.consent, toolAllows: deps.toolAllows });

  const computerStatus = (): ComputerStatus =>
    session === undefined
      ? NO_COMPUTER_STATUS
      : { controlledApp: session.controlledApp() ?? null, emergencyStopped: session.isEmergencyStopped() };

  const sendComputerState = (): void => {
    const win = deps.appPageWindow();
    if (!win) return;
    const state: ComputerState = { ...computerStatus(), busy: computerBusy };
    try {
      win.page.send(FILES_CHANNELS.computerState.channel, state);
    } catch {
      // The page went away while the state was sent; the next state reaches the next page.
    }
  };

  const getComputerDispatcher = (root: string): ComputerDispatcher => {
    session ??= createComputerSession();
    return createComputerDispatcher({
      session,
      requestAppPermission: (app) => requestComputerAppPermission(root, app),
      focusApp: apple.computerFocusApp,
      getFrontmostApp: apple.computerFrontmostApp,
      getWindowBounds: apple.computerWindowBounds,
      capture: computerCapture,
      saveScreenshot: computerSaveScreenshot,
      click: input.click,
      type: input.type,
      key: input.key,
      scroll: input.scroll,
      recordHistory: () => sendComputerState(),
    });
  };

  const handleComputerTool = async (name: string, args: Record<string, unknown> | undefined, root: string): Promise<ToolResult> => {
    // Not queued: a second call could interleave its focus change with the
    // first call's frontmost test, and an action checked against one
    // application would land in another.
    if (computerBusy) return { output: COMPUTER_TEXTS.busy, is_error: true, undoable: false, error: 'busy' };
    computerBusy = true;
    sendComputerState();
    try {
      return await getComputerDispatcher(root).dispatch(name, args ?? {});
    } catch (error) {
      return { output: fillText(COMPUTER_TEXTS.crashed, 'message', messageOf(error)), is_error: true, undoable: false };
    } finally {
      computerBusy = false;
      sendComputerState();
    }
  };

  /** Latches the stop at once, also while a tool waits on a native action. */
  const computerEmergencyStop = (): void => {
    session?.emergencyStop();
    sendComputerState();
  };

  const computerResume = (): void => {
    if (session === undefined) return;
    session.resume();
    sendComputerState();
  };

  /** Lets go of the controlled application (consent is bound to the root); the stop's latch stays. */
  const releaseComputerSession = (): void => {
    session?.release();
    sendComputerState();
  };

  const registerComputerUse = (registry: BridgeRegistry): void => {
    registry.notification(FILES_CHANNELS.computerEmergencyStop, () => computerEmergencyStop());
    registry.notification(FILES_CHANNELS.computerResume, () => computerResume());
    registry.request(FILES_CHANNELS.computerStatus, () => computerStatus(), () => NO_COMPUTER_STATUS);
  };

  return {
    handleComputerTool,
    getComputerDispatcher,
    requestComputerAppPermission,
    computerEmergencyStop,
    computerResume,
    computerStatus,
    sendComputerState,
    registerComputerUse,
    releaseComputerSession,
  };
}

export type ComputerShell = ReturnType<typeof createComputerShell>;
