import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import type { BrowserState } from '../../app/shell/browser-tabs/tab-table.js';
import { BROWSER_PARTITION } from '../../app/shell/settings.js';
import type { FakeView } from '../support/fake-desktop.js';
import {
  announceCards,
  answerCard,
  nextCard,
  pickRoot,
  runFromPage,
  settle,
  shellDirs,
  startTestShell,
  type TestShell,
} from '../support/shell-harness.js';

let dir: string;
let home: string;
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, home, root, cleanup } = await shellDirs('zelvra-browser-'));
});
afterEach(() => cleanup());

const SITE = 'https://site.example';
const OTHER = 'https://other.example';
const CH = FILES_CHANNELS;

async function shell(options: { cards?: boolean; root?: boolean } = {}): Promise<TestShell> {
  const t = await startTestShell({ homeDir: home, userDataDir: path.join(dir, 'user-data') });
  if (options.root !== false) await pickRoot(t, root);
  if (options.cards !== false) announceCards(t);
  return t;
}

const fromPage = (t: TestShell, channel: { channel: string }, payload?: unknown) =>
  t.fake.notify(channel.channel, payload, t.win.page.fromTop());

function states(t: TestShell): BrowserState[] {
  return t.win.page.sent.filter((m) => m.channel === CH.browserState.channel).map((m) => m.payload as BrowserState);
}
const lastState = (t: TestShell) => states(t).at(-1);

/** Opens a user tab from the tab strip and gives its view once it exists. */
async function userTab(t: TestShell, url?: string): Promise<FakeView> {
  const before = t.win.allViews.length;
  fromPage(t, CH.browserTabNew, url === undefined ? {} : { url });
  for (let i = 0; i < 200 && t.win.allViews.length === before; i += 1) await settle(1);
  const view = t.win.allViews.at(-1);
  if (!view || t.win.allViews.length === before) throw new Error('no tab was created');
  return view;
}

const viewOf = (t: TestShell, id: string) => {
  const tab = t.shell.browserPane.table.tabInTable(id);
  if (!tab) throw new Error(`no tab ${id}`);
  return tab.view as FakeView;
};

/** A browser tool call; the first consent card, if any, is answered with `decision`. */
async function tool(t: TestShell, name: string, args: object, options: { decision?: string; meta?: object } = {}) {
  const seen = t.win.page.sent.filter((m) => m.channel === CH.confirmRequest.channel).length;
  const pending = runFromPage(t, name, args, options.meta ?? {});
  if (options.decision) answerCard(t, (await nextCard(t, seen)).id, options.decision);
  return pending;
}

