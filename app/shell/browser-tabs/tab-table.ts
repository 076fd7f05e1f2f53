// The browser tabs of the main window: each tab is an embedded web view of
// its own, placed over the browser panel the agent web app draws, with the
// pane manager that keeps what the agent may do on it. This file owns the
// table, the tabs' lives and the cap on live tabs, the shown tab and the
// agent's targets, where the views are drawn, and the state message that
// tells the page what to draw.
import type { BrowserPaneManager } from '../../browser-pane/index.js';
import type { ContentSize, DesktopEmbeddedView, DesktopViewPage, DesktopWindow, PageOptions, ViewRect } from '../../platform/desktop.js';
import { runLoggingFailure } from '../failures.js';
import { BROWSER_PARTITION, ISOLATED_PAGE } from '../settings.js';

/** Live tabs at most; opening one more closes the one shown longest ago. */
export const MAX_HOT_TABS = 6;
/**
 * Pixels kept free between a view and the window's edge: a native view that
 * touches the edge takes the mouse input of the system's resize zone, and the
 * window could no longer be resized there.
 */
export const BROWSER_RESIZE_GUTTER = 8;
const MAX_TITLE_CHARS = 300;
const HIDDEN: ViewRect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** Web sites in tabs: no bridge, nothing of the machine, nothing that outlives the page's own storage. */
export const TAB_PAGE: PageOptions = Object.freeze({
  partition: BROWSER_PARTITION,
  ...ISOLATED_PAGE,
  allowRunningInsecureContent: false,
  devTools: false,
  plugins: false,
  navigateOnDragDrop: false,
  spellcheck: false,
  // A site's alert, confirm or prompt would be a native box over the app,
  // the same kind of box that asks the user for consent.
  disableDialogs: true,
});

export interface NavState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface BrowserTab {
  readonly id: string;
  readonly view: DesktopEmbeddedView;
  readonly page: DesktopViewPage;
  readonly paneMgr: BrowserPaneManager;
  agentControl: boolean;
  navState: NavState;
  lastActive: number;
  openerSessionUid: string | null;
}

interface Margins {
  top: number;
  right: number;
  bottom: number;
  width: number;
}

