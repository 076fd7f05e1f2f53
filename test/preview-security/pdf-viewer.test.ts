// The PDF viewer page in a real Chromium, under the PDF policy of the
// preview scheme (its scheme source mapped to the loopback origin that
// stands in for it), with a stand-in for the rendering library whose
// document behaviour is scripted in the fixture bytes.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PDF_PAGE_PIXELS, PDF_PREVIEW_CSP, pdfPreviewShell } from '../../app/preview-security/index.js';
import { useChromium } from '../support/chromium.js';
import type { DocumentScript, ViewerLog } from './fake-pdf-library.js';

const OPENING = 'กำลังเปิด PDF ในเครื่อง…';
const LOADING = 'กำลังเปิด PDF ในเครื่อง… ';
const PAGE_LABEL = 'หน้า ';
const DRAWING = 'กำลังวาด PDF… ';
const DONE = 'PDF ';
const PAGES = ' หน้า';
const SHOWING = ' · แสดง ';
const FIRST_PAGES = ' หน้าแรกเพื่อจำกัดหน่วยความจำ';
const FAILED = 'เปิด PDF ไม่สำเร็จ';
const FALLBACK = 'PDF error';

const CAP = '0123456789abcdef0123456789abcdef';
const LIB = `zelvra-file://${CAP}/__zelvra_preview__/pdf.mjs`;
const WORKER = `zelvra-file://${CAP}/__zelvra_preview__/pdf.worker.mjs`;

const chromium = useChromium();
const pages = new Map<string, string>();
const requested: string[] = [];
let library = '';
let origin = '';

const server = createServer((request, response) => {
  const path = request.url ?? '/';
  requested.push(path);
  const page = pages.get(path);
  if (page !== undefined) {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PDF_PREVIEW_CSP.replaceAll('zelvra-file:', origin),
    });
    response.end(page);
  } else if (path === '/pdf.mjs') {
    response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    response.end(library);
  } else {
    response.writeHead(404).end();
  }
});

beforeAll(async () => {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./fake-pdf-library.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  library = result.outputFiles[0]?.text ?? '';
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
});

/** Records every text the status line shows and every policy violation, from before the page parses. */
function watchPage(): void {
  const seen = { statuses: [] as string[], violations: [] as string[] };
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as Element;
      if (target.getAttribute?.('role') !== 'status') continue;
      for (const node of Array.from(record.addedNodes)) seen.statuses.push(node.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true });
}

interface Outcome {
  readonly page: Page;
  /** What the page asked the server for (the browser's own favicon probe left out). */
  readonly requests: string[];
  readonly log: ViewerLog | undefined;
  readonly statuses: string[];
  readonly violations: string[];
  readonly canvases: { width: number; height: number; label: string | null; role: string | null }[];
  readonly area: { pre: string | null; children: number };
}

const ENDED = (texts: { done: string; failed: string }) => {
  const text = document.querySelector('[role="status"]')?.textContent ?? '';
  return text.startsWith(texts.done) || text === texts.failed;
};

/** Opens the viewer for a scripted document and waits for it to end in success or failure. */
async function view(script: DocumentScript, options: { library?: string; tail?: number[] } = {}): Promise<Outcome> {
  const bytes = Buffer.concat([Buffer.from(`%PDF-${JSON.stringify(script)}\n`, 'latin1'), Buffer.from(options.tail ?? [])]);
  const path = `/viewer-${pages.size}.html`;
  const html = pdfPreviewShell(bytes, LIB, WORKER);
  expect(html.split(LIB)).toHaveLength(2);
  pages.set(path, html.replace(LIB, `${origin}${options.library ?? '/pdf.mjs'}`).replace(WORKER, `${origin}/pdf.worker.mjs`));
  const page = await chromium.newPage();
  await page.addInitScript(watchPage);
  requested.length = 0;
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(ENDED, { done: DONE, failed: FAILED });
  const requests = requested.filter((request) => request !== '/favicon.ico');
  return page.evaluate(() => {
    const w = window as unknown as { __viewerLog?: ViewerLog; __seen: { statuses: string[]; violations: string[] } };
    const area = document.querySelector('main');
    return {
      log: w.__viewerLog,
      statuses: w.__seen.statuses,
      violations: w.__seen.violations,
      canvases: Array.from(document.querySelectorAll('canvas'), (c) => ({
        width: c.width,
        height: c.height,
        label: c.getAttribute('aria-label'),
        role: c.getAttribute('role'),
      })),
      area: { pre: area?.querySelector('pre')?.textContent ?? null, children: area?.children.length ?? 0 },
    };
  }).then((result) => ({ ...result, requests, page }));
}

const statusOf = (outcome: Outcome) => outcome.statuses.at(-1);

