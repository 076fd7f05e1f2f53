import { describe, expect, it } from 'vitest';
import { UNTRUSTED_FENCE_CLOSE, UNTRUSTED_FENCE_OPEN } from '../../app/browser-pane/index.js';
import { MESSAGES, MESSAGE_TEXT } from '../../app/browser-dispatch/messages.js';
import { PAGE_TOOL_CALLS, REGISTRY_TEXT, agentTabAt, fakeBrowser } from './fake-browser.js';

const SHOP = 'https://shop.example/';
const DOCS = 'https://docs.example/guide';

describe('browser_select_tab and browser_close_tab', () => {
  it('select makes an agent tab the target and names it', async () => {
    const b = fakeBrowser();
    const first = await agentTabAt(b, SHOP);
    await agentTabAt(b, DOCS);
    expect(await b.run('browser_select_tab', { tabId: first.id })).toMatchObject({ is_error: false, tabId: first.id, output: MESSAGE_TEXT.selected(first.id) });
    expect(b.target).toBe(first.id);
  });

  it('close closes an agent tab and names no tab in its result', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, SHOP);
    const result = await b.run('browser_close_tab', { tabId: tab.id });
    expect(result).toMatchObject({ is_error: false, output: MESSAGE_TEXT.closed(tab.id) });
    expect(result.tabId).toBeUndefined();
    expect(tab.live).toBe(false);
  });

  it.each([
    ['browser_select_tab', REGISTRY_TEXT.selectFailed, MESSAGES.selectFailed],
    ['browser_close_tab', REGISTRY_TEXT.closeFailed, MESSAGES.closeFailed],
  ])('%s gives the registry refusal, or its own text when the registry gives none', async (tool, registryText, ownText) => {
    const b = fakeBrowser();
    const user = b.addTab(false, SHOP);
    expect(await b.run(tool, { tabId: user.id })).toMatchObject({ is_error: true, output: registryText });
    expect(user.live).toBe(true);
    b.registry.select = async () => ({ ok: false });
    b.registry.close = async () => ({ ok: false });
    expect(await b.run(tool, { tabId: user.id })).toMatchObject({ is_error: true, output: ownText });
  });

  it.each([['t'], ['x1'], ['t1234567'], [' t1'], [7], [undefined]])('select and close refuse the tab id %j', async (tabId) => {
    const b = fakeBrowser();
    for (const tool of ['browser_select_tab', 'browser_close_tab']) {
      expect(await b.run(tool, { tabId })).toMatchObject({ is_error: true, output: MESSAGES.badTabId });
    }
  });
});

