import { describe, expect, it } from 'vitest';
import {
  PAGE_SNAPSHOT_SCRIPT,
  buildClickScript,
  buildScrollScript,
  buildTypeScript,
  validateActionResult,
  validatePageSnapshot,
} from '../../app/browser-pane/index.js';
import type { PageSnapshot } from '../../app/browser-pane/index.js';
import { useChromium } from '../support/chromium.js';
import { FIXTURE_ORIGIN, openFixture } from './fixture-page.js';
import type { FixturePage } from './fixture-page.js';
import { expectFenced } from './model-text.js';

const chromium = useChromium();

async function read(fixture: FixturePage): Promise<PageSnapshot> {
  const snapshot = validatePageSnapshot(await fixture.run(PAGE_SNAPSHOT_SCRIPT));
  if (snapshot === undefined) throw new Error('the snapshot was refused');
  return snapshot;
}

const refOf = (snapshot: PageSnapshot, name: string): string => {
  const found = snapshot.elements.find((element) => element.name === name);
  if (found === undefined) throw new Error(`no element named ${name}`);
  return found.ref;
};

describe('snapshot page script', () => {
  it('selects rendered interactive elements once each, in document order, with role, name, value and state', async () => {
    const fixture = await openFixture(chromium, 'selection.html');
    await fixture.page.fill('input[name="only-name"]', 'typed by user');
    const snapshot = await read(fixture);
    expect(snapshot.url).toBe(`${FIXTURE_ORIGIN}/selection.html`);
    expect(snapshot.title).toBe('Selection page');
    expect(snapshot.elements.map(({ ref, role, name, value, disabled }) => [ref, role, name, value, disabled])).toEqual([
      ['r1', 'a', 'with href', '', false],
      ['r2', 'tab', 'both', '', false],
      ['r3', 'input', 'only-name', 'typed by user', false],
      ['r4', 'input', 'Search', '', false],
      ['r5', 'textarea', 'Notes', 'typed', false],
      ['r6', 'select', 'one', 'one', true],
      ['r7', 'link', 'span link', '', false],
      ['r8', 'checkbox', '', '', false],
      ['r9', 'menuitem', 'menu', '', false],
      ['r10', 'div', 'clickable div', '', false],
      ['r11', 'button', 'laid out', '', false],
      ['r12', 'button', 'empty role', '', false],
    ]);
    expect(snapshot.textPreview).toContain('Some text\non two lines');
  });

  it('gives the empty preview for a document without a body', async () => {
    const fixture = await openFixture(chromium, 'selection.html');
    await fixture.run('document.body.remove()');
    const raw = (await fixture.run(PAGE_SNAPSHOT_SCRIPT)) as { textPreview: unknown; elements: unknown[] };
    expect([raw.textPreview, raw.elements]).toEqual(['', []]);
  });

  it('stops at 400 elements, skipping unrendered ones, and cuts names, values, title and text', async () => {
    const fixture = await openFixture(chromium, 'many.html');
    const raw = (await fixture.run(PAGE_SNAPSHOT_SCRIPT)) as { title: string; textPreview: string; elements: Array<Record<string, unknown>> };
    expect(raw.elements).toHaveLength(400);
    expect(raw.textPreview).toHaveLength(3000);
    expect(raw.textPreview).toBe(raw.textPreview.trim());
    const expected = Array.from({ length: 400 }, (_, k) => {
      const i = Math.floor(k / 2) * 3 + (k % 2);
      return k % 2
        ? { ref: `r${k + 1}`, role: 'input', name: `P${i}`, value: 'v'.repeat(120), concealed: false, disabled: false }
        : { ref: `r${k + 1}`, role: 'button', name: (`B${i} ` + 'x'.repeat(300)).slice(0, 120), value: '', concealed: false, disabled: false };
    });
    expect(raw.elements).toEqual(expected);

    const pane = fixture.pane();
    const stored = pane.storeSnapshot(raw);
    if (!stored.ok) throw new Error(stored.error);
    expect(stored.refCount).toBe(400);
    expect(stored.snapshot.title).toBe('T'.repeat(200) + '…');
    const body = expectFenced(stored.text, 7501);
    expect(body).toHaveLength(7314);
    expect(body.endsWith('…')).toBe(true);
    expect([pane.hasRef('r400'), pane.hasRef('r401')]).toEqual([true, false]);
  });

  it('keeps the refs map in the page, replacing the earlier one', async () => {
    const fixture = await openFixture(chromium, 'actions.html');
    await fixture.run(PAGE_SNAPSHOT_SCRIPT);
    await fixture.run('window.firstMap = window.__zelvraBrowserRefs');
    await fixture.run(PAGE_SNAPSHOT_SCRIPT);
    expect(
      await fixture.run(
        `[__zelvraBrowserRefs instanceof Map, __zelvraBrowserRefs !== firstMap, __zelvraBrowserRefs.get('r1') === document.getElementById('counter'), document.getElementsByTagName('iframe').length]`,
      ),
    ).toEqual([false, true, true, 0]);
  });
});

