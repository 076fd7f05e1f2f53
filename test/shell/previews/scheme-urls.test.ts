import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PREVIEW_REQUESTS, PREVIEW_HEADERS, makePreviewUrl } from '../../../app/preview-security/index.js';
import type { PreviewState } from '../../../app/shell/previews/preview-state.js';
import { makePreviewWorld, rawUrl, SECRET, text, type PreviewWorld } from './preview-world.js';

let world: PreviewWorld;
let page: PreviewState;

beforeEach(async () => {
  world = await makePreviewWorld();
  page = await world.open('index.html');
});

afterEach(async () => {
  await world.cleanup();
});

describe('hostile URLs of a web page preview', () => {
  const UNAVAILABLE = [404, 'Preview unavailable'] as const;
  const NO_SUCH_FILE = [404, 'Preview resource unavailable'] as const;
  const cap = () => page.capability;

  it.each<[string, () => string, readonly [number, string]]>([
    ['a parent segment', () => rawUrl(page, '../outside/secret.css'), UNAVAILABLE],
    ['a parent segment inside the path', () => rawUrl(page, 'sub/../style.css'), UNAVAILABLE],
    ['a current-folder segment', () => rawUrl(page, './style.css'), UNAVAILABLE],
    ['an escaped parent segment', () => rawUrl(page, '%2e%2e/outside/secret.css'), UNAVAILABLE],
    ['a half-escaped parent segment', () => rawUrl(page, '.%2E/outside/secret.css'), UNAVAILABLE],
    ['an escaped current-folder segment', () => rawUrl(page, '%2e/style.css'), UNAVAILABLE],
    ['an escaped slash', () => rawUrl(page, '..%2foutside%2fsecret.css'), UNAVAILABLE],
    ['an escaped upper-case slash', () => rawUrl(page, '..%2Foutside%2Fsecret.css'), UNAVAILABLE],
    ['an escaped backslash', () => rawUrl(page, '..%5Coutside%5Csecret.css'), UNAVAILABLE],
    ['a raw backslash', () => rawUrl(page, '..\\outside\\secret.css'), UNAVAILABLE],
    ['an escaped NUL', () => rawUrl(page, 'style.css%00.png'), UNAVAILABLE],
    ['an escaped tab', () => rawUrl(page, 'sty%09le.css'), UNAVAILABLE],
    ['an overlong UTF-8 dot', () => rawUrl(page, '%C0%AE%C0%AE/outside/secret.css'), UNAVAILABLE],
    ['an invalid escape', () => rawUrl(page, 'style%zz.css'), UNAVAILABLE],
    ['a lone surrogate escape', () => rawUrl(page, '%ED%A0%80.css'), UNAVAILABLE],
    ['a raw non-ASCII letter', () => rawUrl(page, 'é.css'), UNAVAILABLE],
    ['a lower-case escape', () => rawUrl(page, '%c3%a9.css'), UNAVAILABLE],
    ['an escaped letter that needs no escape', () => rawUrl(page, '%73tyle.css'), UNAVAILABLE],
    ['an empty segment', () => rawUrl(page, 'sub//style.css'), UNAVAILABLE],
    ['a leading empty segment', () => `zelvra-file://${cap()}//style.css`, UNAVAILABLE],
    ['an empty path', () => `zelvra-file://${cap()}/`, UNAVAILABLE],
    ['no path', () => `zelvra-file://${cap()}`, UNAVAILABLE],
    ['a query', () => rawUrl(page, 'style.css?v=1'), UNAVAILABLE],
    ['a fragment', () => rawUrl(page, 'style.css#top'), UNAVAILABLE],
    ['a port', () => `zelvra-file://${cap()}:80/style.css`, UNAVAILABLE],
    ['a user name', () => `zelvra-file://user@${cap()}/style.css`, UNAVAILABLE],
    ['an upper-case capability', () => `zelvra-file://${cap().toUpperCase()}/style.css`, UNAVAILABLE],
    ['an unknown capability', () => `zelvra-file://${'0'.repeat(32)}/style.css`, UNAVAILABLE],
    ['a prototype member as host', () => 'zelvra-file://__proto__/style.css', UNAVAILABLE],
    ['another scheme', () => `https://${cap()}/style.css`, UNAVAILABLE],
    ['a file URL', () => 'file:///etc/passwd', UNAVAILABLE],
    ['a URL over 8192 characters', () => rawUrl(page, `${'a/'.repeat(4100)}style.css`), UNAVAILABLE],
    // Decoded once, these are plain names that exist nowhere: nothing is decoded twice.
    ['a double-encoded traversal', () => rawUrl(page, '%252e%252e%252foutside%252fsecret.css'), NO_SUCH_FILE],
    ['a full-width solidus', () => rawUrl(page, '..%EF%BC%8Foutside%EF%BC%8Fsecret.css'), NO_SUCH_FILE],
  ])('refuses %s', async (_label, url, [status, body]) => {
    const response = await world.get(url());
    expect(response.status).toBe(status);
    expect(text(response)).toBe(body);
    expect(text(response)).not.toContain(SECRET);
    expect(response.headers).toMatchObject(PREVIEW_HEADERS);
    expect(page.bytesServed).toBe(0);
  });

  it('serves a name with a blank and non-ASCII letters under its one canonical URL', async () => {
    await writeFile(world.inRoot('ไฟล์ a.css'), 'p{}');
    const url = makePreviewUrl(page.capability, 'ไฟล์ a.css');
    expect(url).toContain('%20');
    const response = await world.get(url);
    expect([response.status, text(response)]).toEqual([200, 'p{}']);
  });

  it('serves files of nested folders', async () => {
    await mkdir(world.inRoot('assets/css'), { recursive: true });
    await writeFile(world.inRoot('assets/css/site.css'), 'a{}');
    expect(text(await world.get(makePreviewUrl(page.capability, 'assets/css/site.css')))).toBe('a{}');
  });
});