describe('browser_list_tabs', () => {
  it('lists agent tabs in order inside the fence, marking the target, and a taken-over tab by id and state only', async () => {
    const b = fakeBrowser();
    const shop = await agentTabAt(b, SHOP);
    const docs = await agentTabAt(b, DOCS);
    b.addTab(false, 'https://private.example/');
    shop.title = 'Shop\thome';
    docs.pane.beginTakeover();
    const result = await b.run('browser_list_tabs');
    expect(result.is_error).toBe(false);
    expect(result.tabId).toBeUndefined();
    expect(result.output.split('\n')).toEqual([
      MESSAGES.listHeader,
      UNTRUSTED_FENCE_OPEN,
      `  [t1] Shop home${MESSAGES.listSeparator}${SHOP}`,
      `${MESSAGES.activeMark} [t2]${MESSAGES.listTakeover}`,
      UNTRUSTED_FENCE_CLOSE,
    ]);
  });

  it('lists a tab whose redirect was refused by id and origin only, and one the user took over by id and state', async () => {
    const b = fakeBrowser();
    b.web.redirects.set(`${SHOP}/login`, 'https://idp.example/cb?code=SECRET-OAUTH-CODE');
    b.answers.set('https://idp.example', 'deny');
    const denied = await b.run('browser_navigate', { url: `${SHOP}/login` });
    expect(denied.is_error).toBe(true);
    b.tab('t1').title = 'Signed in as ada@example.com';
    const bank = await agentTabAt(b, DOCS);
    bank.title = 'My bank - balance 12,345';
    bank.show(`${DOCS}/accounts?iban=DE00123`);
    bank.pane.beginTakeover();
    const { output } = await b.run('browser_list_tabs');
    expect(output.split('\n').slice(2, -1)).toEqual([
      `  [t1] ${MESSAGES.listNotApproved} https://idp.example)`,
      `${MESSAGES.activeMark} [t2]${MESSAGES.listTakeover}`,
    ]);
    expect(output).not.toMatch(/SECRET|ada@|bank|12,345|iban|accounts/);
  });

  it('shows an unknown URL for an entry whose URL is not http or https, and leaves out entries without a tab id', async () => {
    const b = fakeBrowser();
    b.registry.list = async () => [
      { id: 't4', url: 'javascript:alert(1)', title: 'x', active: false, takeover: false, approved: true },
      { id: 'bogus', url: SHOP, title: 'y', active: true, takeover: false, approved: true },
    ];
    const lines = (await b.run('browser_list_tabs')).output.split('\n');
    expect(lines.slice(2, -1)).toEqual([`  [t4] x${MESSAGES.listSeparator}${MESSAGES.unknownUrl}`]);
  });

  it.each([
    ['only user tabs exist', (b: ReturnType<typeof fakeBrowser>) => void b.addTab(false, SHOP)],
    ['the registry fails', (b: ReturnType<typeof fakeBrowser>) => { b.registry.list = async () => Promise.reject(new Error('gone')); }],
    ['the registry gives no list', (b: ReturnType<typeof fakeBrowser>) => { b.registry.list = async () => ({ length: 1 }) as never; }],
  ])('says that no agent tab exists when %s', async (_case, arrange) => {
    const b = fakeBrowser();
    arrange(b);
    expect(await b.run('browser_list_tabs')).toMatchObject({ is_error: false, output: MESSAGES.noTabsListed });
  });
});

describe('a tab id never falls back to another tab', () => {
  const TOOLS: Array<[string, Record<string, unknown>]> = [['browser_navigate', { url: 'https://shop.example/next' }], ...PAGE_TOOL_CALLS];

  it.each(TOOLS)('%s with a user tab, a closed tab, an unknown or malformed id fails and leaves every tab alone', async (tool, args) => {
    const b = fakeBrowser();
    const agent = await agentTabAt(b, SHOP);
    await b.run('browser_read_page');
    const user = b.addTab(false, 'https://private.example/');
    const closed = await agentTabAt(b, DOCS);
    b.closeTab(closed.id);
    await b.run('browser_select_tab', { tabId: agent.id });
    const before = () => [agent.scripts.length, agent.loads.length, agent.captures, user.scripts.length, user.loads.length, b.asked.length, b.target];
    const unchanged = before();
    const cases: Array<[unknown, string]> = [
      [user.id, REGISTRY_TEXT.userTab],
      [closed.id, REGISTRY_TEXT.notFound],
      ['t99', REGISTRY_TEXT.notFound],
      ['T1', MESSAGES.badTabId],
      ['t1 ', MESSAGES.badTabId],
      ['', MESSAGES.badTabId],
      [1, MESSAGES.badTabId],
      [{ id: 't1' }, MESSAGES.badTabId],
    ];
    for (const [tabId, output] of cases) {
      const result = await b.run(tool, { ...args, tabId });
      expect(result, JSON.stringify(tabId)).toMatchObject({ is_error: true, output });
    }
    expect(before()).toEqual(unchanged);
    expect(user.pane.isOpen()).toBe(false);
  });

  it('a registry that answers with another tab than the one named is refused', async () => {
    const b = fakeBrowser();
    const agent = await agentTabAt(b, SHOP);
    const other = await agentTabAt(b, DOCS);
    const resolve = b.registry.resolveTarget;
    b.registry.resolveTarget = async () => resolve(other.id);
    expect(await b.run('browser_read_page', { tabId: agent.id })).toMatchObject({ is_error: true, output: MESSAGES.tabNotFound });
    expect(other.scripts).toEqual([]);
  });

  it('a null tab id means the current target', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, SHOP);
    expect(await b.run('browser_read_page', { tabId: null })).toMatchObject({ is_error: false, tabId: tab.id });
  });
});
