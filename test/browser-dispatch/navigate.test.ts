import { describe, expect, it } from 'vitest';
import { UNTRUSTED_FENCE_CLOSE, UNTRUSTED_FENCE_OPEN } from '../../app/browser-pane/index.js';
import { MESSAGES, MESSAGE_TEXT } from '../../app/browser-dispatch/messages.js';
import { REGISTRY_TEXT, agentTabAt, fakeBrowser } from './fake-browser.js';
import type { FakeBrowser, FakeTab } from './fake-browser.js';

const SHOP = 'https://shop.example';
const EVIL = 'https://evil.example';

describe('browser_navigate and browser_new_tab', () => {
  it('without any agent tab, creates one, asks for the origin, opens the pane and logs the step', async () => {
    const b = fakeBrowser();
    const result = await b.run('browser_navigate', { url: `${SHOP}/a` });
    expect(result).toMatchObject({ is_error: false, tabId: 't1' });
    expect(result.output.split('\n')).toEqual([MESSAGE_TEXT.opened(SHOP, 't1'), UNTRUSTED_FENCE_OPEN, `URL: ${SHOP}/a`, UNTRUSTED_FENCE_CLOSE]);
    expect(b.asked).toEqual([SHOP]);
    const tab = b.tab('t1');
    expect([tab.agent, tab.pane.isOpen(), tab.pane.currentOriginApproved(), b.target]).toEqual([true, true, true, 't1']);
    expect(tab.loads).toEqual([`${SHOP}/a`]);
    expect(tab.pane.steps()).toMatchObject([{ tool: 'browser_navigate', summary: MESSAGE_TEXT.openedStep(`${SHOP}/a`), url: `${SHOP}/a` }]);
  });

  it('reuses the current target and asks nothing for an origin that tab already approved', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, `${SHOP}/a`);
    b.asked.length = 0;
    const result = await b.run('browser_navigate', { url: `${SHOP}/b` });
    expect(result).toMatchObject({ is_error: false, tabId: tab.id });
    expect(b.asked).toEqual([]);
    expect(b.tabs.size).toBe(1);
  });

  it('asks again for the same origin on a second tab: consent is never shared between tabs', async () => {
    const b = fakeBrowser();
    await agentTabAt(b, `${SHOP}/a`);
    const second = await b.run('browser_new_tab', { url: `${SHOP}/b` });
    expect(second).toMatchObject({ is_error: false, tabId: 't2' });
    expect(b.asked).toEqual([SHOP, SHOP]);
  });

  it.each([
    ['ftp://files.example/x'],
    ['https://user:pass@shop.example/'],
    ['   '],
    [42],
    [undefined],
  ])('refuses the url %j before any tab is touched', async (url) => {
    const b = fakeBrowser();
    for (const tool of ['browser_navigate', 'browser_new_tab']) {
      expect(await b.run(tool, { url })).toMatchObject({ is_error: true, output: MESSAGES.badUrl });
    }
    expect([b.tabs.size, b.asked.length]).toEqual([0, 0]);
  });

  it.each([
    ['a denial', async () => 'deny'],
    ['an answer other than "allow"', async () => 'ALLOW'],
    ['no answer', async () => undefined as unknown as string],
    ['a failed consent request', async () => Promise.reject(new Error('card failed'))],
  ])('treats %s as a refusal: nothing loads, and the tab made for the call stays open', async (_case, consent) => {
    const b = fakeBrowser();
    b.consent = consent;
    const result = await b.run('browser_navigate', { url: `${SHOP}/a` });
    expect(result).toMatchObject({ is_error: true, output: MESSAGE_TEXT.consentDenied(SHOP) });
    expect(result.tabId).toBeUndefined();
    const tab = b.tab('t1');
    expect([tab.live, tab.loads.length, tab.pane.isOriginApproved(SHOP)]).toEqual([true, 0, false]);
  });

  it('fails with the registry error, or its own text, when no tab can be made', async () => {
    const b = fakeBrowser();
    b.canCreate = false;
    expect(await b.run('browser_new_tab', { url: SHOP })).toMatchObject({ is_error: true, output: REGISTRY_TEXT.createFailed });
    b.registry.createTarget = async () => ({ ok: false });
    expect(await b.run('browser_navigate', { url: SHOP })).toMatchObject({ is_error: true, output: MESSAGES.newTabFailed });
    expect(b.asked).toEqual([]);
  });

  it.each([
    ['an error', async () => ({ ok: false as const, error: 'โหลดหน้าไม่สำเร็จ (-105 ERR_NAME_NOT_RESOLVED)\nmore' }), 'โหลดหน้าไม่สำเร็จ (-105 ERR_NAME_NOT_RESOLVED) more'],
    ['no error', async () => ({ ok: false as const }), MESSAGES.loadFailed],
    ['a rejection', async () => Promise.reject(new Error('เปิดหน้าไม่ได้: boom')), 'เปิดหน้าไม่ได้: boom'],
    ['an answer that is no record', async () => 'loaded' as never, MESSAGES.loadFailed],
  ])('reports a load that ends with %s on one line; the origin stays approved', async (_case, navigate, output) => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, `${SHOP}/a`);
    tab.navigate = navigate;
    expect(await b.run('browser_navigate', { url: 'https://docs.example/' })).toMatchObject({ is_error: true, output });
    expect(tab.pane.isOriginApproved('https://docs.example')).toBe(true);
  });

  it('refuses a load that ends on a page that is not http or https, and blocks the tab', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, `${SHOP}/a`);
    tab.navigate = async () => ({ ok: true, url: 'chrome-error://chromewebdata/' });
    expect(await b.run('browser_navigate', { url: `${SHOP}/b` })).toMatchObject({ is_error: true, output: MESSAGES.pageBlocked, code: 'browser_page_blocked' });
    expect(tab.pane.location()).toBeUndefined();
  });

  it('refuses a tab in takeover without asking', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, `${SHOP}/a`);
    tab.pane.beginTakeover();
    b.asked.length = 0;
    expect(await b.run('browser_navigate', { url: `${EVIL}/` })).toMatchObject({ is_error: true, output: MESSAGES.takeover });
    expect([b.asked.length, tab.loads.length]).toEqual([0, 1]);
  });
});

