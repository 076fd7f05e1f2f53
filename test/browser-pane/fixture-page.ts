// Fixture pages served at a real HTTPS origin from files, without any
// network: every other request of the page is aborted. A fixture writes
// {{OPEN}}, {{CLOSE}} and {{HEADING}} where it forges the fence lines or the
// element heading, so the hostile texts are the core's own.
//
// Page scripts run through the DevTools protocol's evaluate with the value
// returned by value, as the embedded web view's "execute this JavaScript"
// call does: natively, with nothing of the page's JavaScript world involved.
// The test driver's own evaluate helper runs inside that world and is broken
// by the very tampering some fixtures do.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { UNTRUSTED_FENCE_CLOSE, UNTRUSTED_FENCE_OPEN, createBrowserPaneManager } from '../../app/browser-pane/index.js';
import type { BrowserPaneManager } from '../../app/browser-pane/index.js';
import { SNAPSHOT_TEXT } from '../../app/browser-pane/messages.js';
import type { ChromiumSession } from '../support/chromium.js';

export const FIXTURE_ORIGIN = 'https://pane.test';
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

const fill = (html: string): string =>
  html
    .replaceAll('{{OPEN}}', UNTRUSTED_FENCE_OPEN)
    .replaceAll('{{CLOSE}}', UNTRUSTED_FENCE_CLOSE)
    .replaceAll('{{HEADING}}', SNAPSHOT_TEXT.elementsHeading);

export interface FixturePage {
  page: Page;
  /** Runs a page script and gives its value; a script that throws rejects with the page's message. */
  run(script: string): Promise<unknown>;
  /** A pane manager opened on the fixture's origin with the page's location set. */
  pane(): BrowserPaneManager;
}

export async function openFixture(session: ChromiumSession, file: string, query = ''): Promise<FixturePage> {
  const page = await session.newPage();
  await page.route('**', (route) => route.abort());
  await page.route(`${FIXTURE_ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name !== file) return route.abort();
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: fill(readFileSync(join(FIXTURES, name), 'utf8')) });
  });
  await page.goto(`${FIXTURE_ORIGIN}/${file}${query}`);
  const cdp = await page.context().newCDPSession(page);
  return {
    page,
    async run(script) {
      const answer = await cdp.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true });
      if (answer.exceptionDetails !== undefined) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return answer.result.value;
    },
    pane() {
      const pane = createBrowserPaneManager();
      pane.open();
      pane.approveOrigin(FIXTURE_ORIGIN);
      pane.setLocation({ url: page.url() });
      return pane;
    },
  };
}
