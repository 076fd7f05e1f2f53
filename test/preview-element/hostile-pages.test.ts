import { describe, expect, it } from 'vitest';
import { validatePreviewElement } from '../../app/preview-element/index.js';
import { useChromium } from '../support/chromium.js';
import { PICKER_LISTENERS, SLOT, clickOn, expectNothingLeft, openFixture, rounded, sorted } from './picker-page.js';
import type { FixturePage } from './picker-page.js';

const chromium = useChromium();

const refusal = expect.objectContaining({ name: 'PreviewElementError', message: 'bad_preview_element', code: 'bad_preview_element' });

/** The plain page, and one that has replaced everything the picker could call except what makes a fresh frame. */
const PAGES = [
  ['a plain page', 'plain.html', ''],
  ['a page that tampered with its built-ins', 'tampered.html', 'tamper()'],
] as const;

async function open(file: string, setup: string): Promise<FixturePage> {
  const fixture = await openFixture(chromium, file);
  if (setup !== '') await fixture.run(`${setup}; 0`);
  return fixture;
}

describe.each(PAGES)('in %s', (_label, file, setup) => {
  it('a real click on a link picks the link, and neither the link nor the page\u2019s later listeners get it', async () => {
    const fixture = await open(file, setup);
    const before = await fixture.windowListeners();
    const { result } = await fixture.startPick();
    await fixture.run('listenLate(); 0');
    await clickOn(fixture, '#out');
    const picked = (await result) as { status: string; element: unknown };
    expect(picked.status).toBe('picked');
    const element = validatePreviewElement(picked.element);
    expect(element).toMatchObject({ tagName: 'A', id: 'out', selector: 'a#out', textContent: 'Leave' });
    expect(element.outerHTML).toBe('<a id="out" href="https://preview.test/elsewhere.html">Leave</a>');
    expect(element.rect).toEqual(rounded(await fixture.rectOf('#out')));
    expect(await fixture.run('window.linkClicks')).toBe(0);
    expect(await fixture.run('window.lateClicks')).toBe(0);
    await expectNothingLeft(fixture, [...before, { type: 'click', useCapture: true }]);
    // The same click without a pick follows the link: the pick's click was held back.
    await clickOn(fixture, '#out');
    await fixture.page.waitForURL('**/elsewhere.html');
    expect(fixture.requests).toEqual([file, 'elsewhere.html']);
  });

  it('clicks, mouse-overs and Escape made up by a page script do nothing', async () => {
    const fixture = await open(file, setup);
    const before = await fixture.windowListeners();
    const { result } = await fixture.startPick();
    await fixture.run('synthetic(); 0');
    expect(await fixture.overlays()).toEqual([expect.objectContaining({ display: 'none' })]);
    expect(sorted(await fixture.windowListeners())).toEqual(sorted([...before, ...PICKER_LISTENERS]));
    // A real key other than Escape does not cancel either, whatever the page says the key is.
    await fixture.page.keyboard.press('a');
    await clickOn(fixture, '#list > li:nth-child(2)');
    expect(await result).toMatchObject({ status: 'picked', element: { selector: 'ul#list > li:nth-of-type(2)' } });
    await expectNothingLeft(fixture, before);
  });

  it('Escape cancels, unseen by the page, and leaves nothing behind', async () => {
    const fixture = await open(file, setup);
    const before = await fixture.windowListeners();
    const { result } = await fixture.startPick();
    expect(sorted(await fixture.windowListeners())).toEqual(sorted([...before, ...PICKER_LISTENERS]));
    await fixture.page.mouse.move(5, 5);
    await fixture.page.keyboard.press('Escape');
    expect(await result).toEqual({ status: 'cancelled' });
    expect(await fixture.run('window.keys')).toBe('');
    await expectNothingLeft(fixture, before);
  });

  it('a second start leaves one outline and one set of listeners, and the first settles as cancelled', async () => {
    const fixture = await open(file, setup);
    const before = await fixture.windowListeners();
    const first = await fixture.startPick();
    const second = await fixture.startPick();
    expect(await first.result).toEqual({ status: 'cancelled' });
    expect(await fixture.overlays()).toHaveLength(1);
    expect(sorted(await fixture.windowListeners())).toEqual(sorted([...before, ...PICKER_LISTENERS]));
    await clickOn(fixture, '#decoy');
    expect(await second.result).toMatchObject({ status: 'picked', element: { id: 'decoy' } });
    await expectNothingLeft(fixture, before);
  });
});

