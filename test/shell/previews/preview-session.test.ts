import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionAsk, SessionResourceType } from '../../../app/platform/desktop.js';
import {
  IMAGE_SHELL_REL,
  PDF_JS_REL,
  PDF_PREVIEW_HEADERS,
  PDF_WORKER_REL,
  PREVIEW_HEADERS,
  makePreviewUrl,
} from '../../../app/preview-security/index.js';
import { createPreviewServer } from '../../../app/shell/previews/preview-server.js';
import type { PreviewState } from '../../../app/shell/previews/preview-state.js';
import { fakePartitions } from '../../support/fake-session.js';
import { makePreviewWorld, text, type PreviewWorld } from './preview-world.js';

let world: PreviewWorld;

beforeEach(async () => {
  world = await makePreviewWorld();
});

afterEach(async () => {
  await world.cleanup();
});

describe('setting the preview session up', () => {
  it('locks the in-memory partition down in order, and serves the scheme there', async () => {
    const session = await world.server.setupPreviewSession();
    expect(world.partitions.sessions).toEqual([session]);
    expect(session.partition).toBe('preview-sandbox');
    const fake = world.partitions.sessions[0]!;
    expect(fake.options).toEqual({ cache: false });
    expect(fake.calls).toEqual([
      'memorySession preview-sandbox',
      'setProxy',
      'closeAllConnections',
      'setPermissionPolicy',
      'setRequestFilter',
      'setResponseHeaderFilter',
      'onDownload',
      'handleScheme zelvra-file',
    ]);
    expect(fake.proxy).toEqual({ proxyRules: 'socks5://127.0.0.1:9', proxyBypassRules: '<-loopback>' });
    expect(fake.headerFilterScheme).toBe('zelvra-file');
  });

  it('answers the scheme in the session with the preview handler', async () => {
    await world.server.setupPreviewSession();
    const page = await world.open('index.html');
    const handler = world.partitions.sessions[0]!.schemes.get('zelvra-file')!;
    const response = await handler({ method: 'GET', url: makePreviewUrl(page.capability, 'style.css'), headers: {} });
    expect([response.status, text(response)]).toEqual([200, 'body{color:red}']);
  });

  it('is shared by callers while it runs and given again once ready', async () => {
    const [first, second] = await Promise.all([world.server.setupPreviewSession(), world.server.setupPreviewSession()]);
    expect(second).toBe(first);
    await world.server.setupPreview();
    expect(await world.server.setupPreviewSession()).toBe(first);
    expect(world.partitions.sessions).toHaveLength(1);
  });

  it('remembers a failure and gives it to every later call without trying again', async () => {
    const partitions = fakePartitions({ setProxy: new Error('proxy refused') });
    const server = createPreviewServer({ partitions, currentRoot: () => world.current, bundleDir: world.top, logError: () => undefined });
    const first = server.setupPreviewSession();
    const concurrent = server.setupPreviewSession();
    await expect(first).rejects.toThrow('proxy refused');
    await expect(concurrent).rejects.toThrow('proxy refused');
    await expect(server.setupPreview()).rejects.toThrow('proxy refused');
    expect(partitions.sessions).toHaveLength(1);
    // Nothing after the failed step was set up: the scheme is never served half locked.
    expect(partitions.sessions[0]!.calls).toEqual(['memorySession preview-sandbox', 'setProxy']);
  });
});

