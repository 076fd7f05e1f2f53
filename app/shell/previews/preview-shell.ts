// The preview sandbox's part of the shell: the serving side, the preview
// windows and the element picker, with the page's requests and the hooks by
// which root changes, the main window's closing, page resets and quitting
// end previews and picks.
import type * as PreviewElement from '../../preview-element/index.js';
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { Desktop, DesktopWindow } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import { loadOnce } from '../load-once.js';
import type { WorkspaceRoot } from '../workspace-root.js';
import { createPreviewPicker } from './preview-picker.js';
import { createPreviewServer } from './preview-server.js';
import { createPreviewWindows, type PreviewWindowState } from './preview-windows.js';

export interface PreviewShellDeps {
  desktop: Pick<Desktop, 'partitions' | 'createWindow' | 'dialogs'>;
  workspaceRoot: WorkspaceRoot;
  bundleDir: string;
  mainWindow: () => DesktopWindow | null;
  /** The main window, when it shows the agent web app at its own address. */
  appPageWindow: () => DesktopWindow | null;
  /** Grows whenever the main window's page is replaced, crashes or is destroyed. */
  pageEpoch: () => number;
  logError: (line: string) => void;
  loadPicker?: () => Promise<typeof PreviewElement>;
  loadTimeoutMs?: number;
}

export function createPreviewShell(deps: PreviewShellDeps) {
  const server = createPreviewServer({
    partitions: deps.desktop.partitions,
    currentRoot: () => deps.workspaceRoot.snapshot(),
    bundleDir: deps.bundleDir,
    logError: deps.logError,
  });

  /** Sends only to the trusted page, and with an epoch only while that very page is still shown. */
  const sendMainFilesEvent = (channel: 'previewContext' | 'elementPicked', payload: unknown, pageEpoch?: number): boolean => {
    const win = deps.appPageWindow();
    if (!win || (pageEpoch !== undefined && pageEpoch !== deps.pageEpoch())) return false;
    try {
      win.page.send(FILES_CHANNELS[channel].channel, payload);
      return true;
    } catch {
      return false;
    }
  };

  // The windows cancel picks and the picker reads the windows' open epoch: each is made knowing the other.
  const late: { picker?: ReturnType<typeof createPreviewPicker> } = {};
  const windows = createPreviewWindows({
    createWindow: (options) => deps.desktop.createWindow(options),
    showWarning: async (parent, box) => {
      await deps.desktop.dialogs.messageBox(parent, { type: 'warning', ...box, buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true });
    },
    server,
    workspaceRoot: deps.workspaceRoot,
    mainWindow: deps.mainWindow,
    sendPreviewEvent: (payload) => void sendMainFilesEvent('previewContext', payload),
    cancelPick: (state, invalidate) => void late.picker?.cancelPreviewPicker(state, invalidate),
    ...(deps.loadTimeoutMs ? { loadTimeoutMs: deps.loadTimeoutMs } : {}),
    logError: deps.logError,
  });
  const picker = createPreviewPicker({
    server,
    workspaceRoot: deps.workspaceRoot,
    loadModule: loadOnce(deps.loadPicker ?? (() => import('../../preview-element/index.js'))),
    openEpoch: windows.openEpoch,
    pageEpoch: deps.pageEpoch,
    context: windows.context,
    sendPicked: (payload, epoch) => void sendMainFilesEvent('elementPicked', payload, epoch),
  });
  late.picker = picker;

  const register = (registry: BridgeRegistry) => {
    registry.request(FILES_CHANNELS.preview, windows.openFilePreview, () => ({ ok: false, error: 'preview_failed' }) as const);
    registry.request(FILES_CHANNELS.pickPreviewElement, picker.pickPreviewElement, () => ({ ok: false, error: 'picker_unavailable' }) as const);
  };

  return {
    server,
    windows,
    picker: picker,
    setupPreview: server.setupPreview,
    registerPreviews: register,
    /** The main window closes or the application quits: every preview goes, an opening in progress too. */
    closePreviews: () => void windows.closeActivePreview(true),
    /** Before the root is rebound. */
    closePreviewsAndWait: () => windows.closeActivePreview(true),
    /** The main window's page was replaced or crashed. */
    cancelElementPick: () => {
      const active = server.states.active() as PreviewWindowState | null;
      if (active) void picker.cancelPreviewPicker(active, true);
    },
  };
}

export type PreviewShell = ReturnType<typeof createPreviewShell>;