describe('a page that tampered with its built-ins', () => {
  it('still gets the element as it is, its over-long text and markup cut to their limits, and cannot settle the pick itself', async () => {
    const fixture = await open('tampered.html', 'tamper()');
    const { result } = await fixture.startPick();
    await clickOn(fixture, '#target');
    const picked = (await result) as { status: string; element: unknown };
    expect(picked.status).toBe('picked');
    const element = validatePreviewElement(picked.element);
    const rect = await fixture.rectOf('#target');
    expect(element).toEqual({
      tagName: 'P',
      id: 'target',
      className: 'big',
      selector: 'p#target',
      outerHTML: `<p id="target" class="big">${'T'.repeat(10000)}`.slice(0, 2048),
      textContent: 'T'.repeat(1000),
      rect: rounded(rect),
    });
    // The page saw the click in its own earlier capture listener, and nothing more.
    expect(await fixture.run('window.pageSawClicks')).toBe(1);
  });
});

describe('a page that gives the picker its own lying built-ins', () => {
  it('can make the picker answer anything, and the validator refuses what is out of shape', async () => {
    const fixture = await open('forged-realm.html', 'forge()');
    const { result } = await fixture.startPick();
    await clickOn(fixture, '#target');
    const picked = (await result) as { status: string; element: Record<string, unknown> };
    expect(picked.status).toBe('picked');
    const { tagName, outerHTML, textContent, rect } = picked.element as {
      tagName: string;
      outerHTML: string;
      textContent: string;
      rect: { x: number };
    };
    expect([tagName, outerHTML.length, textContent.length, rect.x]).toEqual(['A<B', 10000, 10000, 2e6]);
    expect(() => validatePreviewElement(picked.element)).toThrow(refusal);
  });
});

describe('a page that forges the user\'s click', () => {
  it('cannot complete a pick: only a real click of the user picks, however the page lies about its events', async () => {
    const fixture = await open('forged-trust.html', 'forge()');
    const { result } = await fixture.startPick();
    await fixture.run('clickForUser(); 0');
    let settled = false;
    void result.then(() => { settled = true; }, () => { settled = true; });
    await fixture.run('new Promise((resolve) => setTimeout(resolve, 100))');
    expect(settled).toBe(false);
    await clickOn(fixture, '#target');
    expect(await result).toMatchObject({ status: 'picked', element: { id: 'target' } });
  });
});

describe('a page without a fresh frame or a CSS escape function', () => {
  it.each([
    ['escapes an id by hand', '[id^="1"]', '1 a"b\u00e9', 'div#\\31 \\20 a\\22 b\u00e9'],
    ['keeps the selector within 512 characters', '[id^=\'"\']', '"'.repeat(128), `div#${'\\22 '.repeat(127)}`],
  ])('%s', async (_label, target, id, selector) => {
    const fixture = await openFixture(chromium, 'no-fresh-frame.html');
    const { result } = await fixture.startPick();
    await clickOn(fixture, target);
    const picked = (await result) as { element: unknown };
    const element = validatePreviewElement(picked.element);
    expect([element.id, element.selector]).toEqual([id, selector]);
    expect(element.selector.length).toBeLessThanOrEqual(512);
  });
});

describe('a page that locks the slot global', () => {
  it('makes the pick fail, with nothing left behind', async () => {
    const fixture = await openFixture(chromium, 'plain.html');
    const before = sorted(await fixture.windowListeners());
    await fixture.run(
      `window.slotCalls = 0; Object.defineProperty(window, ${JSON.stringify(SLOT)}, { value: () => { window.slotCalls += 1; } }); 0`,
    );
    const { result } = await fixture.startPick();
    await expect(result).rejects.toThrow('the page holds the element picker slot');
    expect(await fixture.run('window.slotCalls')).toBe(1);
    expect(await fixture.overlays()).toEqual([]);
    expect(await fixture.readIsolated(`document.getElementsByTagName('iframe').length`)).toBe(0);
    expect(sorted(await fixture.windowListeners())).toEqual(before);
  });
});