export interface BrowserStateTab {
  id: string;
  url: string;
  title: string;
  agentControl: boolean;
  active: boolean;
  takeover: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface BrowserState {
  tabs: BrowserStateTab[];
  activeTabId: string | null;
  busy: boolean;
}

export interface TabTableDeps {
  mainWindow: () => DesktopWindow | null;
  /** Sets up the browser partition once; every tab waits for it. */
  setupSession: () => Promise<void>;
  /** A new pane manager for a new tab (the core is loaded on first use). */
  createPaneManager: () => Promise<BrowserPaneManager>;
  navGuard: (url: string) => 'allow' | 'deny';
  /** Delivers the state message to the agent web app, when it is there to hear it. */
  deliverState: (state: BrowserState) => void;
  now: () => number;
  logError: (line: string) => void;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

export function createTabTable(deps: TabTableDeps) {
  const tabs = new Map<string, BrowserTab>();
  const agentTabBySession = new Map<string, string>();
  let counter = 0;
  let activeTabId: string | null = null;
  let activeAgentTabId: string | null = null;
  let contentRect: ViewRect | null = null;
  let visible = false;
  let margins: Margins | null = null;
  let busy = false;

  const attempt = (label: string, step: () => void) => void runLoggingFailure(deps.logError, 'browser', label, step);
  const windowOf = () => {
    const win = deps.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  const isLive = (tab: BrowserTab | undefined): tab is BrowserTab => tab !== undefined && !tab.page.isDestroyed();
  const liveTab = (id: unknown): BrowserTab | undefined => {
    const tab = typeof id === 'string' ? tabs.get(id) : undefined;
    return isLive(tab) ? tab : undefined;
  };
  const liveTabs = () => [...tabs.values()].filter(isLive);
  const locationUrl = (tab: BrowserTab) => tab.paneMgr.location()?.url ?? tab.navState.url ?? '';

  const sendBrowserState = () => {
    const state: BrowserState = {
      tabs: liveTabs().map((tab) => ({
        id: tab.id,
        url: locationUrl(tab),
        title: tab.navState.title,
        agentControl: tab.agentControl,
        active: tab.id === activeTabId,
        takeover: tab.paneMgr.inTakeover(),
        canGoBack: tab.navState.canGoBack,
        canGoForward: tab.navState.canGoForward,
      })),
      activeTabId,
      busy,
    };
    try {
      deps.deliverState(state);
    } catch {
      // The page shows the real state with the next message.
    }
  };

  const shownRect = (win: DesktopWindow): ViewRect | null => {
    const shown = liveTab(activeTabId);
    if (!shown || !visible || !contentRect || contentRect.width <= 1 || contentRect.height <= 1) return null;
    let { x, y, width, height } = {
      x: Math.round(contentRect.x),
      y: Math.round(contentRect.y),
      width: Math.round(contentRect.width),
      height: Math.round(contentRect.height),
    };
    let size: ContentSize | null;
    try {
      size = win.getContentSize();
    } catch {
      size = null;
    }
    if (size) {
      const G = BROWSER_RESIZE_GUTTER;
      if (x <= G) {
        width -= G - x;
        x = G;
      }
      if (y <= G) {
        height -= G - y;
        y = G;
      }
      if (x + width >= size.width - G) width = size.width - G - x;
      if (y + height >= size.height - G) height = size.height - G - y;
    }
    return { x, y, width: Math.max(0, width), height: Math.max(0, height) };
  };

  const applyBrowserBounds = () => {
    const win = windowOf();
    if (!win) return;
    const rect = shownRect(win);
    for (const tab of liveTabs()) {
      const bounds = tab.id === activeTabId && rect ? rect : HIDDEN;
      attempt('place view', () => tab.view.setBounds(bounds));
    }
  };

  const setActiveTab = (id: string) => {
    const tab = liveTab(id);
    if (!tab) return;
    activeTabId = tab.id;
    tab.lastActive = deps.now();
    const win = windowOf();
    if (win) attempt('raise view', () => win.raiseEmbeddedView(tab.view));
    applyBrowserBounds();
    sendBrowserState();
  };

  const mostRecent = (candidates: BrowserTab[]) =>
    candidates.reduce<BrowserTab | undefined>((best, tab) => (!best || tab.lastActive > best.lastActive ? tab : best), undefined);

  const closeTab = (id: string) => {
    const tab = tabs.get(id);
    if (!tab) return;
    tabs.delete(id);
    tab.paneMgr.close();
    const win = windowOf();
    if (win) attempt('detach view', () => win.removeEmbeddedView(tab.view));
    if (!tab.page.isDestroyed()) attempt('close page', () => tab.page.close());
    if (activeAgentTabId === id) activeAgentTabId = mostRecent(liveTabs().filter((t) => t.agentControl))?.id ?? null;
    for (const [uid, tabId] of agentTabBySession) if (tabId === id) agentTabBySession.delete(uid);
    if (activeTabId === id) {
      const next = mostRecent(liveTabs());
      activeTabId = null;
      if (next) {
        setActiveTab(next.id);
        return;
      }
      applyBrowserBounds();
    }
    sendBrowserState();
  };

  const closeAllTabs = () => {
    for (const id of [...tabs.keys()]) closeTab(id);
    activeTabId = null;
    activeAgentTabId = null;
    agentTabBySession.clear();
    visible = false;
    sendBrowserState();
  };

  /**
   * Makes room for one more tab; false when there is none. Only one tab goes
   * per new one, so the table never holds more than the cap. Room for an
   * agent's tab is made only by closing another agent tab that the user has
   * not taken over: the agent never closes a tab of the user's, so when only
   * such tabs could go, its new tab is refused.
   */
  const enforceTabCap = (forAgent: boolean): boolean => {
    const live = liveTabs();
    if (live.length < MAX_HOT_TABS) return true;
    const candidates = live.filter(
      (t) => t.id !== activeTabId && t.id !== activeAgentTabId && (!forAgent || (t.agentControl && !t.paneMgr.inTakeover())),
    );
    const oldest = candidates.reduce<BrowserTab | undefined>((best, t) => (!best || t.lastActive < best.lastActive ? t : best), undefined);
    if (!oldest) return false;
    closeTab(oldest.id);
    return liveTabs().length < MAX_HOT_TABS;
  };

  const updateNavState = (tab: BrowserTab) => {
    if (!isLive(tab) || tabs.get(tab.id) !== tab) return;
    const url = tab.page.url();
    // An address the pane cannot hold (not http(s), too long, with a user
    // name) blocks the agent on the tab until it navigates somewhere it can.
    if (url !== '') tab.paneMgr.setLocation({ url });
    tab.navState = {
      url,
      title: cut(tab.page.title(), MAX_TITLE_CHARS),
      canGoBack: tab.page.canGoBack(),
      canGoForward: tab.page.canGoForward(),
    };
    sendBrowserState();
  };

  const bindPageEvents = (tab: BrowserTab) => {
    const { page } = tab;
    // Pages never open tabs: a new page would inherit its opener's approval.
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.onWillNavigate((nav) => {
      if (nav.isMainFrame && deps.navGuard(nav.url) !== 'allow') nav.cancel();
    });
    page.onWillAttachWebView((attach) => attach.cancel());
    // Every committed navigation, within the page too, moves the location, so
    // that the agent's refs and origin approval follow what the tab really shows.
    page.onNavigated(() => updateNavState(tab));
    page.onTitleChanged((title) => {
      if (!isLive(tab) || tabs.get(tab.id) !== tab) return;
      tab.navState = { ...tab.navState, title: cut(String(title), MAX_TITLE_CHARS) };
      sendBrowserState();
    });
    page.onProcessGone(() => closeTab(tab.id));
    page.onDestroyed(() => closeTab(tab.id));
  };

  const createTab = async (options: { agentControl?: boolean } = {}): Promise<BrowserTab | undefined> => {
    if (!windowOf()) return undefined;
    let paneMgr: BrowserPaneManager;
    try {
      await deps.setupSession();
      paneMgr = await deps.createPaneManager();
    } catch (error) {
      deps.logError(`[browser] set up: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    // The window may have closed while the partition was set up.
    const win = windowOf();
    if (!win) return undefined;
    const agentControl = options.agentControl !== false;
    if (!enforceTabCap(agentControl)) return undefined;
    counter += 1;
    const id = `t${counter}`;
    let view: DesktopEmbeddedView;
    try {
      view = win.addEmbeddedView(TAB_PAGE);
    } catch (error) {
      deps.logError(`[browser] create view: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    const tab: BrowserTab = {
      id,
      view,
      page: view.page,
      paneMgr,
      agentControl,
      navState: { url: '', title: '', canGoBack: false, canGoForward: false },
      lastActive: deps.now(),
      openerSessionUid: null,
    };
    try {
      bindPageEvents(tab);
    } catch (error) {
      deps.logError(`[browser] bind view: ${error instanceof Error ? error.message : String(error)}`);
      attempt('detach view', () => win.removeEmbeddedView(view));
      attempt('close page', () => view.page.close());
      return undefined;
    }
    tabs.set(id, tab);
    visible = true;
    return tab;
  };

  const browserViewport = (rect: unknown) => {
    const r = rect !== null && typeof rect === 'object' ? (rect as Record<string, unknown>) : null;
    if (r && Number.isFinite(r.x) && Number.isFinite(r.y)) {
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      contentRect = { x: num(r.x), y: num(r.y), width: Math.max(0, num(r.width)), height: Math.max(0, num(r.height)) };
      visible = r.visible !== false;
      const size = windowOf()?.getContentSize();
      if (visible && size && size.width > 0 && size.height > 0 && contentRect.width > 0) {
        margins = {
          top: contentRect.y,
          right: size.width - (contentRect.x + contentRect.width),
          bottom: size.height - (contentRect.y + contentRect.height),
          width: contentRect.width,
        };
      }
    } else {
      contentRect = null;
    }
    applyBrowserBounds();
  };

  const browserSetVisible = (v: unknown) => {
    const hidden = v === false || (v !== null && typeof v === 'object' && (v as { visible?: unknown }).visible === false);
    visible = !hidden;
    applyBrowserBounds();
  };

  // The page stops reporting while the user drags the window's edge on some
  // systems, so the panel follows the window from the margins it last reported:
  // anchored right, fixed width, full height between its top and bottom margins.
  const layoutForResize = (size: ContentSize) => {
    if (!visible || !margins || tabs.size === 0) return;
    contentRect = {
      x: size.width - margins.right - margins.width,
      y: margins.top,
      width: margins.width,
      height: Math.max(0, size.height - margins.top - margins.bottom),
    };
    applyBrowserBounds();
  };

  return {
    createTab,
    setActiveTab,
    closeTab,
    closeAllTabs,
    applyBrowserBounds,
    sendBrowserState,
    browserViewport,
    browserSetVisible,
    layoutForResize,
    liveTab,
    liveTabs,
    /** A tab of the table, live or not. */
    tabInTable: (id: string) => tabs.get(id),
    locationUrl,
    activeTab: () => liveTab(activeTabId),
    activeAgentTabId: () => activeAgentTabId,
    setActiveAgentTab: (id: string | null) => void (activeAgentTabId = id),
    sessionTarget: (uid: string) => agentTabBySession.get(uid),
    setSessionTarget: (uid: string, id: string) => void agentTabBySession.set(uid, id),
    setBusy: (value: boolean) => void (busy = value),
    isBusy: () => busy,
  };
}

export type TabTable = ReturnType<typeof createTabTable>;
