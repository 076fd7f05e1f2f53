import { describe, expect, it } from 'vitest';
import type { ToolArgs } from '../../app/local-tools/index.js';
import { BROWSER_UNDO_REASON, MESSAGES, MESSAGE_TEXT, PREFIXES } from '../../app/browser-dispatch/messages.js';
import { agentTabAt, fakeBrowser } from './fake-browser.js';
import type { FakeBrowser } from './fake-browser.js';

const SHOP = 'https://shop.example/';

describe('one browser tool at a time', () => {
  it('refuses a second call at once, not queued, while the first waits on a consent card', async () => {
    const b = fakeBrowser();
    let answer: (value: string) => void = () => undefined;
    const cardShown = new Promise<void>((shown) => {
      b.consent = () => new Promise<string>((resolve) => {
        answer = resolve;
        shown();
      });
    });
    const first = b.run('browser_navigate', { url: SHOP });
    expect(await b.run('browser_list_tabs')).toMatchObject({ is_error: true, output: MESSAGES.busy });
    await cardShown;
    expect(await b.run('browser_navigate', { url: 'https://other.example/' })).toMatchObject({ is_error: true, output: MESSAGES.busy });
    answer('allow');
    expect(await first).toMatchObject({ is_error: false, tabId: 't1' });
    expect(b.tab('t1').loads).toEqual([SHOP]);
    expect(b.asked).toEqual(['https://shop.example']);
    expect(await b.run('browser_list_tabs')).toMatchObject({ is_error: false });
  });

  it('is free again after a call that failed on a raising registry', async () => {
    const b = fakeBrowser();
    const working = b.registry.activeAgentTab;
    b.registry.activeAgentTab = () => { throw new Error('registry down'); };
    expect(await b.run('browser_read_page')).toMatchObject({ is_error: true, output: `${PREFIXES.crashed}registry down` });
    b.registry.activeAgentTab = working;
    expect(await b.run('browser_read_page')).toMatchObject({ is_error: true, output: MESSAGES.noAgentTab });
  });
});

describe('a registry that raises or answers garbage', () => {
  const GARBAGE: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ ok: true }]],
    ['success without a tab', { ok: true }],
    ['a tab without a pane', { ok: true, ctx: { id: 't1', exec: async () => ({}), capture: async () => new Uint8Array(), navigate: async () => ({ ok: true }) } }],
    ['a tab with a malformed id', { ok: true, ctx: { id: '../t1', pane: {}, exec: () => 0, capture: () => 0, navigate: () => 0 } }],
    ['ok given as text', { ok: 'true', ctx: {} }],
  ];

  it.each(GARBAGE)('never acts on a lookup that gives %s', async (_case, answer) => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, SHOP);
    const scripts = tab.scripts.length;
    b.registry.resolveTarget = async () => answer as never;
    b.registry.activeAgentTab = async () => answer as never;
    b.registry.createTarget = async () => answer as never;
    const results = [
      await b.run('browser_read_page', { tabId: tab.id }),
      await b.run('browser_read_page'),
      await b.run('browser_navigate', { url: SHOP }),
      await b.run('browser_new_tab', { url: SHOP }),
    ];
    expect(results.map((result) => [result.is_error, result.output])).toEqual([
      [true, MESSAGES.tabNotFound],
      [true, MESSAGES.noAgentTab],
      [true, MESSAGES.newTabFailed],
      [true, MESSAGES.newTabFailed],
    ]);
    expect(tab.scripts.length).toBe(scripts);
  });

  const RAISING: Array<[string, (b: FakeBrowser) => void, string, ToolArgs]> = [
    ['resolveTarget', (b) => { b.registry.resolveTarget = async () => Promise.reject(new Error('lookup failed')); }, 'browser_click', { ref: 'r1', tabId: 't1' }],
    ['activeAgentTab', (b) => { b.registry.activeAgentTab = () => { throw new Error('lookup failed'); }; }, 'browser_navigate', { url: SHOP }],
    ['createTarget', (b) => { b.registry.createTarget = async () => Promise.reject(new Error('lookup failed')); }, 'browser_new_tab', { url: SHOP }],
    ['select', (b) => { b.registry.select = () => { throw new Error('lookup failed'); }; }, 'browser_select_tab', { tabId: 't1' }],
    ['close', (b) => { b.registry.close = async () => Promise.reject(new Error('lookup failed\nsecond line')); }, 'browser_close_tab', { tabId: 't1' }],
  ];

  it.each(RAISING)('turns a raising %s into a failed result', async (_case, arrange, tool, args) => {
    const b = fakeBrowser();
    await agentTabAt(b, SHOP);
    arrange(b);
    const result = await b.run(tool, args);
    expect(result.is_error).toBe(true);
    expect(result.output.startsWith(`${PREFIXES.crashed}lookup failed`)).toBe(true);
    expect(result.output).not.toContain('\n');
  });

  it('a registry error text is shown on one line and bounded', async () => {
    const b = fakeBrowser();
    b.registry.resolveTarget = async () => ({ ok: false, error: `closed\u202E\n${'e'.repeat(10_000)}` });
    const { output } = await b.run('browser_read_page', { tabId: 't1' });
    expect(output.startsWith('closed e')).toBe(true);
    expect(output.length).toBeLessThan(400);
  });
});

describe('any call', () => {
  it.each([['browser_back'], ['toString'], ['__proto__'], ['constructor'], ['']])('with the unknown tool name %j fails', async (name) => {
    const b = fakeBrowser();
    expect(await b.run(name)).toMatchObject({ is_error: true, output: MESSAGE_TEXT.unknownTool(name) });
  });

  it('with arguments that are no record runs as with none', async () => {
    const b = fakeBrowser();
    expect(await b.dispatcher.dispatch('browser_list_tabs', null as never)).toMatchObject({ is_error: false, output: MESSAGES.noTabsListed });
    expect(await b.dispatcher.dispatch('browser_read_page', ['t1'] as never)).toMatchObject({ output: MESSAGES.noAgentTab });
  });

  it('gives a result that is never undoable and names the browser reason, on success and failure alike', async () => {
    const b = fakeBrowser();
    const tab = await agentTabAt(b, SHOP);
    const calls: Array<[string, ToolArgs]> = [
      ['browser_read_page', {}],
      ['browser_find', { query: 'buy' }],
      ['browser_find', { query: 'nothing here' }],
      ['browser_click', { ref: 'r3' }],
      ['browser_read_page', {}],
      ['browser_type', { ref: 'r2', text: 'x' }],
      ['browser_scroll', { direction: 'up' }],
      ['browser_screenshot', {}],
      ['browser_list_tabs', {}],
      ['browser_new_tab', { url: 'https://docs.example/' }],
      ['browser_select_tab', { tabId: tab.id }],
      ['browser_navigate', { url: 'ftp://x' }],
      ['browser_click', { ref: 'r99' }],
      ['browser_close_tab', { tabId: 't2' }],
      ['browser_close_tab', { tabId: 't2' }],
      ['browser_unknown', {}],
    ];
    const results = [];
    for (const [name, args] of calls) results.push(await b.dispatcher.dispatch(name, args));
    expect(new Set(results.map((result) => result.is_error))).toEqual(new Set([true, false]));
    for (const result of results) expect(result).toMatchObject({ undoable: false, undoReason: BROWSER_UNDO_REASON });
  });
});