describe('the PDF viewer page', () => {
  it('opens the embedded document with the safe options, draws every page and names the count', async () => {
    const tail = Array.from({ length: 256 }, (_, i) => i);
    const script: DocumentScript = {
      pages: [[612, 792], [612, 792], [300, 400]],
      progress: [[50, 200], [30, 0], [0, 0], [1, 3]],
    };
    const outcome = await view(script, { tail });
    const bytes = [...Buffer.from(`%PDF-${JSON.stringify(script)}\n`, 'latin1'), ...tail];

    expect(outcome.log?.data).toEqual(bytes);
    expect(outcome.log?.params).toEqual({
      isEvalSupported: false,
      enableXfa: false,
      useSystemFonts: true,
      maxImageSize: 16_777_216,
      canvasMaxAreaInBytes: 50_331_648,
    });
    expect(outcome.log?.workerSrc).toBe(`${origin}/pdf.worker.mjs`);
    expect(outcome.statuses).toEqual([
      OPENING,
      `${LOADING}25%`,
      `${LOADING}100%`,
      `${LOADING}0%`,
      `${LOADING}33%`,
      `${DRAWING}1/3`,
      `${DRAWING}2/3`,
      `${DRAWING}3/3`,
      `${DONE}3${PAGES}`,
    ]);
    expect(outcome.canvases).toEqual([
      { width: 826, height: 1069, label: `${PAGE_LABEL}1`, role: 'img' },
      { width: 826, height: 1069, label: `${PAGE_LABEL}2`, role: 'img' },
      { width: 405, height: 540, label: `${PAGE_LABEL}3`, role: 'img' },
    ]);
    expect(outcome.log?.renders.map((r) => [r.page, r.scale, r.alpha])).toEqual([
      [1, 1.35, false],
      [2, 1.35, false],
      [3, 1.35, false],
    ]);
    expect(outcome.log).toMatchObject({ cleanups: 3, destroys: 1 });
    expect(outcome.violations).toEqual([]);
    // the document came with the page: nothing was fetched but the page and the library
    expect(outcome.requests).toEqual([expect.stringMatching(/^\/viewer-\d+\.html$/), '/pdf.mjs']);
  });

  it('draws the first 200 pages of a 250-page document and says so', async () => {
    const outcome = await view({ count: 250, size: [20, 20] });
    expect(outcome.canvases).toHaveLength(200);
    expect(Math.max(...(outcome.log?.pagesAsked ?? []))).toBe(200);
    expect(statusOf(outcome)).toBe(`${DONE}250${PAGES}${SHOWING}200${FIRST_PAGES}`);
    expect(outcome.log?.destroys).toBe(1);
  });

  it('shrinks a page that is too large or too wide to the canvas limits', async () => {
    const outcome = await view({ pages: [[3000, 3000], [10000, 100], [100, 10000]] });
    const [square, wide, tall] = outcome.canvases;
    expect(square).toMatchObject({ width: 3547, height: 3547 });
    expect(wide?.width).toBeGreaterThanOrEqual(4095);
    expect(tall?.height).toBeGreaterThanOrEqual(4095);
    for (const canvas of outcome.canvases) {
      expect(Math.max(canvas.width, canvas.height)).toBeLessThanOrEqual(4096);
      expect(canvas.width * canvas.height).toBeLessThanOrEqual(MAX_PDF_PAGE_PIXELS);
    }
    expect(statusOf(outcome)).toBe(`${DONE}3${PAGES}`);
  });

  it('stops drawing before the canvases together pass their pixel limit', async () => {
    const outcome = await view({ count: 5, size: [3000, 3000] });
    expect(outcome.canvases).toHaveLength(2);
    expect(outcome.log?.pagesAsked).toEqual([1, 2, 3]);
    expect(outcome.log?.cleanups).toBe(3);
    expect(statusOf(outcome)).toBe(`${DONE}5${PAGES}${SHOWING}2${FIRST_PAGES}`);
  });

  it('refuses a document that asks for a password and ends in the failure display', async () => {
    const outcome = await view({ password: true, pages: [[100, 100]] });
    expect(statusOf(outcome)).toBe(FAILED);
    expect(outcome.area).toEqual({ pre: FALLBACK, children: 1 });
    expect(outcome.canvases).toEqual([]);
    expect(outcome.log?.destroys).toBe(1);
  });

  it('shows a hostile error message as text, cut to 1000 characters', async () => {
    const message = `<img src=x onerror="window.__pwned=1">${'x'.repeat(2000)}`;
    const outcome = await view({ fail: message });
    expect(statusOf(outcome)).toBe(FAILED);
    expect(outcome.area).toEqual({ pre: message.slice(0, 1000), children: 1 });
    expect(await outcome.page.evaluate(() => [document.images.length, 'pwned' in window])).toEqual([0, false]);
    expect(outcome.log?.destroys).toBe(1);
  });

  it.each<[string, DocumentScript, string]>([
    ['a failure without a message', { fail: '' }, FALLBACK],
    ['a page that cannot be drawn', { pages: [[100, 100], [100, 100]], failPage: 2 }, 'cannot draw page 2'],
  ])('replaces the pages with the error on %s', async (_label, script, shown) => {
    const outcome = await view(script);
    expect(statusOf(outcome)).toBe(FAILED);
    expect(outcome.area).toEqual({ pre: shown, children: 1 });
    expect(outcome.log?.destroys).toBe(1);
  });

  it('ends in the failure display when the library cannot be loaded', async () => {
    const outcome = await view({ pages: [[100, 100]] }, { library: '/missing.mjs' });
    expect(statusOf(outcome)).toBe(FAILED);
    expect(outcome.area.children).toBe(1);
    expect(outcome.area.pre).not.toBe('');
    expect(outcome.log).toBeUndefined();
  });
});
