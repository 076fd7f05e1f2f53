// What the agent web app asks of the browser tabs: its toolbar and tab strip,
// the user's own navigation, and handing a user's tab to the agent. All are
// one-way messages; anything malformed, or naming no live tab, is ignored,
// and the next state message shows the real state.
import { BROWSER_TAB_ID_RE, validateBrowserUrl } from '../../browser-pane/index.js';
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { BrowserTab, TabTable } from './tab-table.js';

export interface TabRequestDeps {
  table: TabTable;
  navGuard: (url: string) => 'allow' | 'deny';
  /** The origin consent for the current workspace root; "deny" without a root. */
  requestOriginPermission: (root: string, origin: string) => Promise<'allow' | 'deny'>;
  currentRoot: () => string;
}

const isTabId = (value: unknown): value is string => typeof value === 'string' && BROWSER_TAB_ID_RE.test(value);

const field = (payload: unknown, name: string): unknown =>
  payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;

export function createTabRequests(deps: TabRequestDeps) {
  const { table } = deps;

  /**
   * The tab a request names, or the shown tab when it names none. A name that
   * is given but malformed names nothing: it never falls back to another tab.
   */
  const targetOf = (tabId: unknown): BrowserTab | undefined => {
    if (tabId === undefined || tabId === null || tabId === '') return table.activeTab();
    return isTabId(tabId) ? table.liveTab(tabId) : undefined;
  };

  /** The user's own address: their intent needs no consent, but it stays on the web. */
  const userNavigate = (tab: BrowserTab | undefined, raw: unknown) => {
    if (!tab || tab.page.isDestroyed()) return;
    const text = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw).trim();
    // An address of another scheme ("ftp://…") is not the web: it is ignored,
    // not read as a host named after the scheme.
    if (text === '' || (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) && !/^https?:\/\//i.test(text))) return;
    const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
    const parsed = validateBrowserUrl(withScheme);
    if (!parsed || deps.navGuard(parsed.href) !== 'allow') return;
    try {
      tab.page.startLoad(parsed.href);
    } catch {
      // A load that cannot start shows only in the tab.
    }
  };

  const tabNav = (tab: BrowserTab | undefined, dir: unknown) => {
    if (!tab) return;
    try {
      if (dir === 'back' && tab.page.canGoBack()) tab.page.goBack();
      else if (dir === 'forward' && tab.page.canGoForward()) tab.page.goForward();
      else if (dir === 'reload') tab.page.reload();
    } catch {
      // Ignored: the tab shows what happened.
    }
  };

  /**
   * Handing a tab over costs the same consent as navigating to its page. The
   * location is read again after the answer, so a page that moved to another
   * origin meanwhile is stopped by the agent's gate.
   */
  const grantTabToAgent = async (tabId: unknown) => {
    const tab = targetOf(tabId);
    if (!tab || tab.agentControl) return;
    const parsed = validateBrowserUrl(tab.page.url());
    if (!parsed) return;
    const root = deps.currentRoot();
    if (root === '') return;
    let answer: 'allow' | 'deny';
    try {
      answer = await deps.requestOriginPermission(root, parsed.origin);
    } catch {
      answer = 'deny';
    }
    if (answer !== 'allow' || table.liveTab(tab.id) !== tab) return;
    tab.agentControl = true;
    if (!tab.paneMgr.isOpen()) tab.paneMgr.open();
    tab.paneMgr.approveOrigin(parsed.origin);
    const now = tab.page.url();
    if (now !== '') tab.paneMgr.setLocation({ url: now });
    table.setActiveAgentTab(tab.id);
    table.sendBrowserState();
  };

  const browserAction = async (payload: unknown) => {
    const action = field(payload, 'action');
    if (action === 'ready') {
      table.sendBrowserState();
      return;
    }
    if (action === 'close-all') {
      table.closeAllTabs();
      return;
    }
    const tab = targetOf(field(payload, 'tabId'));
    if (!tab) return;
    switch (action) {
      case 'takeover':
        if (tab.paneMgr.beginTakeover().ok) table.sendBrowserState();
        return;
      case 'release':
        if (tab.paneMgr.endTakeover().ok) table.sendBrowserState();
        return;
      case 'close':
        table.closeTab(tab.id);
        return;
      case 'grant-agent':
        await grantTabToAgent(tab.id);
        return;
    }
  };

  const register = (registry: BridgeRegistry) => {
    const ch = FILES_CHANNELS;
    registry.notification(ch.browserViewport, (payload) => table.browserViewport(payload));
    registry.notification(ch.browserSetVisible, (payload) => table.browserSetVisible(payload));
    registry.notification(ch.browserAction, (payload) => browserAction(payload));
    registry.notification(ch.browserTabNew, async (payload) => {
      const tab = await table.createTab({ agentControl: false });
      if (!tab) return;
      table.setActiveTab(tab.id);
      const url = field(payload, 'url');
      if (url !== undefined && url !== null && url !== '') userNavigate(tab, url);
    });
    registry.notification(ch.browserTabSwitch, (payload) => {
      const tabId = field(payload, 'tabId');
      if (isTabId(tabId)) table.setActiveTab(tabId);
    });
    registry.notification(ch.browserTabClose, (payload) => {
      const tabId = field(payload, 'tabId');
      if (isTabId(tabId)) table.closeTab(tabId);
    });
    registry.notification(ch.browserTabNavigate, (payload) => userNavigate(targetOf(field(payload, 'tabId')), field(payload, 'url')));
    registry.notification(ch.browserTabNav, (payload) => tabNav(targetOf(field(payload, 'tabId')), field(payload, 'dir')));
  };

  return { register, userNavigate, tabNav, grantTabToAgent, browserAction };
}
