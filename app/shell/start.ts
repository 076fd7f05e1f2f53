// Process start and stop. Before ready: the preview scheme, the app location
// and navigation policy, the single-instance lock. When ready: the subsystems
// in a fixed order, then the main window. At quit: every subsystem lets go of
// what it holds, each step independent of the others' failures.
import path from 'node:path';
import { createNavigationPolicy, type NavigationPolicy } from '../navigation-policy/index.js';
import type { ContentSize, Desktop, IpcSender } from '../platform/desktop.js';
import { FILES_CHANNELS } from '../pages/channels.js';
import { resolveAppLocation, type AppLocation } from './app-location.js';
import { createBridgeRegistry, type BridgeRegistry } from './bridge-registry.js';
import { messageOf, runLoggingFailure, type Step } from './failures.js';
import { createConsentServices, type ConsentServices } from './consent/consent-services.js';
import type { Permissions } from './consent/consent.js';
import { loadOnce } from './load-once.js';
import { createMainWindowManager, type MainWindowManager } from './main-window.js';
import { createBackgroundShell } from './background-tasks/background-shell.js';
import { createBrowserPaneShell, type BrowserPaneShell } from './browser-tabs/browser-pane.js';
import { createCheckpointRequests } from './checkpoints/checkpoint-requests.js';
import { createComputerShell, type ComputerShell } from './computer/computer-shell.js';
import { createFileActionRequests } from './file-actions/file-action-requests.js';
import { createLocalAiShell, type LocalAiShellDeps } from './local-ai/local-ai-shell.js';
import { createAppMenu } from './menu/app-menu.js';
import { createUpdateShell } from './updates/update-shell.js';
import type { PreviewServer } from './previews/preview-server.js';
import { createPreviewShell, type PreviewShell } from './previews/preview-shell.js';
import { workspaceRootLive } from '../file-actions/index.js';
import { createProcessGroupRegistry, PROCESS_GROUPS_FILE } from '../process-groups/index.js';
import { appPartitionPermissions } from './partition-permissions.js';
import { pageToolResult } from './page-tool-result.js';
import { createRunTool, type CheckpointModule, type Executor, type RunTool } from './run-tool.js';
import { MAIN_PARTITION, PREVIEW_SCHEME, type ResourcePaths } from './settings.js';
import type { ShellSubsystems } from './subsystems.js';
import { createToolSessionScope, type ToolSessionScope } from './tool-session.js';
import { isMainFilesSender, mainFilesRendererAvailable } from './trusted-sender.js';
import { createWorkspaceRoot, type WorkspaceRoot } from './workspace-root.js';

export interface ShellOptions {
  desktop: Desktop;
  env: Readonly<Record<string, string | undefined>>;
  paths: ResourcePaths;
  subsystems?: ShellSubsystems;
  logError?: (line: string) => void;
  /** Replaces the executor loader (tests inject a failing one). */
  loadExecutor?: () => Promise<Executor>;
  loadCheckpoints?: () => Promise<CheckpointModule>;
  /** Replaces the permission store module (tests inject faults). */
  loadPermissions?: () => Promise<Permissions>;
  /** Replaces the local model module (the development run and its tests point it at a stand-in hub). */
  loadLocalLlm?: LocalAiShellDeps['loadModule'];
  /** The clock of writer leases. */
  now?: () => number;
}

/** The running shell, for the entry point and for tests. */
export interface Shell {
  readonly location: AppLocation;
  readonly policy: NavigationPolicy;
  readonly registry: BridgeRegistry;
  readonly mainWindow: MainWindowManager;
  readonly workspaceRoot: WorkspaceRoot;
  readonly toolSessions: ToolSessionScope;
  readonly consent: ConsentServices;
  readonly runTool: RunTool;
  readonly browserPane: BrowserPaneShell;
  readonly computer: ComputerShell;
  /** The preview sandbox's serving side. */
  readonly previews: PreviewServer;
  readonly previewShell: PreviewShell;
  /** Resolves once the ready sequence has run. */
  readonly ready: Promise<void>;
  /** Resolves once the background clean-up of the checkpoint stores and the permission folder has ended (failures are logged). */
  readonly checkpointCleanup: Promise<void>;
  /** How many process groups that a killed earlier run left were ended at this start (each is logged). */
  readonly leftoverGroupsEnded: Promise<number>;
}

