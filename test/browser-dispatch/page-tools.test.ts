import { describe, expect, it } from 'vitest';
import {
  buildSnapshotScript,
  UNTRUSTED_FENCE_CLOSE,
  UNTRUSTED_FENCE_OPEN,
  buildClickScript,
  buildScrollScript,
  buildTypeScript,
  createBrowserPaneManager,
} from '../../app/browser-pane/index.js';
import { CLICK_FAILED_SUFFIX, MESSAGES, MESSAGE_TEXT, PREFIXES } from '../../app/browser-dispatch/messages.js';
import { PAGE_TOOL_CALLS, PNG, REGISTRY_TEXT, agentTabAt, fakeBrowser } from './fake-browser.js';
import type { FakeBrowser, FakeTab } from './fake-browser.js';

const SHOP = 'https://shop.example';
const PAGE = `${SHOP}/cart`;

async function readTab(): Promise<{ b: FakeBrowser; tab: FakeTab }> {
  const b = fakeBrowser();
  const tab = await agentTabAt(b, PAGE);
  expect(await b.run('browser_read_page')).toMatchObject({ is_error: false });
  return { b, tab };
}

const lastStep = (tab: FakeTab) => tab.pane.steps().at(-1);

/** The pane's own refusal of a snapshot read from another origin than the one it shows. */
function originChangedText(): string {
  const pane = createBrowserPaneManager();
  pane.open();
  pane.setLocation({ url: PAGE });
  const refused = pane.storeSnapshot({ url: 'https://evil.example/' });
  return refused.ok ? '' : refused.error;
}

