import { describe, expect, it } from 'vitest';
import { validatePreviewElement } from '../../app/preview-element/index.js';
import type { PreviewElement } from '../../app/preview-element/index.js';
import { useChromium } from '../support/chromium.js';
import { SLOT, clickOn, expectNothingLeft, openFixture, rounded } from './picker-page.js';
import type { FixturePage } from './picker-page.js';

const chromium = useChromium();

/** Picks the element under `selector` with a real click and gives the validated description. */
async function pick(fixture: FixturePage, selector: string): Promise<PreviewElement> {
  const { result } = await fixture.startPick();
  await clickOn(fixture, selector);
  const value = (await result) as { status: string; element: unknown };
  expect(value.status).toBe('picked');
  return validatePreviewElement(value.element);
}

describe('the description of a picked element', () => {
  it.each([
    ['the second of three list items gets its position', '#list > li:nth-child(2)', {
      tagName: 'LI', id: '', className: '', selector: 'ul#list > li:nth-of-type(2)', outerHTML: '<li>two</li>', textContent: 'two',
    }],
    ['a single child gets none', '#single b', {
      tagName: 'B', id: '', className: '', selector: 'section#single > p > b', outerHTML: '<b>only</b>', textContent: 'only',
    }],
    ['an id that begins with a digit is escaped', '[id="1st"]', {
      tagName: 'DIV', id: '1st', className: '', selector: 'div#\\31 st', outerHTML: '<div id="1st">digit</div>', textContent: 'digit',
    }],
    ['controls become blanks in the id, and one blank per run in the class', '[data-t=controls]', {
      tagName: 'DIV', id: 'x y z', className: 'a b c', selector: 'div#x\\1 y\\7f z', textContent: 'controls',
    }],
    ['the walk stops after eight elements', 'i', {
      tagName: 'I', id: '', className: '', selector: `${'div > '.repeat(7)}i`, outerHTML: '<i>deep</i>', textContent: 'deep',
    }],
  ])('%s', async (_label, target, expected) => {
    const fixture = await openFixture(chromium, 'plain.html');
    const element = await pick(fixture, target);
    expect(element).toMatchObject(expected);
    // The selector names the very element, for any reader of selectors.
    expect(
      await fixture.readIsolated(`document.querySelector(${JSON.stringify(element.selector)}) === document.querySelector(${JSON.stringify(target)})`),
    ).toBe(true);
    const rect = await fixture.rectOf(target);
    expect(element.rect).toEqual(rounded(rect));
  });

  it('gives a custom element with "_" and "." in its name a description that passes the check', async () => {
    const fixture = await openFixture(chromium, 'plain.html');
    const element = await pick(fixture, '[data-t=custom]');
    expect(element.tagName).toBe('FOO_BAR.X');
    expect(element.textContent).toBe('custom');
  });

  it('cuts an id of 300 characters to 128 and keeps the selector within 512', async () => {
    const fixture = await openFixture(chromium, 'plain.html');
    const element = await pick(fixture, '[data-t=long]');
    expect(element.id).toBe('L'.repeat(128));
    expect(element.selector).toBe(`div#${'L'.repeat(128)}`);
    expect(element.selector.length).toBeLessThanOrEqual(512);
  });
});

describe('a pick', () => {
  it('outlines the element under the mouse, hidden from assistive technology', async () => {
    const fixture = await openFixture(chromium, 'plain.html');
    const { result } = await fixture.startPick();
    expect(await fixture.overlays()).toEqual([
      expect.objectContaining({
        display: 'none',
        ariaHidden: 'true',
        position: 'fixed',
        pointerEvents: 'none',
        border: '2px solid rgb(26, 115, 232)',
      }),
    ]);
    const rect = await fixture.rectOf('#decoy');
    await fixture.page.mouse.move(rect.x + 2, rect.y + 2);
    const [shown] = await fixture.overlays();
    expect(shown?.display).toBe('block');
    // The style keeps about four decimals of each number.
    const box = [shown?.left, shown?.top, shown?.width, shown?.height].map((value) => parseFloat(value ?? ''));
    [rect.x, rect.y, rect.width, rect.height].forEach((expected, i) => expect(box[i]).toBeCloseTo(expected, 3));
    // The outline lets the mouse through: the click lands on the element beneath.
    await fixture.page.mouse.click(rect.x + 2, rect.y + 2);
    expect(await result).toMatchObject({ status: 'picked', element: { id: 'decoy' } });
  });

  it('settles as cancelled at once in a document without a document element', async () => {
    const fixture = await openFixture(chromium, 'plain.html');
    await fixture.run('document.documentElement.remove()');
    const { result } = await fixture.startPick();
    expect(await result).toEqual({ status: 'cancelled' });
  });
});

describe('the cleanup script', () => {
  it('cancels a running pick and gives true, and gives false when none runs', async () => {
    const fixture = await openFixture(chromium, 'plain.html');
    const before = await fixture.windowListeners();
    const { result } = await fixture.startPick();
    expect(await fixture.cleanup()).toBe(true);
    expect(await result).toEqual({ status: 'cancelled' });
    await expectNothingLeft(fixture, before);
    expect(await fixture.cleanup()).toBe(false);
  });

  it.each([
    ['holds no function', `window[${JSON.stringify(SLOT)}] = 'not a function'`],
    ['holds a function that throws', `window[${JSON.stringify(SLOT)}] = () => { throw new Error('no'); }`],
    ['is a getter that throws', `Object.defineProperty(window, ${JSON.stringify(SLOT)}, { get() { throw new Error('no'); } }); 0`],
  ])('gives false when the slot %s', async (_label, setup) => {
    const fixture = await openFixture(chromium, 'plain.html');
    await fixture.run(setup);
    expect(await fixture.cleanup()).toBe(false);
  });
});