/**
 * Starts the shell. Gives null when start-up stops before ready: a bad app
 * origin, or another instance already running (which this one then hands over to).
 */
export function startShell(options: ShellOptions): Shell | null {
  const { desktop } = options;
  const subsystems = options.subsystems ?? {};
  const logError = options.logError ?? ((line: string) => console.error(line));

  desktop.app.registerPrivilegedScheme(PREVIEW_SCHEME, { standard: true, secure: true });

  const location = resolveAppLocation(options.env);
  let policy: NavigationPolicy;
  try {
    policy = createNavigationPolicy(location.appOrigin);
  } catch (error) {
    logError(`[start] ${messageOf(error)}`);
    desktop.app.quit();
    return null;
  }

  if (!desktop.app.requestSingleInstanceLock()) {
    desktop.app.quit();
    return null;
  }

  // Only the instance holding the lock may end what an earlier run of it left:
  // the record names groups of this user-data folder's application alone.
  const processGroups = createProcessGroupRegistry({ file: path.join(desktop.app.userDataDir, PROCESS_GROUPS_FILE), logError });
  const leftoverGroupsEnded = processGroups.endLeftoverGroups().catch((error: unknown) => {
    logError(`[tasks] leftover process groups: ${messageOf(error)}`);
    return 0;
  });

  const toolSessions = createToolSessionScope();
  // The browser pane is built in (made below, once consent exists); a part of
  // it given among the options' subsystems stands in for the built-in one.
  const browserHooks = {
    closeBrowserTabs: () => (subsystems.closeBrowserTabs ?? browserPane.closeBrowserTabs)(),
    layoutBrowserPane: (size: ContentSize) => (subsystems.layoutBrowserPane ?? browserPane.layoutBrowserPane)(size),
  };
  // So are the previews.
  const previewHooks = {
    closePreviews: () => (subsystems.closePreviews ?? previewShell.closePreviews)(),
    closePreviewsAndWait: () => (subsystems.closePreviewsAndWait ?? previewShell.closePreviewsAndWait)(),
    cancelElementPick: () => (subsystems.cancelElementPick ?? previewShell.cancelElementPick)(),
  };
  // Computer use is built in too, and a part of it given among the options stands in for it.
  const computerHooks = {
    releaseComputerSession: () => (subsystems.releaseComputerSession ?? computer.releaseComputerSession)(),
  };
  // Root changes and page resets clear what was consented; the consent
  // services are made just below, and these hooks run only after start-up.
  const workspaceRoot = createWorkspaceRoot({
    dialogs: desktop.dialogs,
    mainWindow: () => mainWindow.current(),
    hooks: {
      ...subsystems,
      ...browserHooks,
      ...computerHooks,
      ...previewHooks,
      clearRootScopedState: () => consent.clearRootScopedState(),
      // No root switch while any background task of the application runs or stops.
      backgroundTasksActive: () => background.backgroundTasksBusy() || (subsystems.backgroundTasksActive?.() ?? false),
    },
    logError,
  });
  const mainWindow = createMainWindowManager({
    desktop,
    location,
    policy,
    paths: options.paths,
    hooks: { ...subsystems, ...browserHooks, ...previewHooks, resetConfirmRenderer: () => consent.cards.resetConfirmRenderer() },
    logError,
  });
  const consent = createConsentServices({
    dialogs: desktop.dialogs,
    homeDir: desktop.app.homeDir,
    mainWindow: () => mainWindow.current(),
    workspaceRoot,
    toolSessions,
    // A running task keeps its root's writer lease.
    hooks: {
      ...subsystems,
      ...previewHooks,
      backgroundTaskActiveInRoot: (snap) => background.activeInRoot(snap) || (subsystems.backgroundTaskActiveInRoot?.(snap) ?? false),
    },
    logError,
    ...(options.now ? { now: options.now } : {}),
    ...(options.loadPermissions ? { loadPermissions: options.loadPermissions } : {}),
  });
  const isMainPage = (sender: IpcSender) => isMainFilesSender(mainWindow.current(), sender, location);
  /** The main window while it shows the app page with its files bridge, else none. */
  const appPageWindow = () => {
    const win = mainWindow.current();
    return mainFilesRendererAvailable(win, location) ? win : null;
  };
  const registry = createBridgeRegistry({
    ipc: desktop.ipc,
    checks: { isMainPage, isLocalPage: (sender) => localAi.isLocalPage(sender) },
    logError,
  });
  const background = createBackgroundShell({
    workspaceRoot,
    processGroups,
    loadModule: loadOnce(() => import('../background-tasks/index.js')),
    appPageWindow,
  });
  const browserPane = createBrowserPaneShell({
    desktop,
    userDataDir: desktop.app.userDataDir,
    appPageWindow,
    mainWindow: () => mainWindow.current(),
    consent: consent.consent,
    browserAllows: consent.browserAllows,
    currentRoot: () => workspaceRoot.snapshot().root,
    toolSession: () => toolSessions.current(),
    logError,
  });
  const computer = createComputerShell({
    desktop,
    userDataDir: desktop.app.userDataDir,
    appPageWindow,
    consent: consent.consent,
    toolAllows: consent.toolAllows,
  });
  const previewShell = createPreviewShell({
    desktop,
    workspaceRoot,
    bundleDir: options.paths.resourcesDir,
    mainWindow: () => mainWindow.current(),
    appPageWindow,
    pageEpoch: () => consent.cards.pageEpoch(),
    logError,
  });
  const updates = createUpdateShell({
    updater: desktop.updater,
    release: desktop.app,
    dialogs: desktop.dialogs,
    mainWindow: () => mainWindow.current(),
    appPageWindow,
    logError,
  });
  const localAi = createLocalAiShell({
    desktop,
    userDataDir: desktop.app.userDataDir,
    appOrigin: location.appOrigin,
    localPreload: options.paths.localPreload,
    localPage: options.paths.localPage,
    mainWindow: () => mainWindow.current(),
    logError,
    ...(options.loadLocalLlm ? { loadModule: options.loadLocalLlm } : {}),
  });
  const menu = createAppMenu({
    openLocalAiWindow: () => localAi.openLocalWindow(),
    platform: desktop.platform,
    menus: desktop.menus,
    system: desktop.system,
    dialogs: desktop.dialogs,
    release: desktop.app,
    appUrl: location.appUrl,
    mainWindow: () => mainWindow.current(),
    checkForUpdates: updates.checkManually,
    logError,
  });
  const fileActions = createFileActionRequests({
    workspaceRoot,
    system: desktop.system,
    clipboard: desktop.clipboard,
    menus: desktop.menus,
    dialogs: desktop.dialogs,
    mainWindow: () => mainWindow.current(),
  });
  const loadExecutor = loadOnce(options.loadExecutor ?? (() => import('../local-tools/index.js')));
  const loadCheckpoints = loadOnce(options.loadCheckpoints ?? (() => import('../checkpoints/index.js')));
  const runTool = createRunTool({
    workspaceRoot,
    toolSessions,
    loadExecutor,
    loadCheckpoints,
    userDataDir: desktop.app.userDataDir,
    consent: consent.consent,
    leases: consent.leases,
    toolAllows: consent.toolAllows,
    permissionBase: consent.permissionBase,
    background,
    rootLive: workspaceRootLive,
    handleBrowserTool: subsystems.handleBrowserTool ?? browserPane.handleBrowserTool,
    handleComputerTool: subsystems.handleComputerTool ?? computer.handleComputerTool,
    processGroups,
  });
  const checkpointRequests = createCheckpointRequests({
    workspaceRoot,
    leases: consent.leases,
    askUndoConfirm: consent.consent.askUndoConfirm,
    loadCheckpoints,
    userDataDir: desktop.app.userDataDir,
  });
  desktop.app.onSecondInstance(() => {
    const win = mainWindow.current();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });

  const quietly = (label: string, step: Step) => void runLoggingFailure(logError, 'quit', label, step);
  desktop.app.onBeforeQuit(() => {
    quietly('close previews', previewHooks.closePreviews);
    quietly('close browser tabs', browserHooks.closeBrowserTabs);
    quietly('release computer', computerHooks.releaseComputerSession);
    quietly('global shortcuts', () => desktop.shortcuts.unregisterAll());
  });
  // The agent's processes are ended only once the quit can no longer be
  // cancelled: a page's unload handler that keeps the window open keeps the
  // application, and its tasks, running and served.
  desktop.app.onWillQuit(() => {
    quietly('quitting flag', () => {
      background.setQuitting();
      subsystems.setQuitting?.();
    });
    quietly('stop background tasks', () => {
      background.stopAllWithForce();
      return subsystems.stopAllBackgroundTasks?.();
    });
    quietly('end foreground commands', () => void processGroups.killAll());
  });

  desktop.app.onWindowAllClosed(() => {
    // On macOS the application stays in the dock; activation brings the window back.
    if (desktop.platform !== 'darwin') desktop.app.quit();
  });

  const registerFilesBridge = () => {
    registry.request(FILES_CHANNELS.pickRoot, () => workspaceRoot.pickRoot(), () => ({
      ...workspaceRoot.getRoot(),
      changed: false,
      error: 'pick_root_failed',
    }));
    registry.request(FILES_CHANNELS.getRoot, () => workspaceRoot.getRoot(), () => workspaceRoot.getRoot());
    registry.request(
      FILES_CHANNELS.schemas,
      async () => {
        try {
          return (await loadExecutor()).localToolSchemas();
        } catch {
          return [];
        }
      },
      () => [],
    );
    // Tool results are open records, each tool adding its own fields: the page
    // is given the declared ones, and any other is reported here.
    const toPage = (result: Awaited<ReturnType<RunTool>>) => pageToolResult(result, (fault) => logError(`[ipc] runTool: ${fault}`));
    registry.request(FILES_CHANNELS.runTool, (payload) => runTool(payload).then(toPage), (error) => ({
      output: `เครื่องมือขัดข้อง: ${messageOf(error)}`,
      is_error: true,
      error: 'tool_failed' as const,
    }));
    consent.register(registry);
    checkpointRequests.register(registry);
    background.register(registry);
    fileActions.register(registry);
    previewShell.registerPreviews(registry);
    subsystems.registerFilesRequests?.(registry);
  };

  let finishCleanup!: (done: Promise<void>) => void;
  const checkpointCleanup = new Promise<void>((resolve) => { finishCleanup = resolve; });
  const readySequence = async () => {
    await desktop.app.whenReady();
    // Before any page of the partition loads: nothing it asks for is granted by default.
    desktop.partitions.setPermissionPolicy(MAIN_PARTITION, appPartitionPermissions(location.appOrigin));
    // The one step waited for: no preview may open in a session not yet locked down.
    try {
      await (subsystems.setupPreview ?? previewShell.setupPreview)();
    } catch (error) {
      logError(`[preview] setup: ${messageOf(error)}`);
    }
    (subsystems.buildMenu ?? menu.buildMenu)();
    (subsystems.registerLocalAi ?? localAi.registerLocalAi)(registry);
    registerFilesBridge();
    // In the background: a store's lock orders it with any request that reaches the same store first.
    finishCleanup(Promise.all([
      (subsystems.startCheckpointCleanup ?? checkpointRequests.startCleanup)()
        .catch((error: unknown) => logError(`[checkpoints] cleanup: ${messageOf(error)}`)),
      consent.removeStaleFiles().catch((error: unknown) => logError(`[permissions] cleanup: ${messageOf(error)}`)),
    ]).then(() => undefined));
    (subsystems.registerUpdates ?? updates.registerUpdates)(registry);
    (subsystems.registerBrowserPane ?? browserPane.registerBrowserPane)(registry);
    (subsystems.registerComputerUse ?? computer.registerComputerUse)(registry);
    registry.answerUnservedRequests();
    mainWindow.create();
    (subsystems.startUpdateCheck ?? updates.startUpdateCheck)();
    desktop.app.onActivate(() => {
      // Any open window of the application (the local AI window too) counts.
      if (desktop.openWindowCount() === 0) mainWindow.create();
    });
  };

  const ready = readySequence().catch((error: unknown) => {
    logError(`[start] ${messageOf(error)}`);
    throw error;
  });
  // A ready sequence that failed before the clean-up started leaves nothing to wait for.
  ready.catch(() => finishCleanup(Promise.resolve()));

  return { location, policy, registry, mainWindow, workspaceRoot, toolSessions, consent, runTool, browserPane, computer, previews: previewShell.server, previewShell, ready, checkpointCleanup, leftoverGroupsEnded };
}
