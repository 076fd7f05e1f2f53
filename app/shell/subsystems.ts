// The places where the shell's subsystems plug into start-up, the main window,
// root changes, tool runs and quitting. Each member is filled by the subsystem
// that owns it; one that is absent is a feature this build does not have, and
// the shell then answers its requests with a "not available" record.
import type { BridgeRegistry } from './bridge-registry.js';
import type { MainWindowHooks } from './main-window.js';
import type { WindowToolHandler } from './run-tool.js';
import type { RootChangeHooks, RootSnapshot } from './workspace-root.js';

/**
 * Window and root-change hooks are the subsystems' own; confirm cards and
 * work-session consents belong to the shell and are wired by it.
 */
export interface ShellSubsystems
  extends Omit<MainWindowHooks, 'resetConfirmRenderer'>,
    Omit<RootChangeHooks, 'clearRootScopedState'> {
  /** Whether a background task is active in the current root's scope (it keeps the writer lease). */
  backgroundTaskActiveInRoot?: (root: RootSnapshot) => boolean;
  /** Cancels an active element pick in a preview when the page resets. */
  cancelElementPick?: () => void;
  /** Ready step: the preview partition and its scheme handler. Awaited; a failure leaves previews off. */
  setupPreview?: () => Promise<void>;
  buildMenu?: () => void;
  registerLocalAi?: (registry: BridgeRegistry) => void;
  /** Files-bridge requests beyond the root, tool runs and permissions (checkpoints, tasks, previews, file actions). */
  registerFilesRequests?: (registry: BridgeRegistry) => void;
  /** Clean-up of every checkpoint store; runs in the background. */
  startCheckpointCleanup?: () => Promise<void>;
  registerUpdates?: (registry: BridgeRegistry) => void;
  registerBrowserPane?: (registry: BridgeRegistry) => void;
  registerComputerUse?: (registry: BridgeRegistry) => void;
  startUpdateCheck?: () => void;
  handleBrowserTool?: WindowToolHandler;
  handleComputerTool?: WindowToolHandler;
  /** First step of quitting: later background-task starts fail with app_quitting. */
  setQuitting?: () => void;
  /** Stops every background task with force. */
  stopAllBackgroundTasks?: () => void | Promise<void>;
}