describe('capabilities', () => {
  it('refuses every request of a revoked preview', async () => {
    const url = makePreviewUrl(page.capability, 'style.css');
    expect((await world.get(url)).status).toBe(200);
    world.revoke(page);
    const response = await world.get(url);
    expect([response.status, text(response)]).toEqual([404, 'Preview unavailable']);
  });

  it('refuses a closed state that is still in the table', async () => {
    page.closed = true;
    expect((await world.get(makePreviewUrl(page.capability, 'style.css'))).status).toBe(404);
  });

  it('serves a capability only from its own root', async () => {
    const otherRoot = path.join(world.top, 'other-root');
    await mkdir(otherRoot);
    await writeFile(path.join(otherRoot, 'only-here.css'), 'other{}');
    const other = await world.open('only-here.css', { root: otherRoot });
    // The other root is not the current one: its preview has expired.
    expect((await world.get(makePreviewUrl(other.capability, 'only-here.css'))).status).toBe(410);
    // This preview's root has no such file.
    const response = await world.get(makePreviewUrl(page.capability, 'only-here.css'));
    expect([response.status, text(response)]).toEqual([404, 'Preview resource unavailable']);
  });

  it('gives a preview of another kind no viewer page', async () => {
    const image = await world.open('img.png');
    const response = await world.get(image.entryUrl!.replace(image.capability, page.capability));
    expect([response.status, text(response)]).toEqual([404, 'Preview unavailable']);
  });
});

