import { describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS } from '../../app/pages/channels.js';
import { useChromium } from '../support/chromium.js';
import { useRestartButtonPage, type PageHost, type RestartButtonPage } from './restart-button-page.js';

const { open } = useRestartButtonPage(useChromium());

const READY = DESKTOP_CHANNELS.updateReady.channel;
const STATUS = DESKTOP_CHANNELS.getUpdateStatus.channel;
const INSTALL = DESKTOP_CHANNELS.installUpdate.channel;

const TEXTS = {
  label: 'รีสตาร์ทเพื่ออัปเดต Zelvra',
  title: 'รีสตาร์ทเพื่ออัปเดต',
  restarting: 'กำลังรีสตาร์ท…',
  versionPrefix: 'เวอร์ชัน ',
  noVersion: 'แพตช์ใหม่พร้อมติดตั้ง',
  close: '×',
  closeLabel: 'ปิด',
  closeTooltip: 'ปิด (จะติดตั้งเองตอนปิดแอป)',
};

/** A main process that answers the status request with `status` and records every message. */
function recordingHost(status: () => unknown = () => null): PageHost & { messages: { channel: string; payload: unknown }[] } {
  const messages: { channel: string; payload: unknown }[] = [];
  return {
    messages,
    invoke: (channel, payload) => {
      messages.push({ channel, payload });
      if (channel !== STATUS) throw new Error(`unexpected request ${channel}`);
      return status();
    },
    send: (channel, payload) => void messages.push({ channel, payload }),
  };
}

async function installs(bp: RestartButtonPage, host: ReturnType<typeof recordingHost>): Promise<number> {
  await bp.settle();
  return host.messages.filter((m) => m.channel === INSTALL).length;
}

function describeButton(bp: RestartButtonPage) {
  return bp.page.evaluate(() => {
    const fab = document.getElementById('zelvra-update-fab') as HTMLElement;
    const close = fab.querySelector('button') as HTMLButtonElement;
    const style = getComputedStyle(fab);
    return {
      count: document.querySelectorAll('#zelvra-update-fab').length,
      role: fab.getAttribute('role'),
      tabIndex: fab.tabIndex,
      label: fab.getAttribute('aria-label'),
      lines: Array.from(fab.querySelectorAll('span')).filter((s) => s.children.length === 0).map((s) => s.textContent),
      hasIcon: fab.querySelector('svg') !== null,
      close: { tag: close.tagName, text: close.textContent, label: close.getAttribute('aria-label'), tooltip: close.title },
      position: style.position,
      left: style.left,
      bottom: style.bottom,
      zIndex: style.zIndex,
      maxWidth: style.maxWidth,
    };
  });
}