describe('page tools on an approved page', () => {
  it('browser_read_page gives the fenced snapshot, stores its refs and logs the count', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, PAGE);
    const result = await b.run('browser_read_page', { tabId: tab.id });
    expect(result).toMatchObject({ is_error: false, tabId: tab.id });
    const lines = result.output.split('\n');
    expect([lines[0], lines.at(-1)]).toEqual([UNTRUSTED_FENCE_OPEN, UNTRUSTED_FENCE_CLOSE]);
    expect(result.output).toContain('[r3] button "Buy now"');
    expect(tab.bindings).toEqual([{ origin: new URL(PAGE).origin, token: 'doc-1' }]);
    expect(tab.scripts).toEqual([buildSnapshotScript({ origin: new URL(PAGE).origin, token: 'doc-1' })]);
    expect(['r1', 'r2', 'r3'].map((ref) => tab.pane.hasRef(ref))).toEqual([true, true, true]);
    expect(lastStep(tab)).toMatchObject({ tool: 'browser_read_page', summary: MESSAGE_TEXT.readStep(3), url: PAGE });
  });

  it('browser_find shows only the elements whose name, role or value holds the query, without the text preview', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, PAGE);
    const result = await b.run('browser_find', { query: '  BUY ' });
    expect(result).toMatchObject({ is_error: false, tabId: tab.id });
    expect(result.output).toContain('[r3] button "Buy now"');
    expect(result.output).not.toMatch(/\[r1\]|\[r2\]|Welcome/);
    expect(lastStep(tab)).toMatchObject({ tool: 'browser_find', summary: MESSAGE_TEXT.findStep('buy', 1) });
  });

  it('browser_find without a match succeeds with the not-found text, and the new snapshot replaces the refs', async () => {
    const { b, tab } = await readTab();
    b.web.pages.set(PAGE, { title: 'Shop', elements: [{ ref: 'r1', role: 'link', name: 'Home' }] });
    const result = await b.run('browser_find', { query: 'checkout' });
    expect(result).toMatchObject({ is_error: false, tabId: tab.id, output: MESSAGE_TEXT.findNone('checkout') });
    expect([tab.pane.hasRef('r1'), tab.pane.hasRef('r3')]).toEqual([true, false]);
    expect(lastStep(tab)).toMatchObject({ summary: MESSAGE_TEXT.findStep('checkout', 0) });
  });

  it('browser_click runs the click script of a current ref and logs it', async () => {
    const { b, tab } = await readTab();
    const result = await b.run('browser_click', { ref: 'r3' });
    expect(result).toEqual(expect.objectContaining({ is_error: false, tabId: tab.id, output: MESSAGE_TEXT.clicked('r3') }));
    expect(tab.bindings.at(-1)).toMatchObject({ origin: new URL(PAGE).origin, element: { role: 'button', name: 'Buy now' } });
    expect(tab.scripts.at(-1)).toBe(buildClickScript('r3', tab.bindings.at(-1)));
    expect(lastStep(tab)).toMatchObject({ tool: 'browser_click', summary: MESSAGE_TEXT.clickStep('r3'), url: PAGE });
  });

  it('browser_type types into a current ref and keeps the text out of the step log', async () => {
    const { b, tab } = await readTab();
    const result = await b.run('browser_type', { ref: 'r2', text: 'secret words' });
    expect(result).toMatchObject({ is_error: false, tabId: tab.id, output: MESSAGE_TEXT.typed('r2') });
    expect(tab.scripts.at(-1)).toBe(buildTypeScript('r2', 'secret words', tab.bindings.at(-1)));
    expect(lastStep(tab)).toMatchObject({ tool: 'browser_type', summary: MESSAGE_TEXT.typeStep('r2') });
    expect(JSON.stringify(tab.pane.steps())).not.toContain('secret');
  });

  const SCROLLS: Array<[Record<string, unknown>, string]> = [
    [{ direction: 'up', amount: 300 }, MESSAGES.up],
    [{ direction: 'down' }, MESSAGES.down],
    [{}, MESSAGES.down],
  ];

  it.each(SCROLLS)('browser_scroll %j scrolls, logs the direction and leaves the refs valid', async (args, direction) => {
    const { b, tab } = await readTab();
    const result = await b.run('browser_scroll', args);
    expect(result).toMatchObject({ is_error: false, tabId: tab.id, output: MESSAGES.scrolled });
    expect(tab.scripts.at(-1)).toBe(buildScrollScript(args.direction, args.amount, tab.bindings.at(-1)));
    expect(lastStep(tab)).toMatchObject({ tool: 'browser_scroll', summary: MESSAGE_TEXT.scrollStep(direction) });
    expect(await b.run('browser_click', { ref: 'r1' })).toMatchObject({ is_error: false });
  });

  it('browser_screenshot saves the capture with the page URL and gives the model only the path', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, PAGE);
    const result = await b.run('browser_screenshot');
    const file = '/data/browser-screenshots/shot-1.png';
    expect(result).toMatchObject({ is_error: false, tabId: tab.id, output: MESSAGE_TEXT.screenshotSaved(file) });
    expect(b.saved).toEqual([{ png: PNG, url: PAGE }]);
    expect(lastStep(tab)).toMatchObject({ tool: 'browser_screenshot', summary: MESSAGES.screenshotStep, url: PAGE, screenshotFile: file });
  });
});

describe('the gate before every page tool', () => {
  it.each(PAGE_TOOL_CALLS)('%s without any agent tab fails and creates none', async (tool, args) => {
    const b = fakeBrowser();
    expect(await b.run(tool, args)).toMatchObject({ is_error: true, output: MESSAGES.noAgentTab });
    expect(b.tabs.size).toBe(0);
  });

  it.each(PAGE_TOOL_CALLS)('%s refuses a tab in takeover, a closed pane, and a page moved to an unapproved origin', async (tool, args) => {
    const { b, tab } = await readTab();
    const scriptsBefore = tab.scripts.length;
    tab.pane.beginTakeover();
    const takeover = tab.pane.assertAgentAllowed();
    expect(await b.run(tool, args)).toMatchObject({ is_error: true, output: takeover.ok ? '' : takeover.error });
    tab.pane.endTakeover();
    tab.show('https://elsewhere.example/');
    expect(await b.run(tool, args)).toMatchObject({ is_error: true, output: MESSAGES.originNotApproved });
    tab.pane.close();
    const closed = tab.pane.assertAgentAllowed();
    expect(await b.run(tool, args)).toMatchObject({ is_error: true, output: closed.ok ? '' : closed.error });
    expect([tab.scripts.length, tab.captures]).toEqual([scriptsBefore, 0]);
  });
});

