// The browser pane's part of the shell: the tab table of the main window, the
// browser partition, the page's tab requests, the origin consent and the
// agent's browser tools, wired to the main window's and the root's life.
import type * as BrowserDispatch from '../../browser-dispatch/index.js';
import type * as BrowserPane from '../../browser-pane/index.js';
import { classifyBrowserPane } from '../../navigation-policy/index.js';
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { ContentSize, Desktop, DesktopWindow } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { Consent } from '../consent/consent.js';
import type { SessionAllows } from '../consent/session-allows.js';
import { loadOnce } from '../load-once.js';
import { BROWSER_PARTITION } from '../settings.js';
import type { ToolSessionContext } from '../tool-session.js';
import { createBrowserTool } from './browser-tool.js';
import { createOriginConsent } from './origin-consent.js';
import { browserSaveScreenshot } from './tab-operations.js';
import { createTabRequests } from './tab-requests.js';
import { createTabTable } from './tab-table.js';

export interface BrowserPaneShellDeps {
  desktop: Pick<Desktop, 'partitions'>;
  userDataDir: string;
  /** The main window, when it shows the agent web app at its own address (the state message goes nowhere else). */
  appPageWindow: () => DesktopWindow | null;
  mainWindow: () => DesktopWindow | null;
  consent: Pick<Consent, 'permissionRequest' | 'runConsent'>;
  browserAllows: SessionAllows;
  currentRoot: () => string;
  toolSession: () => ToolSessionContext | undefined;
  logError: (line: string) => void;
  now?: () => number;
  loadPane?: () => Promise<typeof BrowserPane>;
  loadDispatch?: () => Promise<typeof BrowserDispatch>;
}

/**
 * Any http(s) page may show in a tab (consent for the agent is per origin and
 * decided elsewhere); every other scheme is refused, whoever leads there. A
 * failure to classify refuses too.
 */
export function navGuardBrowser(url: string): 'allow' | 'deny' {
  try {
    return classifyBrowserPane(url) === 'allow' ? 'allow' : 'deny';
  } catch {
    return 'deny';
  }
}

export function createBrowserPaneShell(deps: BrowserPaneShellDeps) {
  const now = deps.now ?? Date.now;
  const loadPane = loadOnce(deps.loadPane ?? (() => import('../../browser-pane/index.js')));
  const loadDispatch = loadOnce(deps.loadDispatch ?? (() => import('../../browser-dispatch/index.js')));

  // Once per process, shared by every caller: nothing a web site asks for is
  // granted, and nothing it offers for download is saved.
  let sessionSetup: Promise<void> | undefined;
  const setupBrowserSession = () => {
    sessionSetup ??= (async () => {
      deps.desktop.partitions.setPermissionPolicy(BROWSER_PARTITION, () => false);
      deps.desktop.partitions.onDownload(BROWSER_PARTITION, (download) => download.cancel());
    })();
    return sessionSetup;
  };

  const table = createTabTable({
    mainWindow: deps.mainWindow,
    setupSession: setupBrowserSession,
    createPaneManager: async () => (await loadPane()).createBrowserPaneManager({ now }),
    navGuard: navGuardBrowser,
    deliverState: (state) => deps.appPageWindow()?.page.send(FILES_CHANNELS.browserState.channel, state),
    now,
    logError: deps.logError,
  });
  const requestBrowserOriginPermission = createOriginConsent({ consent: deps.consent, browserAllows: deps.browserAllows });
  const requests = createTabRequests({
    table,
    navGuard: navGuardBrowser,
    requestOriginPermission: requestBrowserOriginPermission,
    currentRoot: deps.currentRoot,
  });
  const tool = createBrowserTool({
    table,
    loadDispatch,
    toolSession: deps.toolSession,
    requestOriginPermission: requestBrowserOriginPermission,
    saveScreenshot: (png) => browserSaveScreenshot(deps.userDataDir, png, now),
  });

  return {
    table,
    requestBrowserOriginPermission,
    handleBrowserTool: tool.handleBrowserTool,
    registerBrowserPane: (registry: BridgeRegistry) => requests.register(registry),
    closeBrowserTabs: () => table.closeAllTabs(),
    layoutBrowserPane: (size: ContentSize) => table.layoutForResize(size),
  };
}

export type BrowserPaneShell = ReturnType<typeof createBrowserPaneShell>;