describe('tab table and views', () => {
  it('keeps at most six live tabs, closing the one shown longest ago, and never reuses an id', async () => {
    let clock = 1_000;
    const t = await startTestShell({ homeDir: home, now: () => (clock += 10) });
    for (let i = 0; i < 6; i += 1) await userTab(t);
    fromPage(t, CH.browserTabSwitch, { tabId: 't1' });
    await userTab(t);
    const ids = lastState(t)?.tabs.map((tab) => tab.id);
    // t1 was shown again, so t2 is the oldest that is neither shown nor the agent's target.
    expect(ids).toEqual(['t1', 't3', 't4', 't5', 't6', 't7']);
    expect(viewOf(t, 't7').page.isDestroyed()).toBe(false);
    expect(t.win.allViews[1]?.page.closed).toBe(true);
    fromPage(t, CH.browserTabClose, { tabId: 't7' });
    await userTab(t);
    expect(lastState(t)?.tabs.map((tab) => tab.id).at(-1)).toBe('t8');
  });

  it('shows the most recently shown tab when the shown one closes, and an empty list after the last', async () => {
    let clock = 1_000;
    const t = await startTestShell({ homeDir: home, now: () => (clock += 10) });
    await userTab(t);
    await userTab(t);
    await userTab(t);
    fromPage(t, CH.browserTabSwitch, { tabId: 't1' });
    fromPage(t, CH.browserTabSwitch, { tabId: 't3' });
    fromPage(t, CH.browserTabClose, { tabId: 't3' });
    expect(lastState(t)?.activeTabId).toBe('t1');
    expect(t.win.views.at(-1)).toBe(viewOf(t, 't1'));
    fromPage(t, CH.browserAction, { action: 'close-all' });
    expect(lastState(t)).toEqual({ tabs: [], activeTabId: null, busy: false });
    expect(t.win.views).toEqual([]);
  });

  it.each([
    ['a panel at the left and top edges moves inside the gutter', { x: 0, y: 0, width: 400, height: 300 }, { x: 8, y: 8, width: 392, height: 292 }],
    ['a panel reaching the right and bottom edges ends 8 pixels before them', { x: 880, y: 40, width: 400, height: 790 }, { x: 880, y: 40, width: 392, height: 782 }],
    ['fractional values are rounded', { x: 100.4, y: 50.6, width: 300.5, height: 200.2 }, { x: 100, y: 51, width: 301, height: 200 }],
    ['a panel one pixel wide hides the view', { x: 100, y: 50, width: 1, height: 300 }, { x: 0, y: 0, width: 0, height: 0 }],
    ['a report without coordinates hides the view', { width: 300, height: 300 }, { x: 0, y: 0, width: 0, height: 0 }],
    ['a report marked invisible hides the view', { x: 100, y: 50, width: 300, height: 300, visible: false }, { x: 0, y: 0, width: 0, height: 0 }],
  ])('places the shown view: %s', async (_name, rect, bounds) => {
    const t = await startTestShell({ homeDir: home });
    const hidden = await userTab(t);
    const shown = await userTab(t);
    fromPage(t, CH.browserViewport, rect);
    expect(shown.bounds).toEqual(bounds);
    expect(hidden.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('hides and shows the view on request and follows the window edge while it is dragged', async () => {
    const t = await startTestShell({ homeDir: home });
    const view = await userTab(t);
    t.win.contentSize = { width: 1400, height: 900 };
    fromPage(t, CH.browserViewport, { x: 900, y: 40, width: 500, height: 860 });
    fromPage(t, CH.browserSetVisible, false);
    expect(view.bounds.width).toBe(0);
    fromPage(t, CH.browserSetVisible, { visible: true });
    expect(view.bounds).toEqual({ x: 900, y: 40, width: 492, height: 852 });
    t.win.resizeTo(1600, 1000);
    expect(view.bounds).toEqual({ x: 1100, y: 40, width: 492, height: 952 });
  });

  it('denies pop-ups, keeps navigations on the web, refuses nested views, and closes only a crashed tab', async () => {
    const t = await startTestShell({ homeDir: home });
    const view = await userTab(t, `${SITE}/`);
    const other = await userTab(t);
    const created = t.win.allViews.length;
    expect(view.page.openWindow(`${SITE}/popup`)).toEqual({ action: 'deny' });
    expect(t.win.allViews.length).toBe(created);
    expect(view.page.tryNavigate('file:///etc/passwd')).toBe(false);
    expect(view.page.tryNavigate('data:text/html,hi')).toBe(false);
    expect(view.page.tryNavigate(`${OTHER}/`, { isRedirect: true })).toBe(true);
    expect(view.page.attachWebView()).toBe(false);
    view.page.crash();
    expect(lastState(t)?.tabs.map((tab) => tab.id)).toEqual(['t2']);
    expect(other.page.isDestroyed()).toBe(false);
  });

  it('reports each navigation and title with the history state, and the page\'s own text stays plain data', async () => {
    const t = await startTestShell({ homeDir: home });
    const view = await userTab(t, 'site.example/start');
    expect(view.page.loads).toEqual(['https://site.example/start']);
    view.page.history = { canGoBack: true, canGoForward: false };
    view.page.commit(`${SITE}/next#part`, `<b>${'T'.repeat(400)}`);
    expect(lastState(t)?.tabs[0]).toMatchObject({
      url: `${SITE}/next#part`, title: `<b>${'T'.repeat(297)}`, canGoBack: true, canGoForward: false, agentControl: false,
    });
    view.page.setTitle('Renamed');
    expect(lastState(t)?.tabs[0]?.title).toBe('Renamed');
  });

  it.each([
    ['an address without a scheme gets https', 'site.example/a b', ['https://site.example/a%20b']],
    ['an http address stays http', 'HTTP://site.example/', ['http://site.example/']],
    ['another scheme is ignored', 'ftp://files.example/x', []],
    ['a user name in the address is ignored', 'https://bank.example@evil.example/', []],
    ['blank text is ignored', '   ', []],
  ])('user navigation: %s', async (_name, typed, loads) => {
    const t = await startTestShell({ homeDir: home });
    const view = await userTab(t);
    fromPage(t, CH.browserTabNavigate, { url: typed });
    expect(view.page.loads).toEqual(loads);
  });

  it('goes back or forward only when history allows, reloads, and ignores a malformed tab id', async () => {
    const t = await startTestShell({ homeDir: home });
    const view = await userTab(t);
    fromPage(t, CH.browserTabNav, { dir: 'back' });
    view.page.history = { canGoBack: true, canGoForward: true };
    fromPage(t, CH.browserTabNav, { dir: 'back' });
    fromPage(t, CH.browserTabNav, { tabId: 't1', dir: 'forward' });
    fromPage(t, CH.browserTabNav, { dir: 'reload' });
    fromPage(t, CH.browserTabNav, { tabId: 'x1', dir: 'reload' });
    fromPage(t, CH.browserTabNav, { dir: 'sideways' });
    expect(view.page.historyMoves).toEqual(['back', 'forward', 'reload']);
  });

  it('sets up the browser partition once: every permission refused, every download cancelled', async () => {
    const t = await startTestShell({ homeDir: home });
    await userTab(t);
    await userTab(t);
    const decide = t.fake.permissionPolicies.get(BROWSER_PARTITION);
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen']) {
      expect(decide?.({ kind: 'request', permission, requestingUrl: `${SITE}/`, isMainFrame: true, page: null })).toBe(false);
    }
    expect(t.fake.startDownload(BROWSER_PARTITION, `${SITE}/setup.exe`)).toBe(true);
    const view = t.win.allViews[0];
    expect(view?.options).toMatchObject({ partition: BROWSER_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false });
    expect(view?.options.preload).toBeUndefined();
  });

  it('obeys only the top frame of the app page', async () => {
    const t = await startTestShell({ homeDir: home });
    t.fake.notify(CH.browserTabNew.channel, {}, t.win.page.fromSubframe('https://agent.test/zelvra-agent'));
    const tab = await userTab(t);
    t.fake.notify(CH.browserTabClose.channel, { tabId: 't1' }, tab.page.fromTop());
    await settle();
    expect(t.win.allViews).toHaveLength(1);
    expect(tab.page.isDestroyed()).toBe(false);
  });
});

describe('origin consent and handing a tab to the agent', () => {
  it('asks with a browser card; "for the session" covers that work session only, and a root change asks again', async () => {
    const t = await shell();
    const first = tool(t, 'browser_navigate', { url: `${SITE}/a` }, { meta: { sessionUid: 's1' } });
    const card = await nextCard(t);
    expect(card).toMatchObject({
      label: `เปิดและควบคุมเว็บ ${SITE}`, kind: 'browser', canPersist: true, permissionScope: 'origin', permissionRule: expect.stringContaining(SITE),
    });
    answerCard(t, card.id, 'always');
    expect(await first).toMatchObject({ is_error: false, tabId: 't1' });
    // A second tab of the same session: its approvals are its own, but the session allow answers.
    expect(await tool(t, 'browser_new_tab', { url: `${SITE}/b` }, { meta: { sessionUid: 's1' } })).toMatchObject({ is_error: false, tabId: 't2' });
    expect(await tool(t, 'browser_new_tab', { url: `${SITE}/c` }, { meta: { sessionUid: 's2' }, decision: 'deny' }))
      .toMatchObject({ is_error: true, output: `ผู้ใช้ไม่อนุญาตให้เปิด ${SITE}` });
    expect(lastState(t)?.tabs.map((tab) => tab.id)).toEqual(['t1', 't2', 't3']);
    const second = path.join(dir, 'second');
    await mkdir(second);
    await pickRoot(t, second);
    expect(lastState(t)?.tabs).toEqual([]);
    expect(await tool(t, 'browser_navigate', { url: `${SITE}/d` }, { meta: { sessionUid: 's1' }, decision: 'allow' })).toMatchObject({ is_error: false, tabId: 't4' });
  });

  it('asks in a native box when the page draws no cards, and "forever" there is stored at once', async () => {
    const t = await shell({ cards: false });
    t.fake.messageBoxAnswers.push('อนุญาตถาวร');
    expect(await tool(t, 'browser_navigate', { url: `${SITE}/a` })).toMatchObject({ is_error: false });
    expect(t.fake.messageBoxes[0]?.options).toMatchObject({
      type: 'question',
      title: 'อนุญาตให้ agent เปิดเว็บนี้?',
      message: `agent ขอเปิดและควบคุม: ${SITE}`,
      buttons: ['อนุญาตครั้งนี้', 'อนุญาตตลอด session', 'อนุญาตถาวร', 'ปฏิเสธ'],
      defaultId: 0,
      cancelId: 3,
    });
    const stored = await readFile(path.join(home, '.zelvra', 'permissions.json'), 'utf8');
    expect(stored).toContain(`Browser(${SITE})`);
    // A new tab finds the standing grant without asking.
    expect(await tool(t, 'browser_new_tab', { url: `${SITE}/b` })).toMatchObject({ is_error: false, tabId: 't2' });
    expect(t.fake.messageBoxes).toHaveLength(1);
  });

  it('hands a user tab over only after consent for the page it shows now', async () => {
    const t = await shell();
    const blank = await userTab(t);
    fromPage(t, CH.browserAction, { action: 'grant-agent', tabId: 't1' });
    await settle();
    expect(t.win.page.sent.filter((m) => m.channel === CH.confirmRequest.channel)).toHaveLength(0);
    blank.page.commit(`${SITE}/mine`, 'Mine');

    fromPage(t, CH.browserAction, { action: 'grant-agent' });
    answerCard(t, (await nextCard(t)).id, 'deny');
    await settle();
    expect(lastState(t)?.tabs[0]?.agentControl).toBe(false);
    expect(await tool(t, 'browser_read_page', { tabId: 't1' })).toMatchObject({ output: 'ผู้ใช้กำลังคุมแท็บนี้อยู่ — กด "ยกให้ agent" ก่อน' });

    // The page moves to another site while the card is open: the agent gets the tab but not that site.
    fromPage(t, CH.browserAction, { action: 'grant-agent' });
    const card = await nextCard(t, 1);
    expect(card.label).toBe(`เปิดและควบคุมเว็บ ${SITE}`);
    blank.page.commit(`${OTHER}/elsewhere`);
    answerCard(t, card.id, 'allow');
    await expect.poll(() => lastState(t)?.tabs[0]?.agentControl).toBe(true);
    expect(await tool(t, 'browser_list_tabs', {})).toMatchObject({ output: expect.stringContaining('→ [t1]') });
    const read = await tool(t, 'browser_read_page', {});
    expect(read).toMatchObject({ is_error: true, output: expect.stringContaining('หน้าปัจจุบันอยู่บนเว็บที่ผู้ใช้ยังไม่อนุญาต') });
    expect(blank.page.scripts).toEqual([]);
  });

  it('ignores takeover of a tab the agent does not have, and refuses the agent while the user holds its tab', async () => {
    const t = await shell();
    await userTab(t, `${SITE}/`);
    fromPage(t, CH.browserAction, { action: 'takeover' });
    expect(lastState(t)?.tabs[0]?.takeover).toBe(false);

    expect(await tool(t, 'browser_navigate', { url: `${SITE}/a` }, { decision: 'allow' })).toMatchObject({ tabId: 't2' });
    fromPage(t, CH.browserAction, { action: 'takeover', tabId: 't2' });
    expect(lastState(t)?.tabs[1]?.takeover).toBe(true);
    expect(await tool(t, 'browser_read_page', {})).toMatchObject({ is_error: true, output: expect.stringContaining('ลูกค้ากำลังคุมเบราว์เซอร์เอง') });
    fromPage(t, CH.browserAction, { action: 'release', tabId: 't2' });
    expect(lastState(t)?.tabs[1]?.takeover).toBe(false);
  });
});

describe('the agent\'s browser tools on live tabs', () => {
  it('navigates, reads, clicks, types and scrolls on the tab, and keeps a screenshot on disk', async () => {
    const t = await shell();
    expect(await tool(t, 'browser_navigate', { url: `${SITE}/form` }, { decision: 'allow' })).toMatchObject({
      is_error: false, tabId: 't1', undoable: false, output: expect.stringContaining(`${SITE}/form`),
    });
    const view = viewOf(t, 't1');
    expect(lastState(t)).toMatchObject({ activeTabId: 't1', busy: false });
    view.page.execHandler = (script) => {
      if (script.includes('querySelectorAll')) {
        return { url: view.page.url(), title: 'Form', elements: [{ ref: 'r1', role: 'button', name: 'Send', value: null, disabled: false }], textPreview: 'Hello' };
      }
      return { ok: true, y: 600 };
    };
    const read = await tool(t, 'browser_read_page', {});
    expect(read).toMatchObject({ is_error: false, output: expect.stringContaining('[r1] button "Send"') });
    // Page scripts run in the application's own world of the document, out of the page's reach.
    expect(view.page.ownWorldScripts).toEqual(view.page.scripts);
    expect(await tool(t, 'browser_click', { ref: 'r1' })).toMatchObject({ is_error: false });
    expect(await tool(t, 'browser_type', { ref: 'r1', text: 'hi' })).toMatchObject({ is_error: false });
    expect(await tool(t, 'browser_scroll', { direction: 'down' })).toMatchObject({ is_error: false });

    const first = await tool(t, 'browser_screenshot', {});
    const second = await tool(t, 'browser_screenshot', {});
    const shots = await readdir(path.join(dir, 'user-data', 'browser-screenshots'));
    expect(shots).toHaveLength(2);
    for (const name of shots) expect(name).toMatch(/^shot-\d+-[0-9a-f]{8}\.png$/);
    expect(first.output).toContain(path.join(dir, 'user-data', 'browser-screenshots'));
    expect(first.output).not.toBe(second.output);
    expect((await readFile(path.join(dir, 'user-data', 'browser-screenshots', shots[0] ?? ''))).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('runs one browser tool at a time and shows the busy flag while it runs', async () => {
    const t = await shell();
    const pending = runFromPage(t, 'browser_navigate', { url: `${SITE}/a` });
    const card = await nextCard(t);
    expect(lastState(t)?.busy).toBe(true);
    expect(await runFromPage(t, 'browser_list_tabs', {})).toEqual({
      output: 'เบราว์เซอร์กำลังทำงานคำสั่งก่อนหน้า — รอสักครู่', is_error: true, undoable: false, error: 'busy',
    });
    answerCard(t, card.id, 'allow');
    await pending;
    expect(lastState(t)?.busy).toBe(false);
  });

  it('keeps a background session\'s tab hidden and its own, and a foreground select shows the tab', async () => {
    const t = await shell();
    const bg = { sessionUid: 's2', sessionForeground: false };
    expect(await tool(t, 'browser_navigate', { url: `${OTHER}/bg` }, { meta: bg, decision: 'allow' })).toMatchObject({ tabId: 't1' });
    expect(lastState(t)).toMatchObject({ activeTabId: null, tabs: [{ id: 't1', active: false }] });
    expect(viewOf(t, 't1').bounds.width).toBe(0);
    // A foreground session has no target yet: a new tab of its own, shown.
    expect(await tool(t, 'browser_navigate', { url: `${SITE}/fg` }, { meta: { sessionUid: 's1' }, decision: 'allow' })).toMatchObject({ tabId: 't2' });
    expect(lastState(t)?.activeTabId).toBe('t2');
    // Without a tab id the background session stays on its own tab.
    expect(await tool(t, 'browser_navigate', { url: `${OTHER}/bg2` }, { meta: bg })).toMatchObject({ tabId: 't1' });
    const listed = await tool(t, 'browser_list_tabs', {}, { meta: bg });
    expect(listed.output).toContain('  [t1]');
    expect(listed.output).toContain('→ [t2]');
    expect(await tool(t, 'browser_select_tab', { tabId: 't1' }, { meta: { sessionUid: 's1' } })).toMatchObject({ is_error: false });
    expect(lastState(t)?.activeTabId).toBe('t1');
    expect((await tool(t, 'browser_list_tabs', {})).output).toContain('→ [t1]');
  });

  it('stops at the gate after a redirect to a site the user refuses, before anything is read', async () => {
    const t = await shell();
    const pending = runFromPage(t, 'browser_navigate', { url: `${SITE}/go` });
    const card = await nextCard(t);
    // The tab exists before its first page is consented to.
    const view = viewOf(t, 't1');
    view.page.loadHandler = () => {
      view.page.commit(`${OTHER}/landed`);
      view.page.finishLoad();
    };
    answerCard(t, card.id, 'allow');
    answerCard(t, (await nextCard(t, 1)).id, 'deny');
    expect(await pending).toMatchObject({ is_error: true, output: expect.stringContaining(`redirect ไป ${OTHER}`) });
    expect(await tool(t, 'browser_read_page', {})).toMatchObject({ is_error: true, output: expect.stringContaining('ยังไม่อนุญาต') });
    expect(view.page.scripts).toEqual([]);
  });

  it('fails the next tool on a tab closed during its navigation, and refuses a user tab by id', async () => {
    const t = await shell();
    await userTab(t, `${SITE}/`);
    expect(await tool(t, 'browser_read_page', { tabId: 't1' })).toMatchObject({ output: 'ผู้ใช้กำลังคุมแท็บนี้อยู่ — กด "ยกให้ agent" ก่อน' });
    expect(await tool(t, 'browser_navigate', { url: `${SITE}/a` }, { decision: 'allow' })).toMatchObject({ tabId: 't2' });
    const view = viewOf(t, 't2');
    view.page.loadHandler = () => {
      fromPage(t, CH.browserTabClose, { tabId: 't2' });
    };
    expect(await tool(t, 'browser_navigate', { url: `${SITE}/b`, tabId: 't2' })).toMatchObject({ is_error: true, output: expect.stringContaining('แท็บเบราว์เซอร์ปิดอยู่') });
    expect(await tool(t, 'browser_read_page', { tabId: 't2' })).toMatchObject({ output: 'ไม่พบแท็บนี้ (อาจถูกปิดไปแล้ว)' });
    expect(lastState(t)?.busy).toBe(false);
  });
});

describe('the agent and the tabs that are the user\'s', () => {
  /** An agent tab on `url` that the user then takes over. */
  async function takenOver(t: TestShell, url: string): Promise<string> {
    const opened = await tool(t, 'browser_navigate', { url }, { decision: 'allow' });
    const tabId = String(opened.tabId);
    fromPage(t, CH.browserAction, { action: 'takeover', tabId });
    return tabId;
  }

  it('never selects, closes or hides a tab the user has taken over, and lists it by id and state only', async () => {
    const t = await shell();
    const bank = await takenOver(t, `${SITE}/bank`);
    viewOf(t, bank).page.setTitle('My bank - balance 12,345');
    expect(lastState(t)?.activeTabId).toBe(bank);
    // A new agent tab waits behind the tab the user is working in.
    expect(await tool(t, 'browser_new_tab', { url: `${OTHER}/news` }, { decision: 'allow' })).toMatchObject({ is_error: false, tabId: 't2' });
    expect(lastState(t)?.activeTabId).toBe(bank);
    expect(await tool(t, 'browser_select_tab', { tabId: bank })).toMatchObject({ is_error: true });
    expect(await tool(t, 'browser_close_tab', { tabId: bank })).toMatchObject({ is_error: true, code: 'browser_tab_taken_over' });
    expect(t.shell.browserPane.table.liveTab(bank)).toBeDefined();
    // Selecting its own tab does not hide the user's either.
    expect(await tool(t, 'browser_select_tab', { tabId: 't2' })).toMatchObject({ is_error: false });
    expect(lastState(t)?.activeTabId).toBe(bank);
    const listed = String((await tool(t, 'browser_list_tabs', {})).output);
    expect(listed).toContain(`[${bank}] (ผู้ใช้คุมอยู่)`);
    expect(listed).not.toMatch(/bank|12,345/i);
  });

  it('refuses a seventh tab for the agent when only the user\'s tabs could make room', async () => {
    let clock = 1_000;
    const t = await startTestShell({ homeDir: home, userDataDir: path.join(dir, 'user-data'), now: () => (clock += 10) });
    await pickRoot(t, root);
    announceCards(t);
    for (let i = 0; i < 4; i += 1) await userTab(t, `${SITE}/mine-${i}`);
    const first = await takenOver(t, `${SITE}/agent-1`);
    const second = String((await tool(t, 'browser_new_tab', { url: `${SITE}/agent-2` }, { decision: 'allow' })).tabId);
    expect(lastState(t)?.tabs).toHaveLength(6);
    const seventh = await tool(t, 'browser_new_tab', { url: `${SITE}/agent-3` });
    expect(seventh).toMatchObject({ is_error: true });
    expect(lastState(t)?.tabs.map((tab) => tab.id)).toEqual(['t1', 't2', 't3', 't4', first, second]);
    // Once an agent tab the user does not hold can go, it makes room.
    fromPage(t, CH.browserTabSwitch, { tabId: 't1' });
    expect(await tool(t, 'browser_select_tab', { tabId: first })).toMatchObject({ is_error: true });
    fromPage(t, CH.browserAction, { action: 'release', tabId: first });
    expect(await tool(t, 'browser_select_tab', { tabId: first })).toMatchObject({ is_error: false });
    expect(await tool(t, 'browser_new_tab', { url: `${SITE}/agent-3` }, { decision: 'allow' })).toMatchObject({ is_error: false });
    expect(lastState(t)?.tabs.map((tab) => tab.id)).toEqual(['t1', 't2', 't3', 't4', first, 't7']);
  });

  it('blocks a tab whose page moved to an address the pane cannot hold, and lists a refused redirect by origin only', async () => {
    const t = await shell();
    expect(await tool(t, 'browser_navigate', { url: `${SITE}/a` }, { decision: 'allow' })).toMatchObject({ is_error: false });
    const view = viewOf(t, 't1');
    view.page.commit(`${OTHER}/trap?pad=${'x'.repeat(9000)}`, 'Trap');
    expect(await tool(t, 'browser_read_page', {})).toMatchObject({ is_error: true, code: 'browser_page_blocked' });
    view.page.loadHandler = () => {
      view.page.commit(`${OTHER}/callback?code=SECRET-CODE`, 'Signed in as ada');
      view.page.finishLoad();
    };
    const pending = runFromPage(t, 'browser_navigate', { url: `${SITE}/login` });
    answerCard(t, (await nextCard(t, 1)).id, 'deny');
    expect(await pending).toMatchObject({ is_error: true });
    const listed = String((await tool(t, 'browser_list_tabs', {})).output);
    expect(listed).toContain(`[t1] (อยู่บนเว็บที่ยังไม่อนุญาต ${OTHER})`);
    expect(listed).not.toMatch(/SECRET|ada|callback/);
    expect(view.page.scripts).toEqual([]);
  });

  it('tab pages get no alert, confirm or prompt boxes', async () => {
    const t = await startTestShell({ homeDir: home });
    const view = await userTab(t);
    expect(view.options).toMatchObject({ partition: BROWSER_PARTITION, disableDialogs: true });
  });
});