describe('action page scripts', () => {
  async function actions(): Promise<{ fixture: FixturePage; snapshot: PageSnapshot; act: (script: string) => Promise<unknown> }> {
    const fixture = await openFixture(chromium, 'actions.html');
    const snapshot = await read(fixture);
    return { fixture, snapshot, act: async (script) => validateActionResult(await fixture.run(script)) };
  }

  it('clicks the element of a ref', async () => {
    const { fixture, snapshot, act } = await actions();
    const counter = refOf(snapshot, 'Count');
    expect(await act(buildClickScript(counter))).toEqual({ ok: true });
    expect(await act(buildClickScript(counter))).toEqual({ ok: true });
    expect(await fixture.run(`document.getElementById('counter').dataset.count`)).toBe('2');
  });

  it('clicks an SVG link, which has no click method, with a click event', async () => {
    const { fixture, snapshot, act } = await actions();
    expect(await act(buildClickScript(refOf(snapshot, 'svg link')))).toEqual({ ok: true });
    expect(await fixture.run('log')).toEqual(['svg click']);
  });

  it('scrolls the element into the middle of the view at once, though the page scrolls smoothly', async () => {
    const { fixture, snapshot, act } = await actions();
    expect(await act(buildClickScript(refOf(snapshot, 'Far')))).toEqual({ ok: true });
    const [dx, dy] = (await fixture.run(`(() => {
      const r = document.getElementById('far').getBoundingClientRect();
      return [r.left + r.width / 2 - innerWidth / 2, r.top + r.height / 2 - innerHeight / 2];
    })()`)) as number[];
    expect(Math.abs(dx ?? 99)).toBeLessThan(2);
    expect(Math.abs(dy ?? 99)).toBeLessThan(2);
  });

  it('types through the standard setters and tells the page with bubbling input and change events', async () => {
    const { fixture, snapshot, act } = await actions();
    const text = 'line one\nline "two"\t</script>\u2028end';
    expect(await act(buildTypeScript(refOf(snapshot, 'Field'), 'new value'))).toEqual({ ok: true });
    expect(await act(buildTypeScript(refOf(snapshot, 'Notes'), text))).toEqual({ ok: true });
    expect(await act(buildTypeScript(refOf(snapshot, 'Editor'), 'edited'))).toEqual({ ok: true });
    expect(await fixture.run(`[field.value, notes.value, editor.textContent, document.activeElement.id]`)).toEqual([
      'new value',
      text,
      'edited',
      'editor',
    ]);
    expect(await fixture.run('log')).toEqual([
      'input field=new value',
      'input bubbled from field',
      'change field',
      `input notes=${text}`,
      'input bubbled from notes',
      'change notes',
      'input editor=edited',
      'input bubbled from editor',
      'change editor',
    ]);
  });

  it('replaces what a field held and accepts an empty text', async () => {
    const { fixture, snapshot, act } = await actions();
    const field = refOf(snapshot, 'Field');
    await act(buildTypeScript(field, 'abc'));
    await act(buildTypeScript(field, 'xyz'));
    expect(await fixture.run('field.value')).toBe('xyz');
    await act(buildTypeScript(field));
    expect(await fixture.run('field.value')).toBe('');
  });

  it.each([
    ['a select', 'Choice', { ok: false, error: 'not_editable' }],
    ['a button', 'Count', { ok: false, error: 'not_editable' }],
  ])('does not type into %s', async (_label, name, expected) => {
    const { act, snapshot } = await actions();
    expect(await act(buildTypeScript(refOf(snapshot, name), 'x'))).toEqual(expected);
  });

  it('does not type into a file input', async () => {
    const { act, snapshot } = await actions();
    expect(await act(buildTypeScript(refOf(snapshot, 'File'), 'C:\\secret.txt'))).toEqual({ ok: false, error: 'not_editable' });
  });

  it('reports ref_not_found for a detached element, an unknown ref and a page never read', async () => {
    const { fixture, snapshot, act } = await actions();
    const doomed = refOf(snapshot, 'Doomed');
    await fixture.run(`document.getElementById('doomed').remove()`);
    const notFound = { ok: false, error: 'ref_not_found' };
    expect(await act(buildClickScript(doomed))).toEqual(notFound);
    expect(await act(buildTypeScript(doomed, 'x'))).toEqual(notFound);
    expect(await act(buildClickScript('r999'))).toEqual(notFound);
    const fresh = await openFixture(chromium, 'actions.html');
    expect(validateActionResult(await fresh.run(buildClickScript('r1')))).toEqual(notFound);
  });

  it.each([
    ['down', 300, 300],
    ['sideways', 0, 600],
    [undefined, 2.5, 600],
    ['down', 10_000, 10_000],
  ])('scrolls %s by %j and reports the offset', async (direction, amount, y) => {
    const { fixture, act } = await actions();
    const bottom = (await fixture.run('document.documentElement.scrollHeight - innerHeight')) as number;
    expect(await act(buildScrollScript(direction, amount))).toEqual({ ok: true, y: Math.min(y, bottom) });
  });

  it('scrolls up, by 600 for an amount over 10,000', async () => {
    const { act } = await actions();
    await act(buildScrollScript('down', 2000));
    expect(await act(buildScrollScript('up', 10_001))).toEqual({ ok: true, y: 1400 });
    expect(await act(buildScrollScript('up', 100))).toEqual({ ok: true, y: 1300 });
  });
});
