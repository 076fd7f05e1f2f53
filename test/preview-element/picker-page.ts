// Fixture pages for the element picker, served at an HTTPS origin with the
// headers of a real preview response (its content policy forbids frames) and
// without any network: every other request is aborted and recorded.
//
// Page scripts run through the DevTools protocol's evaluate, awaiting the
// promise and returning the value by value, as the embedded web view's
// "execute this JavaScript" call does. What a test reads back about the page
// (the outline, leftover frames, the rectangle of an element) is read in an
// isolated world, which shares the page's document but none of its tampered
// built-ins; the window's listeners are read from the debugger.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PREVIEW_HEADERS } from '../../app/preview-security/index.js';
import {
  PREVIEW_PICKER_SLOT_PREFIX,
  PREVIEW_TRUSTED_EVENT_GUARD,
  buildElementPickerCleanupScript,
  buildElementPickerScript,
} from '../../app/preview-element/index.js';
import type { ChromiumSession } from '../support/chromium.js';

export const FIXTURE_ORIGIN = 'https://preview.test';
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** The slot key of one preview: a UUID without its dashes. */
export const KEY = '6f1c2a9e4b7d4e0f8a3b5c6d7e8f9a0b';
export const SLOT = PREVIEW_PICKER_SLOT_PREFIX + KEY;

/** The outline: a child of the document element at the top of the stacking order. */
const OVERLAYS = `[...document.documentElement.children].filter((el) => el.style.zIndex === '2147483647')`;

export interface Listener {
  type: string;
  useCapture: boolean;
}

export interface Overlay {
  display: string;
  left: string;
  top: string;
  width: string;
  height: string;
  position: string;
  pointerEvents: string;
  border: string;
  ariaHidden: string | null;
}

export interface FixturePage {
  page: Page;
  /** Paths the page asked the origin for, in order. */
  requests: string[];
  /** Runs a script in the page's own world and gives its (awaited) value; a script that throws rejects with its message. */
  run(script: string): Promise<unknown>;
  /** Evaluates `expression` in an isolated world on the same document. */
  readIsolated(expression: string): Promise<unknown>;
  /** Starts the picker; the promise settles with the pick's value. Resolves once the script's start has run. */
  startPick(): Promise<{ result: Promise<unknown> }>;
  /** Runs the cleanup script. */
  cleanup(): Promise<unknown>;
  /** The window's listeners, as the debugger reports them. */
  windowListeners(): Promise<Listener[]>;
  /** The picker's outlines, with their display and box. */
  overlays(): Promise<Overlay[]>;
  /** The bounding rectangle of the first element matching `selector`, read in the isolated world. */
  rectOf(selector: string): Promise<{ x: number; y: number; width: number; height: number }>;
}

async function evaluate(cdp: CDPSession, expression: string, contextId?: number): Promise<unknown> {
  const answer = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    ...(contextId === undefined ? {} : { contextId }),
  });
  if (answer.exceptionDetails !== undefined) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value;
}

export async function openFixture(session: ChromiumSession, file: string): Promise<FixturePage> {
  const page = await session.newPage();
  const requests: string[] = [];
  await page.route('**', (route) => route.abort());
  await page.route(`${FIXTURE_ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    requests.push(name);
    let body: string;
    try {
      body = readFileSync(join(FIXTURES, name), 'utf8');
    } catch {
      return route.abort();
    }
    return route.fulfill({ contentType: 'text/html; charset=utf-8', headers: { ...PREVIEW_HEADERS }, body });
  });
  // As in a preview, the test of what the user did is set before any script of the page.
  await page.addInitScript({ content: PREVIEW_TRUSTED_EVENT_GUARD });
  await page.goto(`${FIXTURE_ORIGIN}/${file}`);
  const cdp = await page.context().newCDPSession(page);
  const tree = await cdp.send('Page.getFrameTree');
  const world = await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'picker-test' });
  const readIsolated = (expression: string) => evaluate(cdp, expression, world.executionContextId);
  const run = (script: string) => evaluate(cdp, script);

  return {
    page,
    requests,
    run,
    readIsolated,
    async startPick() {
      const result = run(buildElementPickerScript(KEY));
      // Swallowed here only so that a pick a test leaves to fail is not an
      // unhandled rejection; every test awaits the result it started.
      result.catch(() => undefined);
      // Commands of one session run in order: once this answers, the
      // picker's synchronous start is done.
      await run('0');
      return { result };
    },
    cleanup: () => run(buildElementPickerCleanupScript(KEY)),
    async windowListeners() {
      const win = await cdp.send('Runtime.evaluate', { expression: 'window' });
      const objectId = win.result.objectId;
      if (objectId === undefined) throw new Error('no window object');
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId });
      await cdp.send('Runtime.releaseObject', { objectId });
      return listeners.map(({ type, useCapture }) => ({ type, useCapture }));
    },
    async overlays() {
      return (await readIsolated(
        `${OVERLAYS}.map((el) => ({ display: el.style.display, left: el.style.left, top: el.style.top,
          width: el.style.width, height: el.style.height, position: el.style.position,
          pointerEvents: el.style.pointerEvents, border: el.style.border, ariaHidden: el.getAttribute('aria-hidden') }))`,
      )) as Overlay[];
    },
    async rectOf(selector) {
      return (await readIsolated(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      )) as { x: number; y: number; width: number; height: number };
    },
  };
}

/** The five capture listeners one running picker holds on the window. */
export const PICKER_LISTENERS: Listener[] = ['mouseover', 'click', 'keydown', 'scroll', 'resize'].map((type) => ({
  type,
  useCapture: true,
}));

/** Listeners sorted so that two sets compare regardless of order. */
export function sorted(listeners: Listener[]): Listener[] {
  return [...listeners].sort((a, b) => `${a.type}${a.useCapture}`.localeCompare(`${b.type}${b.useCapture}`));
}

/** A rectangle as the validator delivers it: each value to hundredths. */
export function rounded(rect: { x: number; y: number; width: number; height: number }): typeof rect {
  const round = (n: number): number => Math.round(n * 100) / 100 + 0;
  return { x: round(rect.x), y: round(rect.y), width: round(rect.width), height: round(rect.height) };
}

/** Clicks the centre of the first element matching `selector` with the real mouse, after moving onto it. */
export async function clickOn(fixture: FixturePage, selector: string): Promise<void> {
  const rect = await fixture.rectOf(selector);
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  await fixture.page.mouse.move(x, y);
  await fixture.page.mouse.click(x, y);
}

/** Nothing of a finished pick is left: no outline, no helper frame, no slot, and the window holds `listeners`. */
export async function expectNothingLeft(fixture: FixturePage, listeners: Listener[]): Promise<void> {
  expect(await fixture.overlays()).toEqual([]);
  expect(await fixture.readIsolated(`document.getElementsByTagName('iframe').length`)).toBe(0);
  expect(sorted(await fixture.windowListeners())).toEqual(sorted(listeners));
  expect(await fixture.run(`Object.getOwnPropertyNames(window).includes(${JSON.stringify(SLOT)})`)).toBe(false);
}
