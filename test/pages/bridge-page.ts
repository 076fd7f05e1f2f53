// Loads the bridge, bundled from its sources, into a real Chromium page served
// from a loopback server, with a recorder on the Node side that keeps every
// request and notification the bridge sends and answers requests as scripted.
// One page serves the whole test file; each test navigates it afresh, so every
// test starts with a new document, new listeners and an empty recorder.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ChromiumSession } from '../support/chromium.js';
import type { HarnessConfig } from './main-bridge-harness.js';
import { bundleHarness } from './bundle-harness.js';

export interface Message {
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly payload: unknown;
}

export interface BridgePage {
  readonly page: Page;
  /** Every message that reached the recorder since the page was loaded, in order. */
  readonly messages: Message[];
  /** The answer the recorder gives to a request on a channel (undefined when not set). */
  readonly answers: Map<string, unknown>;
  /** Waits until every message sent so far has reached the recorder. */
  settle(): Promise<void>;
}

const HARNESS = fileURLToPath(new URL('./main-bridge-harness.ts', import.meta.url));
const DEFAULT_CONFIG: HarnessConfig = { platform: 'win32', failExpose: [], restartButton: 'record' };

// JSON inside an inline script: "<" is escaped so no value can close the script element.
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function useBridgePage(chromium: ChromiumSession): { open(config?: Partial<HarnessConfig>): Promise<BridgePage> } {
  let bundle = '';
  const server = createServer((request, response) => {
    const config = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('config') ?? '{}';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html><head><meta charset="utf-8"><title>bridge</title>' +
        `<script>window.__harnessConfig = ${inlineJson({ ...DEFAULT_CONFIG, ...(JSON.parse(config) as object) })};</script>` +
        `<script>${bundle}</script></head><body></body></html>`,
    );
  });
  let origin = '';
  let page: Page | undefined;
  const messages: Message[] = [];
  const answers = new Map<string, unknown>();

  beforeAll(async () => {
    bundle = await bundleHarness(HARNESS);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    page = await chromium.newPage();
    await page.exposeFunction('__recordInvoke', (channel: string, payload: unknown) => {
      messages.push({ kind: 'invoke', channel, payload });
      return answers.get(channel);
    });
    await page.exposeFunction('__recordSend', (channel: string, payload: unknown) => {
      messages.push({ kind: 'send', channel, payload });
    });
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  return {
    async open(config = {}) {
      if (page === undefined) throw new Error('the bridge page is not ready; call open inside a test');
      const current = page;
      await current.goto(`${origin}/?config=${encodeURIComponent(JSON.stringify(config))}`);
      messages.length = 0;
      answers.clear();
      return { page: current, messages, answers, settle: () => current.evaluate(() => window.__settled()) };
    },
  };
}