describe('refs', () => {
  const changes: Array<[string, (tab: FakeTab) => void]> = [
    ['a navigation', (tab) => tab.show(`${SHOP}/other`)],
    ['a fragment change', (tab) => tab.show(`${PAGE}#reviews`)],
    ['a reload of the same URL', (tab) => tab.show(PAGE)],
    ['the end of a takeover', (tab) => {
      tab.pane.beginTakeover();
      tab.pane.endTakeover();
    }],
  ];

  it.each(changes)('read before %s are refused by click and type, and no script runs', async (_case, change) => {
    const { b, tab } = await readTab();
    change(tab);
    const scriptsBefore = tab.scripts.length;
    expect(await b.run('browser_click', { ref: 'r3' })).toMatchObject({ is_error: true, output: MESSAGES.clickStaleRef });
    expect(await b.run('browser_type', { ref: 'r2', text: 'x' })).toMatchObject({ is_error: true, output: MESSAGES.typeStaleRef });
    expect(tab.scripts.length).toBe(scriptsBefore);
  });

  it('that were never read, or that the page did not have, are refused', async () => {
    const b = fakeBrowser();
    await agentTabAt(b, PAGE);
    expect(await b.run('browser_click', { ref: 'r1' })).toMatchObject({ output: MESSAGES.clickStaleRef });
    await b.run('browser_read_page');
    expect(await b.run('browser_click', { ref: 'r9' })).toMatchObject({ output: MESSAGES.clickStaleRef });
    expect(await b.run('browser_type', { ref: 42, text: 'x' })).toMatchObject({ output: MESSAGES.typeStaleRef });
  });

  it('survive a refused snapshot', async () => {
    const { b, tab } = await readTab();
    tab.exec = async () => ({ url: 'not a url', elements: [] });
    expect(await b.run('browser_read_page')).toMatchObject({ is_error: true });
    expect(tab.pane.hasRef('r3')).toBe(true);
  });
});

describe('a page that changes while it is read', () => {
  it('moving to an unapproved origin during the read gives nothing of that page and stores no refs', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, PAGE);
    b.web.pages.set('https://evil.example/', { title: 'Evil', elements: [{ ref: 'r1', role: 'button', name: 'Pay' }], textPreview: 'secret' });
    tab.exec = async () => {
      tab.show('https://evil.example/');
      return { url: 'https://evil.example/', title: 'Evil', elements: [{ ref: 'r1', role: 'button', name: 'Pay' }], textPreview: 'secret' };
    };
    for (const [tool, args] of [['browser_read_page', {}], ['browser_find', { query: 'pay' }]] as const) {
      const result = await b.run(tool, args);
      expect(result).toMatchObject({ is_error: true, output: MESSAGES.originNotApproved });
      tab.show(PAGE);
    }
    expect(tab.pane.hasRef('r1')).toBe(false);
  });

  it('a snapshot from another origin is dropped even while the location has not caught up', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, PAGE);
    tab.exec = async () => ({ url: 'https://evil.example/', title: 'Evil', elements: [{ ref: 'r1', role: 'button', name: 'Pay' }] });
    const result = await b.run('browser_read_page');
    expect(result).toMatchObject({ is_error: true, output: originChangedText() });
    expect(result.output).not.toContain('Pay');
    expect(tab.pane.hasRef('r1')).toBe(false);
  });

  it('a takeover during the read ends the tool with the takeover refusal', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, PAGE);
    const snapshot = tab.exec;
    tab.exec = async (script) => {
      tab.pane.beginTakeover();
      return snapshot(script);
    };
    const result = await b.run('browser_read_page');
    const refused = tab.pane.assertAgentAllowed();
    expect(result).toMatchObject({ is_error: true, output: refused.ok ? '' : refused.error });
    expect(tab.pane.hasRef('r1')).toBe(false);
  });
});