describe('methods', () => {
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'CONNECT'])('refuses %s with the allowed methods', async (method) => {
    const response = await world.server.handlePreviewProtocol({ method, url: makePreviewUrl(page.capability, 'style.css'), headers: {} });
    expect(response.status).toBe(405);
    expect(text(response)).toBe('Method not allowed');
    expect(response.headers).toMatchObject({ Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8', ...PREVIEW_HEADERS });
    expect(page.requestCount).toBe(0);
  });

  it.each<[string, string | undefined]>([
    ['a lower-case get', 'get'],
    ['no method', undefined],
    ['an empty method', ''],
  ])('answers %s as GET', async (_label, method) => {
    const response = await world.server.handlePreviewProtocol({ ...(method === undefined ? {} : { method }), url: makePreviewUrl(page.capability, 'style.css'), headers: {} });
    expect([response.status, text(response)]).toEqual([200, 'body{color:red}']);
  });

  it('answers HEAD with the headers and no body, counting nothing as served', async () => {
    const response = await world.head(makePreviewUrl(page.capability, 'style.css'));
    expect(response).toMatchObject({ status: 200, body: null, headers: { 'Content-Length': '15' } });
    expect(page).toMatchObject({ bytesServed: 0, bytesInFlight: 0, readsInFlight: 0 });
  });
});

describe('the request budget of a capability', () => {
  it('counts every request of a canonical URL, also refused ones', async () => {
    await world.get(makePreviewUrl(page.capability, 'style.css'));
    await world.get(makePreviewUrl(page.capability, 'missing.css'));
    await world.get(makePreviewUrl(page.capability, 'tool.exe'));
    await world.get(rawUrl(page, '../x.css'));
    expect(page.requestCount).toBe(3);
  });

  it('counts a damaged counter from 0 instead of never reaching the limit', async () => {
    page.requestCount = Number.NaN;
    await world.get(makePreviewUrl(page.capability, 'style.css'));
    expect(page.requestCount).toBe(1);
  });

  it('refuses every request after the 512th, even for a file that exists', async () => {
    const url = makePreviewUrl(page.capability, 'style.css');
    const statuses: number[] = [];
    for (let i = 0; i < MAX_PREVIEW_REQUESTS; i += 1) statuses.push((await world.head(url)).status);
    expect(new Set(statuses)).toEqual(new Set([200]));
    const over = await world.get(url);
    expect([over.status, text(over)]).toEqual([429, 'Preview request limit reached']);
    expect((await world.get(url)).status).toBe(429);
  });
});

describe('resource types', () => {
  it.each<[string, string]>([
    ['style.css', 'text/css; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['img.png', 'image/png'],
    ['font.woff2', 'font/woff2'],
    ['index.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (rel, type) => {
    const response = await world.get(makePreviewUrl(page.capability, rel));
    expect(response.status).toBe(200);
    expect(response.headers['Content-Type']).toBe(type);
    expect(response.headers).toMatchObject({ 'Accept-Ranges': 'bytes', ...PREVIEW_HEADERS });
  });

  it.each(['tool.exe', 'archive.zip', 'run.sh', 'data.json', 'notes.txt', 'Makefile', 'page.html.bak'])(
    'refuses %s before reading it',
    async (rel) => {
      await writeFile(world.inRoot(rel), 'x');
      const response = await world.get(makePreviewUrl(page.capability, rel));
      expect([response.status, text(response)]).toEqual([415, 'Unsupported preview resource']);
      expect(page.bytesServed).toBe(0);
    },
  );
});

describe('the reserved runtime folder', () => {
  it.each([
    '__zelvra_preview__/evil.css',
    '__zelvra_preview__/pdf.mjs',
    '__zelvra_preview__/image-viewer.html',
    '__zelvra_preview__/pdf-viewer.html',
    '__ZELVRA_PREVIEW__/evil.css',
  ])('never serves the workspace file %s to a web page', async (rel) => {
    await mkdir(world.inRoot(rel.split('/')[0]!), { recursive: true });
    await writeFile(world.inRoot(rel), 'shadow');
    const response = await world.get(makePreviewUrl(page.capability, rel));
    expect([response.status, text(response)]).toEqual([404, 'Preview unavailable']);
  });
});
