// The agent's browser tools on the live tabs. One tool runs at a time across
// every work session; each call gets a dispatcher of its own whose origin
// consent is bound to the root of the run request in progress, and a tab
// registry that keeps each work session on its own target tab.
import type * as BrowserDispatch from '../../browser-dispatch/index.js';
import type { BrowserTabContext, BrowserTabLookup, BrowserTabRegistry } from '../../browser-dispatch/index.js';
import type { ToolResult } from '../../local-tools/index.js';
import { messageOf } from '../failures.js';
import type { ToolSessionContext } from '../tool-session.js';
import { browserCaptureReal, browserExecReal, browserNavigateReal } from './tab-operations.js';
import type { BrowserTab, TabTable } from './tab-table.js';

export const BROWSER_BUSY = 'เบราว์เซอร์กำลังทำงานคำสั่งก่อนหน้า — รอสักครู่';
export const BROWSER_TOOL_CRASHED = 'เครื่องมือเบราว์เซอร์ขัดข้อง: ';
const TAB_NOT_FOUND = 'ไม่พบแท็บนี้ (อาจถูกปิดไปแล้ว)';
const USER_TAB = 'ผู้ใช้กำลังคุมแท็บนี้อยู่ — กด "ยกให้ agent" ก่อน';
const NEW_TAB_FAILED = 'เปิดแท็บใหม่ไม่ได้';
const SELECT_FAILED = 'เลือกแท็บไม่ได้ (อาจถูกปิด หรือผู้ใช้คุมอยู่)';
const CLOSE_FAILED = 'ปิดแท็บไม่ได้ (ปิดได้เฉพาะแท็บที่ agent เปิด)';
const CLOSE_TAKEN_OVER = 'ปิดแท็บไม่ได้ (ผู้ใช้กำลังคุมแท็บนี้อยู่)';
const CLOSE_TAKEN_OVER_CODE = 'browser_tab_taken_over';

export interface BrowserToolDeps {
  table: TabTable;
  loadDispatch: () => Promise<typeof BrowserDispatch>;
  /** The calling work session; a call outside a run request counts as foreground without one. */
  toolSession: () => ToolSessionContext | undefined;
  requestOriginPermission: (root: string, origin: string) => Promise<'allow' | 'deny'>;
  saveScreenshot: (png: Uint8Array) => Promise<{ file: string } | { error: string }>;
}

export function createBrowserTool(deps: BrowserToolDeps) {
  const { table } = deps;
  const session = () => {
    const current = deps.toolSession();
    return { uid: current?.sessionUid ?? '', foreground: current?.foreground ?? true };
  };

  const tabCtx = (tab: BrowserTab): BrowserTabContext => ({
    id: tab.id,
    pane: tab.paneMgr,
    exec: (script) => browserExecReal(tab.page, script),
    capture: () => browserCaptureReal(tab.page),
    navigate: (href) => browserNavigateReal(tab.page, href),
  });
  const found = (tab: BrowserTab): BrowserTabLookup => ({ ok: true, ctx: tabCtx(tab) });
  const liveAgentTab = (id: string | null | undefined) => {
    const tab = id ? table.liveTab(id) : undefined;
    return tab?.agentControl ? tab : undefined;
  };
  /** A tab the agent has no say over: the user's own, or one the user has taken over. */
  const usersNow = (tab: BrowserTab | undefined) => tab !== undefined && (!tab.agentControl || tab.paneMgr.inTakeover());

  /**
   * A foreground session's target becomes the global target and is shown, a
   * background one's stays hidden. Showing it never hides a tab that is the
   * user's or taken over: the user is looking at that one, and the agent's
   * tab then waits behind it.
   */
  const target = (tab: BrowserTab, show: () => void, otherwise: () => void) => {
    const { uid, foreground } = session();
    if (uid !== '') table.setSessionTarget(uid, tab.id);
    if (foreground) table.setActiveAgentTab(tab.id);
    if (foreground && !usersNow(table.activeTab())) show();
    else otherwise();
  };

  const registry: BrowserTabRegistry = {
    resolveTarget: (tabId) => {
      const tab = table.liveTab(tabId);
      if (!tab) return { ok: false, error: TAB_NOT_FOUND };
      if (!tab.agentControl) return { ok: false, error: USER_TAB };
      return found(tab);
    },
    activeAgentTab: () => {
      const { uid } = session();
      const tab = (uid !== '' ? liveAgentTab(table.sessionTarget(uid)) : undefined) ?? liveAgentTab(table.activeAgentTabId());
      return tab ? found(tab) : { ok: false };
    },
    createTarget: async () => {
      // The cap makes room only by closing another agent tab that is not taken over.
      const tab = await table.createTab({ agentControl: true });
      if (!tab) return { ok: false, error: NEW_TAB_FAILED };
      tab.openerSessionUid = session().uid || null;
      target(tab, () => table.setActiveTab(tab.id), () => {
        table.applyBrowserBounds();
        table.sendBrowserState();
      });
      return found(tab);
    },
    select: (tabId) => {
      const tab = liveAgentTab(tabId);
      if (!tab || tab.paneMgr.inTakeover()) return { ok: false, error: SELECT_FAILED };
      target(tab, () => table.setActiveTab(tab.id), () => table.sendBrowserState());
      return { ok: true };
    },
    close: (tabId) => {
      const tab = table.tabInTable(tabId);
      if (!tab?.agentControl) return { ok: false, error: CLOSE_FAILED };
      if (tab.paneMgr.inTakeover()) return { ok: false, error: CLOSE_TAKEN_OVER, code: CLOSE_TAKEN_OVER_CODE };
      table.closeTab(tabId);
      return { ok: true };
    },
    // A tab taken over, or on a page the user has not approved, goes out
    // without its title and with its origin at most: they are the user's.
    list: () =>
      table.liveTabs().filter((tab) => tab.agentControl).map((tab) => {
        const takeover = tab.paneMgr.inTakeover();
        const approved = !takeover && tab.paneMgr.currentOriginApproved();
        const origin = tab.paneMgr.location()?.origin ?? '';
        return {
          id: tab.id,
          url: approved ? table.locationUrl(tab) : takeover ? '' : origin,
          title: approved ? tab.navState.title : '',
          active: tab.id === table.activeAgentTabId(),
          takeover,
          approved,
        };
      }),
  };

  const getBrowserDispatcher = async (root: string) =>
    (await deps.loadDispatch()).createBrowserDispatcher({
      tabs: registry,
      requestOriginPermission: (origin) => deps.requestOriginPermission(root, origin),
      saveScreenshot: (png) => deps.saveScreenshot(png),
    });

  const handleBrowserTool = async (name: string, args: Record<string, unknown> | undefined, root: string): Promise<ToolResult> => {
    // Not queued: a second call would act on a page the first is still changing.
    if (table.isBusy()) return { output: BROWSER_BUSY, is_error: true, undoable: false, error: 'busy' };
    table.setBusy(true);
    table.sendBrowserState();
    try {
      const dispatcher = await getBrowserDispatcher(root);
      return await dispatcher.dispatch(name, args ?? {});
    } catch (error) {
      return { output: BROWSER_TOOL_CRASHED + messageOf(error), is_error: true, undoable: false };
    } finally {
      table.setBusy(false);
      table.sendBrowserState();
    }
  };

  return { handleBrowserTool, getBrowserDispatcher, tabCtx, registry };
}
