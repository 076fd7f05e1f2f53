// A real Chromium page running the bridge script with its restart button, for
// tests that play the main process: a host answers the page's requests and
// receives its notifications, and the test fires events into the page. One
// page serves a whole test file; each open() loads a fresh document.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ChromiumSession } from '../support/chromium.js';
import { bundleHarness } from './bundle-harness.js';

/** The main process as the page reaches it. */
export interface PageHost {
  invoke(channel: string, payload: unknown): unknown;
  send(channel: string, payload: unknown): void;
}

export interface RestartButtonPage {
  readonly page: Page;
  /** The restart button (absent until mounted). */
  readonly fab: Locator;
  /** Every uncaught error of the page since it was opened. */
  readonly pageErrors: Error[];
  /** Delivers a main-process event to the bridge. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** Waits until every message the page sent has reached the host. */
  settle(): Promise<void>;
}

/** Pages the server serves: the agent web app, and one whose script removes its body before the content has loaded. */
export type PageKind = 'app' | 'no-body';

const HARNESS = fileURLToPath(new URL('./restart-button-harness.ts', import.meta.url));

function html(bundle: string, kind: PageKind): string {
  const bodyScript = kind === 'no-body' ? '<script>document.body.remove();</script>' : '';
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>agent</title>' +
    `<script>${bundle}</script></head><body><main><p>agent web app</p></main>${bodyScript}</body></html>`
  );
}

/** A host that answers nothing and records nothing. */
export const SILENT_HOST: PageHost = { invoke: () => null, send: () => undefined };

export function useRestartButtonPage(chromium: ChromiumSession): {
  open(host: PageHost, kind?: PageKind): Promise<RestartButtonPage>;
} {
  let bundle = '';
  const server = createServer((request, response) => {
    const kind: PageKind = request.url === '/no-body' ? 'no-body' : 'app';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html(bundle, kind));
  });
  let origin = '';
  let page: Page | undefined;
  let host: PageHost = SILENT_HOST;
  const pageErrors: Error[] = [];

  beforeAll(async () => {
    bundle = await bundleHarness(HARNESS);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    page = await chromium.newPage();
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.exposeFunction('__hostInvoke', (channel: string, payload: unknown) => host.invoke(channel, payload));
    await page.exposeFunction('__hostSend', (channel: string, payload: unknown) => host.send(channel, payload));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  return {
    async open(nextHost, kind = 'app') {
      if (page === undefined) throw new Error('the page is not ready; call open inside a test');
      const current = page;
      host = nextHost;
      pageErrors.length = 0;
      await current.goto(`${origin}/${kind === 'app' ? '' : kind}`);
      return {
        page: current,
        fab: current.locator('#zelvra-update-fab'),
        pageErrors,
        emit: (channel, payload) => current.evaluate(([c, p]) => window.__emit(c, p), [channel, payload] as const),
        settle: () => current.evaluate(() => window.__settled()),
      };
    },
  };
}