describe('the restart button', () => {
  it('is drawn on the update-ready event with its texts, accessibility and place', async () => {
    const bp = await open(recordingHost());
    await bp.emit(READY, { version: '1.4.0' });
    expect(await describeButton(bp)).toEqual({
      count: 1,
      role: 'button',
      tabIndex: 0,
      label: TEXTS.label,
      lines: [TEXTS.title, `${TEXTS.versionPrefix}1.4.0`],
      hasIcon: true,
      close: { tag: 'BUTTON', text: TEXTS.close, label: TEXTS.closeLabel, tooltip: TEXTS.closeTooltip },
      position: 'fixed',
      left: '16px',
      bottom: '16px',
      zIndex: '2147483000',
      maxWidth: '280px',
    });
  });

  it.each([
    { label: 'a record without a version', payload: { version: null } },
    { label: 'an event with no record at all', payload: undefined },
    { label: 'an empty version text', payload: { version: '' } },
  ])('says a new patch is ready for $label', async ({ payload }) => {
    const bp = await open(recordingHost());
    await bp.emit(READY, payload);
    expect((await describeButton(bp)).lines).toEqual([TEXTS.title, TEXTS.noVersion]);
  });

  it('shows a version with markup in it as plain characters', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">&amp; "1.0" <b>';
    const bp = await open(recordingHost());
    await bp.emit(READY, { version: hostile });
    const seen = await bp.page.evaluate(() => ({
      subtitle: document.querySelector('#zelvra-update-fab .zelvra-update-fab-subtitle')?.textContent,
      elements: Array.from(document.querySelectorAll('#zelvra-update-fab *')).map((e) => e.localName),
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    }));
    expect(seen.subtitle).toBe(`${TEXTS.versionPrefix}${hostile}`);
    expect(seen.elements).not.toContain('img');
    expect(seen.elements).not.toContain('b');
    expect(seen.pwned).toBeUndefined();
  });

  it('never shows two buttons, whether events or the status call it', async () => {
    const bp = await open(recordingHost(() => ({ version: '2.0.0' })));
    await bp.fab.waitFor();
    await bp.emit(READY, { version: '2.0.0' });
    await bp.emit(READY, { version: '2.0.1' });
    expect(await bp.page.locator('#zelvra-update-fab').count()).toBe(1);
    expect(await bp.page.locator('#zelvra-update-fab-style').count()).toBe(1);
  });

  it.each([
    { label: 'an element of the page', html: '<div id="zelvra-update-fab" hidden>decoy</div>' },
    { label: 'a style element of the page', html: '<style id="zelvra-update-fab-style"></style>' },
  ])('is drawn in full even when $label already carries its id, and the id then names the button alone', async ({ html }) => {
    const host = recordingHost();
    const bp = await open(host);
    await bp.settle();
    await bp.page.evaluate((markup) => document.body.insertAdjacentHTML('afterbegin', markup), html);
    await bp.emit(READY, { version: '2.0.1' });
    expect(await bp.page.locator('#zelvra-update-fab').count()).toBe(1);
    expect(await bp.page.locator('#zelvra-update-fab-style').count()).toBe(1);
    expect(await describeButton(bp)).toMatchObject({ lines: [TEXTS.title, `${TEXTS.versionPrefix}2.0.1`], position: 'fixed', zIndex: '2147483000' });
    await bp.fab.click();
    expect(await installs(bp, host)).toBe(1);
  });

  it.each([
    { label: 'no update is ready', status: () => null },
    { label: 'the build has no updates', status: () => ({ ok: false, error: 'not_available', channel: STATUS }) },
    { label: 'the status request fails', status: () => Promise.reject(new Error('gone')) },
    { label: 'the answer is not a record', status: () => 'ready' },
  ])('shows nothing when $label', async ({ status }) => {
    const host = recordingHost(status);
    const bp = await open(host);
    await bp.settle();
    expect(host.messages.map((m) => m.channel)).toEqual([STATUS]);
    expect(await bp.fab.count()).toBe(0);
    expect(bp.pageErrors).toEqual([]);
  });

  it('shows nothing, and fails nothing, in a page that has no body', async () => {
    const bp = await open(recordingHost(() => ({ version: '2.0.0' })), 'no-body');
    await bp.settle();
    await bp.emit(READY, { version: '2.0.0' });
    expect(await bp.fab.count()).toBe(0);
    expect(bp.pageErrors).toEqual([]);
  });

  describe('restarting', () => {
    it('takes keyboard focus first, before its close control', async () => {
      const bp = await open(recordingHost());
      await bp.emit(READY, { version: '1.4.0' });
      await bp.page.keyboard.press('Tab');
      expect(await bp.page.evaluate(() => document.activeElement?.id)).toBe('zelvra-update-fab');
      await bp.page.keyboard.press('Tab');
      expect(await bp.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(TEXTS.closeLabel);
    });

    it.each([
      { how: 'a click', act: (bp: RestartButtonPage) => bp.fab.click() },
      { how: 'Enter', act: (bp: RestartButtonPage) => bp.fab.press('Enter') },
      { how: 'Space', act: (bp: RestartButtonPage) => bp.fab.press(' ') },
    ])('on $how: says it is restarting and asks for the install once', async ({ act }) => {
      const host = recordingHost();
      const bp = await open(host);
      await bp.emit(READY, { version: '1.4.0' });
      await act(bp);
      expect(await bp.fab.locator('.zelvra-update-fab-title').textContent()).toBe(TEXTS.restarting);
      expect(await installs(bp, host)).toBe(1);
    });

    it.each([
      { how: "a page script's .click()", script: () => (document.getElementById('zelvra-update-fab') as HTMLElement).click() },
      { how: 'a dispatched click event', script: () => document.getElementById('zelvra-update-fab')?.dispatchEvent(new MouseEvent('click', { bubbles: true })) },
      { how: 'a dispatched Enter key', script: () => {
        const fab = document.getElementById('zelvra-update-fab') as HTMLElement;
        fab.focus();
        fab.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      } },
    ])('ignores $how: only the user restarts', async ({ script }) => {
      const host = recordingHost();
      const bp = await open(host);
      await bp.emit(READY, { version: '1.4.0' });
      await bp.page.evaluate(script);
      expect(await bp.fab.locator('.zelvra-update-fab-title').textContent()).toBe(TEXTS.title);
      expect(await installs(bp, host)).toBe(0);
      // The user's own click still works afterwards.
      await bp.fab.click();
      expect(await installs(bp, host)).toBe(1);
    });

    it('ignores other keys', async () => {
      const host = recordingHost();
      const bp = await open(host);
      await bp.emit(READY, {});
      await bp.fab.press('a');
      await bp.fab.press('Escape');
      expect(await bp.fab.locator('.zelvra-update-fab-title').textContent()).toBe(TEXTS.title);
      expect(await installs(bp, host)).toBe(0);
    });
  });

  describe('the close control', () => {
    it.each([
      { how: 'a click', act: (bp: RestartButtonPage) => bp.fab.locator('button').click() },
      { how: 'Enter', act: (bp: RestartButtonPage) => bp.fab.locator('button').press('Enter') },
      { how: 'Space', act: (bp: RestartButtonPage) => bp.fab.locator('button').press(' ') },
    ])('on $how: removes the button without asking for the install', async ({ act }) => {
      const host = recordingHost();
      const bp = await open(host);
      await bp.emit(READY, { version: '1.4.0' });
      await act(bp);
      expect(await bp.fab.count()).toBe(0);
      expect(await installs(bp, host)).toBe(0);
    });

    it('lets the next update-ready event show the button again', async () => {
      const bp = await open(recordingHost());
      await bp.emit(READY, { version: '1.4.0' });
      await bp.fab.locator('button').click();
      await bp.emit(READY, { version: '1.4.1' });
      expect((await describeButton(bp)).lines).toEqual([TEXTS.title, `${TEXTS.versionPrefix}1.4.1`]);
    });
  });

  it.each([
    { scheme: 'light' as const, background: 'rgb(255, 255, 255)' },
    { scheme: 'dark' as const, background: 'rgb(30, 41, 59)' },
  ])('is a $scheme card when the system prefers a $scheme appearance', async ({ scheme, background }) => {
    const bp = await open(recordingHost());
    await bp.page.emulateMedia({ colorScheme: scheme });
    await bp.emit(READY, { version: '1.4.0' });
    const colours = await bp.fab.evaluate((fab) => ({ background: getComputedStyle(fab).backgroundColor, text: getComputedStyle(fab).color }));
    expect(colours.background).toBe(background);
    expect(colours.text).not.toBe(colours.background);
  });
});