describe('a tab that closes in the middle of a tool', () => {
  const closing = (b: FakeBrowser, tab: FakeTab) => async (): Promise<never> => {
    b.closeTab(tab.id);
    throw new Error(REGISTRY_TEXT.pageGone);
  };

  it.each([
    ['browser_read_page', {}, PREFIXES.readFailed],
    ['browser_find', { query: 'buy' }, PREFIXES.readFailed],
    ['browser_click', { ref: 'r3' }, PREFIXES.clickFailed],
    ['browser_type', { ref: 'r2', text: 'x' }, PREFIXES.typeFailed],
    ['browser_scroll', {}, PREFIXES.scrollFailed],
  ])('%s fails with the page script failure', async (tool, args, prefix) => {
    const { b, tab } = await readTab();
    tab.exec = closing(b, tab);
    const result = await b.run(tool, args);
    expect(result).toMatchObject({ is_error: true });
    expect(result.output.startsWith(prefix)).toBe(true);
    expect(result.output).toContain(REGISTRY_TEXT.pageGone);
    expect(result.tabId).toBeUndefined();
    expect(await b.run(tool, { ...args, tabId: tab.id })).toMatchObject({ is_error: true, output: REGISTRY_TEXT.notFound });
  });

  it('browser_screenshot fails with the capture failure and saves nothing', async () => {
    const { b, tab } = await readTab();
    tab.capture = closing(b, tab);
    expect(await b.run('browser_screenshot')).toMatchObject({ is_error: true, output: PREFIXES.captureFailed + REGISTRY_TEXT.pageGone });
    expect(b.saved).toEqual([]);
  });

  it.each([
    ['rejects', (b: FakeBrowser, tab: FakeTab) => closing(b, tab)],
    ['answers with the failure', (b: FakeBrowser, tab: FakeTab) => async () => {
      b.closeTab(tab.id);
      return { ok: false as const, error: REGISTRY_TEXT.pageGone };
    }],
  ])('browser_navigate fails when the load %s', async (_case, make) => {
    const { b, tab } = await readTab();
    tab.navigate = make(b, tab);
    expect(await b.run('browser_navigate', { url: `${SHOP}/next` })).toMatchObject({ is_error: true, output: REGISTRY_TEXT.pageGone });
  });
});

describe('failed actions and saves', () => {
  it.each([
    [{ ok: false, error: 'ref_not_found' }, PREFIXES.clickFailed + 'ref_not_found' + CLICK_FAILED_SUFFIX],
    [{ ok: false }, PREFIXES.clickFailed + MESSAGES.notDone + CLICK_FAILED_SUFFIX],
    ['done', PREFIXES.clickFailed + MESSAGES.malformedResult + CLICK_FAILED_SUFFIX],
    [{ ok: 'true' }, PREFIXES.clickFailed + MESSAGES.notDone + CLICK_FAILED_SUFFIX],
  ])('a click answered with %j fails plainly with the known error', async (answer, output) => {
    const { b, tab } = await readTab();
    tab.exec = async () => answer;
    expect(await b.run('browser_click', { ref: 'r3' })).toMatchObject({ is_error: true, output });
    expect(lastStep(tab)?.tool).toBe('browser_read_page');
  });

  it('typing into an element that cannot take text reports it', async () => {
    const { b, tab } = await readTab();
    tab.exec = async () => ({ ok: false, error: 'not_editable' });
    expect(await b.run('browser_type', { ref: 'r1', text: 'x' })).toMatchObject({ output: PREFIXES.typeFailed + 'not_editable' });
  });

  it.each([
    ['a text with a bidi control', 'abc\u202Edef'],
    ['a text over 2,000 characters', 'x'.repeat(2001)],
    ['a text that is not text', 12],
  ])('typing %s is refused before any script runs', async (_case, text) => {
    const { b, tab } = await readTab();
    const scriptsBefore = tab.scripts.length;
    expect(await b.run('browser_type', { ref: 'r2', text })).toMatchObject({ is_error: true, output: MESSAGES.badTypeArgs });
    expect(tab.scripts.length).toBe(scriptsBefore);
  });

  it.each([
    ['an error', async () => ({ error: 'EACCES: permission denied' }), 'EACCES: permission denied'],
    ['nothing', async () => ({}), MESSAGES.unknownSaveError],
    ['a rejection', async () => Promise.reject(new Error('disk full')), 'disk full'],
    ['a path with a line break', async () => ({ file: '/data/shot.png\nforged line' }), MESSAGES.unknownSaveError],
    ['no record', async () => null as never, MESSAGES.unknownSaveError],
  ])('a save that gives %s fails and logs no step', async (_case, save, detail) => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, PAGE);
    b.save = save;
    expect(await b.run('browser_screenshot')).toMatchObject({ is_error: true, output: PREFIXES.saveFailed + detail });
    expect(lastStep(tab)?.tool).toBe('browser_new_tab');
  });
});