describe('redirects across origins', () => {
  async function redirected(answer: string): Promise<{ b: FakeBrowser; tab: FakeTab }> {
    const b = fakeBrowser();
    b.web.redirects.set(`${SHOP}/go`, `${EVIL}/land`);
    b.answers.set(EVIL, answer);
    await b.run('browser_navigate', { url: `${SHOP}/go` });
    return { b, tab: b.tab('t1') };
  }

  it('asks again for the final origin; a refusal is logged and leaves nothing read and every later page tool stopped', async () => {
    const { b, tab } = await redirected('deny');
    expect(b.asked).toEqual([SHOP, EVIL]);
    expect(tab.pane.steps().at(-1)).toMatchObject({ tool: 'browser_navigate', summary: MESSAGE_TEXT.redirectDeniedStep(EVIL), url: `${EVIL}/land` });
    expect(tab.pane.currentOriginApproved()).toBe(false);
    for (const [tool, args] of [['browser_read_page', {}], ['browser_find', { query: 'buy' }], ['browser_scroll', {}], ['browser_screenshot', {}]] as const) {
      expect(await b.run(tool, args)).toMatchObject({ is_error: true, output: MESSAGES.originNotApproved });
    }
    expect([tab.scripts, tab.captures]).toEqual([[], 0]);
  });

  it('gives the refusal as the navigation result', async () => {
    const b = fakeBrowser();
    b.web.redirects.set(`${SHOP}/go`, `${EVIL}/land`);
    b.answers.set(EVIL, 'deny');
    expect(await b.run('browser_new_tab', { url: `${SHOP}/go` })).toMatchObject({ is_error: true, output: MESSAGE_TEXT.redirectDenied(EVIL) });
  });

  it('approves the final origin on "allow" and reports the final URL', async () => {
    const b = fakeBrowser();
    b.web.redirects.set(`${SHOP}/go`, `${EVIL}/land`);
    const result = await b.run('browser_navigate', { url: `${SHOP}/go` });
    expect(result).toMatchObject({ is_error: false });
    expect(result.output.split('\n')).toEqual([MESSAGE_TEXT.opened(EVIL, 't1'), UNTRUSTED_FENCE_OPEN, `URL: ${EVIL}/land`, UNTRUSTED_FENCE_CLOSE]);
    expect(b.tab('t1').pane.currentOriginApproved()).toBe(true);
  });

  it('asks once for a redirect within the origin', async () => {
    const b = fakeBrowser();
    b.web.redirects.set(`${SHOP}/go`, `${SHOP}/landed`);
    expect(await b.run('browser_navigate', { url: `${SHOP}/go` })).toMatchObject({ is_error: false });
    expect(b.asked).toEqual([SHOP]);
  });
});

describe('while a consent card is open', () => {
  // The user answers the card, but first takes the tab over or closes it: the
  // answer must not let the agent act on the tab afterwards.
  const meanwhile: Array<[string, (b: FakeBrowser, tab: FakeTab) => void, string]> = [
    ['the user takes the tab over', (_b, tab) => void tab.pane.beginTakeover(), MESSAGES.takeover],
    ['the tab is closed', (b, tab) => b.closeTab(tab.id), REGISTRY_TEXT.notFound],
    ['the id comes to name another tab', (b) => {
      const other = b.addTab(true, 'https://other.example/');
      b.registry.resolveTarget = async (id) => ({ ok: true, ctx: { ...b.tab(other.id), id } });
    }, MESSAGES.tabNotFound],
  ];

  it.each(meanwhile)('of a navigation, and %s, nothing is loaded or approved', async (_case, act, output) => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, `${SHOP}/a`);
    b.consent = async () => {
      act(b, tab);
      return 'allow';
    };
    expect(await b.run('browser_navigate', { url: `${EVIL}/`, tabId: tab.id })).toMatchObject({ is_error: true, output });
    expect(tab.loads).toEqual([`${SHOP}/a`]);
    expect(tab.pane.isOriginApproved(EVIL)).toBe(false);
  });

  it.each(meanwhile)('of a redirect, and %s, the final origin stays unapproved', async (_case, act, output) => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, `${SHOP}/a`);
    b.web.redirects.set(`${SHOP}/go`, `${EVIL}/land`);
    b.consent = async () => {
      act(b, tab);
      return 'allow';
    };
    expect(await b.run('browser_navigate', { url: `${SHOP}/go` })).toMatchObject({ is_error: true, output });
    expect(tab.pane.isOriginApproved(EVIL)).toBe(false);
  });

  it('of the first navigation of a new tab, and the tab is closed, nothing is loaded', async () => {
    const b = fakeBrowser();
    b.consent = async () => {
      b.closeTab('t1');
      return 'allow';
    };
    expect(await b.run('browser_new_tab', { url: SHOP })).toMatchObject({ is_error: true, output: REGISTRY_TEXT.notFound });
    expect([b.tab('t1').loads, b.tab('t1').pane.isOpen()]).toEqual([[], false]);
  });
});
