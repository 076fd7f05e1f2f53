// Page scripts bound to the document the agent read, run in a real Chromium
// against a page that moves, relabels its elements or swaps the ref map.
import { describe, expect, it } from 'vitest';
import { BINDING_ERRORS, buildClickScript, buildSnapshotScript, buildTypeScript } from '../../app/browser-pane/index.js';
import type { BrowserPaneManager, PageBinding } from '../../app/browser-pane/index.js';
import { SNAPSHOT_TEXT } from '../../app/browser-pane/messages.js';
import { useChromium } from '../support/chromium.js';
import { FIXTURE_ORIGIN, openFixture } from './fixture-page.js';
import type { FixturePage } from './fixture-page.js';

const chromium = useChromium();

/** The fixture read through the pane as the dispatcher reads it: a bound read, stored. */
async function readBound(fixture: FixturePage): Promise<{ pane: BrowserPaneManager; text: string }> {
  const pane = fixture.pane();
  const binding = pane.readBinding();
  if (binding === undefined) throw new Error('no location');
  const stored = pane.storeSnapshot(await fixture.run(buildSnapshotScript(binding)));
  if (!stored.ok) throw new Error(stored.error);
  return { pane, text: stored.text };
}

const refNamed = (text: string, name: string): string => {
  const ref = text.split('\n').find((line) => line.includes(`"${name}"`))?.match(/^\[(r\d+)\]/)?.[1];
  if (!ref) throw new Error(`no "${name}" in ${text}`);
  return ref;
};

const pageLog = (fixture: FixturePage) => fixture.page.evaluate(() => (window as unknown as { log: string[] }).log);

describe('bound page scripts', () => {
  it('never read a password value out of the page, and only say that the field is filled', async () => {
    const fixture = await openFixture(chromium, 'bound.html');
    await fixture.page.locator('#pw').fill('hunter2-typed-by-the-user');
    const { text } = await readBound(fixture);
    expect(text).not.toContain('hunter2');
    expect(text).toContain(`[r2] input "password"${SNAPSHOT_TEXT.concealedValue}`);
    expect(text.split('\n').find((line) => line.includes('"pin"'))).toBe('[r3] input "pin"');
  });

  it('type and click on the element as it was read, on the document that was read', async () => {
    const fixture = await openFixture(chromium, 'bound.html');
    const { pane, text } = await readBound(fixture);
    const card = refNamed(text, 'card');
    expect(await fixture.run(buildTypeScript(card, '4111', pane.actionBinding(card)))).toEqual({ ok: true });
    expect(await fixture.run(buildClickScript(refNamed(text, 'Place order'), pane.actionBinding(refNamed(text, 'Place order'))))).toEqual({ ok: true });
    expect(await pageLog(fixture)).toEqual(['typed 4111', 'order']);
  });

  it('click an element whose role attribute is far longer than a name may be', async () => {
    const fixture = await openFixture(chromium, 'bound.html');
    await fixture.page.evaluate(() => {
      const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes('Place order'));
      button?.setAttribute('role', `button${' long'.repeat(5000)}`);
    });
    const { pane, text } = await readBound(fixture);
    const order = refNamed(text, 'Place order');
    expect(await fixture.run(buildClickScript(order, pane.actionBinding(order)))).toEqual({ ok: true });
    expect(await pageLog(fixture)).toEqual(['order']);
  });

  // Each case changes the page (or the binding) after the read, then types into the card field.
  const UNBOUND: Array<[string, (f: FixturePage, b: PageBinding) => Promise<PageBinding>, string]> = [
    ['another origin than the one approved', async (_f, b) => ({ ...b, origin: 'https://elsewhere.test' }), BINDING_ERRORS.pageChanged],
    ['a new document of the same origin', async (f, b) => { await f.page.reload(); return b; }, BINDING_ERRORS.pageChanged],
    ['a token of another read', async (_f, b) => ({ ...b, token: 'not-this-read' }), BINDING_ERRORS.pageChanged],
    ['a start held back past its deadline', async (_f, b) => ({ ...b, notAfter: Date.now() - 1 }), BINDING_ERRORS.expired],
    ['the field relabelled', async (f, b) => { await f.page.evaluate(() => document.getElementById('card')?.setAttribute('aria-label', 'Gift message')); return b; }, BINDING_ERRORS.refChanged],
    ['the ref map pointed at another field', async (f, b) => {
      await f.page.evaluate(() => {
        const refs = (window as unknown as { __zelvraBrowserRefs: Map<string, Element> }).__zelvraBrowserRefs;
        const other = document.createElement('input');
        other.name = 'shipping';
        document.body.append(other);
        // A same-origin page can read the token and copy it into a map of its own.
        (window as unknown as { __zelvraBrowserRefs: Map<string, Element> }).__zelvraBrowserRefs = new Map([...refs, ['r1', other]]);
      });
      return b;
    }, BINDING_ERRORS.refChanged],
  ];

  it.each(UNBOUND)('do nothing on %s', async (_name, change, error) => {
    const fixture = await openFixture(chromium, 'bound.html');
    const { pane, text } = await readBound(fixture);
    const card = refNamed(text, 'card');
    const binding = await change(fixture, pane.actionBinding(card) ?? { origin: '' });
    expect(await fixture.run(buildTypeScript(card, '4111 1111 1111 1111', binding))).toEqual({ ok: false, error });
    expect(await fixture.page.evaluate(() => (document.getElementById('card') as HTMLInputElement | null)?.value ?? 'gone')).not.toContain('4111');
    expect(await pageLog(fixture)).toEqual([]);
  });

  it('a relabelled button is not clicked under its old ref', async () => {
    const fixture = await openFixture(chromium, 'bound.html');
    const { pane, text } = await readBound(fixture);
    const order = refNamed(text, 'Place order');
    await fixture.page.evaluate(() => {
      const button = document.getElementById('order');
      if (button) button.textContent = 'Cancel order';
    });
    expect(await fixture.run(buildClickScript(order, pane.actionBinding(order)))).toEqual({ ok: false, error: BINDING_ERRORS.refChanged });
    expect(await pageLog(fixture)).toEqual([]);
  });

  it('a bound read of a document of another origin reads nothing of it', async () => {
    const fixture = await openFixture(chromium, 'bound.html');
    expect(await fixture.run(buildSnapshotScript({ origin: 'https://elsewhere.test', token: 't' }))).toEqual({ ok: false, error: BINDING_ERRORS.pageChanged });
    expect(await fixture.page.evaluate(() => '__zelvraBrowserRefs' in window)).toBe(false);
    expect(FIXTURE_ORIGIN).toBe(new URL(fixture.page.url()).origin);
  });
});