describe('the locked-down session', () => {
  let page: PreviewState;
  let pdf: PreviewState;

  beforeEach(async () => {
    await world.server.setupPreviewSession();
    page = await world.open('index.html');
    pdf = await world.open('doc.pdf');
  });

  const session = () => world.partitions.sessions[0]!;

  it.each<PermissionAsk['kind']>(['request', 'check', 'device'])('answers every permission %s with no', (kind) => {
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'fullscreen']) {
      expect(session().decide({ kind, permission, requestingUrl: page.entryUrl!, isMainFrame: true, page: null })).toBe(false);
    }
  });

  it('cancels every download', () => {
    expect(session().download(makePreviewUrl(page.capability, 'style.css'))).toEqual({ cancelled: true });
  });

  it.each<[string, () => string, SessionResourceType, boolean]>([
    ['a live preview file', () => makePreviewUrl(page.capability, 'style.css'), 'stylesheet', true],
    ['a live preview page', () => page.entryUrl!, 'mainFrame', true],
    ['a data image', () => 'data:image/png;base64,iVBORw0KGgo=', 'image', true],
    ['a data font', () => 'data:font/woff2;base64,d09GMg==', 'font', true],
    ['a blob image', () => `blob:zelvra-file://${page.capability}/0b6a3f1e-7c2d-4e9a-8f15-3d2c1b0a9e87`, 'image', true],
    ['an upper-case data image', () => 'DATA:image/png;base64,iVBORw0KGgo=', 'image', true],
    ['a data script', () => 'data:text/javascript,alert(1)', 'script', false],
    ['a data page', () => 'data:text/html,<h1>x</h1>', 'subFrame', false],
    ['a blob fetch', () => `blob:zelvra-file://${page.capability}/0b6a3f1e-7c2d-4e9a-8f15-3d2c1b0a9e87`, 'xhr', false],
    ['a web site', () => 'https://example.com/track.png', 'image', false],
    ['a loopback server', () => 'http://127.0.0.1:8080/', 'xhr', false],
    ['a web socket', () => 'ws://localhost:9000/', 'webSocket', false],
    ['a file URL', () => 'file:///etc/passwd', 'image', false],
    ['a non-canonical preview URL', () => `zelvra-file://${page.capability}/%73tyle.css`, 'stylesheet', false],
    ['a traversal under a live capability', () => `zelvra-file://${page.capability}/../secret.css`, 'stylesheet', false],
    ['an unknown capability', () => makePreviewUrl('f'.repeat(32), 'style.css'), 'stylesheet', false],
    ['a text that is no URL', () => 'not a url', 'other', false],
  ])('filters %s', (_label, url, resourceType, pass) => {
    expect(session().pass({ url: url(), resourceType })).toBe(pass);
  });

  it('cancels the requests of a revoked preview', () => {
    const url = makePreviewUrl(page.capability, 'style.css');
    world.revoke(page);
    expect(session().pass({ url, resourceType: 'stylesheet' })).toBe(false);
    expect(world.server.livePreviewForUrl(url)).toBeNull();
  });

  it('sets the general contract over every response, whatever the response said', () => {
    const headers = session().rewrite({
      url: makePreviewUrl(page.capability, 'style.css'),
      headers: {
        'content-security-policy': ['default-src *'],
        'X-CONTENT-TYPE-OPTIONS': ['sniff'],
        'Cache-Control': ['max-age=9999'],
        'Content-Type': ['text/css; charset=utf-8'],
        'Set-Cookie': ['a=1', 'b=2'],
      },
    })!;
    expect(headers).toEqual({
      'Content-Type': ['text/css; charset=utf-8'],
      'Set-Cookie': ['a=1', 'b=2'],
      ...Object.fromEntries(Object.entries(PREVIEW_HEADERS).map(([name, value]) => [name, [value]])),
    });
  });

  it.each<[string, () => string, boolean]>([
    ['the viewer page of a PDF preview', () => pdf.entryUrl!, true],
    ['the library of a PDF preview', () => makePreviewUrl(pdf.capability, PDF_JS_REL), true],
    ['the worker of a PDF preview', () => makePreviewUrl(pdf.capability, PDF_WORKER_REL), true],
    ['the library under a web page preview', () => makePreviewUrl(page.capability, PDF_JS_REL), false],
    ['another URL of a PDF preview', () => makePreviewUrl(pdf.capability, 'img.png'), false],
    ['the image viewer under a PDF preview', () => makePreviewUrl(pdf.capability, IMAGE_SHELL_REL), false],
    ['a URL of no live preview', () => makePreviewUrl('a'.repeat(32), PDF_JS_REL), false],
  ])('sets the contract of its kind over %s', (_label, url, pdfContract) => {
    const headers = session().rewrite({ url: url(), headers: { 'Content-Security-Policy': ["worker-src *"] } })!;
    const contract = pdfContract ? PDF_PREVIEW_HEADERS : PREVIEW_HEADERS;
    expect(headers['Content-Security-Policy']).toEqual([contract['Content-Security-Policy']]);
  });
});

describe('root liveness in the main process', () => {
  it('holds while the preview is open and its root is current and the same folder', async () => {
    const page = await world.open('index.html');
    expect(await world.server.previewRootLive(page)).toBe(true);
  });

  it.each<[string, (w: PreviewWorld, s: PreviewState) => void]>([
    ['the preview is closed', (_w, s) => { s.closed = true; }],
    ['the root token changed', (w) => { w.current = { ...w.current, rootToken: 'another-token-entirely' }; }],
    ['the generation changed', (w) => { w.current = { ...w.current, generation: 2 }; }],
    ['the root path changed', (w) => { w.current = { ...w.current, root: w.outside }; }],
    ['the folder identity differs', (_w, s) => { Object.assign(s, { rootIdentity: '1:1' }); }],
  ])('fails when %s', async (_label, change) => {
    const page = await world.open('index.html');
    change(world, page);
    expect(await world.server.previewRootLive(page)).toBe(false);
  });

  it('fails for no state', async () => {
    expect(await world.server.previewRootLive(null)).toBe(false);
  });

  it('fails when the root is re-picked while the folder is being checked', async () => {
    const page = await world.open('index.html');
    const pending = world.server.previewRootLive(page);
    world.current = { ...world.current, rootToken: 'picked-while-checking', generation: 2 };
    expect(await pending).toBe(false);
  });

  it('reads files only while the root is live', async () => {
    const page = await world.open('index.html');
    expect((await world.server.readPreviewFile(page, 'style.css', { body: false })).size).toBe(15);
    world.current = { ...world.current, generation: 9 };
    await expect(world.server.readPreviewFile(page, 'style.css', { body: false })).rejects.toMatchObject({
      message: 'preview_root_changed',
      code: 'ESTALE',
    });
  });
});
