// The Chromium adapter's in-memory partition with its custom scheme: a page
// of the partition loads the scheme's URLs from the shell's handler on a
// stand-in origin, sees only the scheme's own addresses, and reaches nothing else.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumDesktop, type ChromiumDesktop } from '../../app/platform/chromium/chromium-desktop.js';
import type { PreviewSchemeRequest, PreviewSchemeResponse } from '../../app/platform/desktop.js';
import { findChromium } from '../support/chromium.js';
import { tempDir } from '../support/shell-harness.js';

const PAGE = { partition: 'preview-sandbox', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false };
const WINDOW = { width: 800, height: 600, minWidth: 1, minHeight: 1, title: 'Preview', backgroundColor: '#fff', show: true, page: PAGE };

let desktop: ChromiumDesktop;
let cleanup: () => Promise<void>;
let outside: Server;
let outsideHits = 0;
let udp: Socket;
const datagrams: number[] = [];
const requests: PreviewSchemeRequest[] = [];

beforeAll(async () => {
  const dir = await tempDir();
  cleanup = dir.cleanup;
  outside = createServer((_req, res) => {
    outsideHits += 1;
    res.end('reached');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  udp = createSocket('udp4');
  udp.on('message', (message) => void datagrams.push(message.length));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  desktop = createChromiumDesktop({
    executablePath: findChromium(), userDataDir: path.join(dir.dir, 'user-data'), homeDir: dir.dir, headless: true,
    bridgeScript: path.join(dir.dir, 'no-bridge.js'), log: () => undefined,
  });
  desktop.app.registerPrivilegedScheme('zelvra-file', { standard: true, secure: true });
  const session = desktop.partitions.memorySession('preview-sandbox', { cache: false });
  await session.setProxy({ proxyRules: 'socks5://127.0.0.1:9', proxyBypassRules: '<-loopback>' });
  session.setRequestFilter((request) => request.url.startsWith('zelvra-file://abc/') && !request.url.includes('blocked'));
  session.setResponseHeaderFilter('zelvra-file', (response) => ({ ...response.headers, 'x-contract': ['kept'] }));
  session.handleScheme('zelvra-file', async (request): Promise<PreviewSchemeResponse> => {
    requests.push(request);
    const port = (outside.address() as { port: number }).port;
    if (request.url.endsWith('/peer.html')) {
      // A page with no guard of the shell: only the browser's own WebRTC policy stands between it and the network.
      const stun = (udp.address() as { port: number }).port;
      const peer = `<title>peer</title><script>
        const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${stun}' }] });
        peer.createDataChannel('out');
        peer.onicegatheringstatechange = () => { if (peer.iceGatheringState === 'complete') document.title = 'gathered'; };
        peer.createOffer().then((offer) => peer.setLocalDescription(offer));
      </script>`;
      return { status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(peer) };
    }
    const body = `<title>doc</title><p id="p">served ${request.url}</p>
      <script>
        const probe = (u) => fetch(u).then(() => 'ok', () => 'failed');
        Promise.all([probe('http://127.0.0.1:${port}/'), probe('zelvra-file://abc/blocked.txt'), probe('/other.txt')])
          .then((r) => { document.title = r.join(','); });
      </script>`;
    return { status: 200, headers: { 'content-type': 'text/html', 'x-handler': 'yes' }, body: new TextEncoder().encode(body) };
  });
});
afterAll(async () => {
  desktop?.app.quit();
  await desktop?.closed;
  await new Promise((resolve) => outside.close(resolve));
  await new Promise<void>((resolve) => udp.close(() => resolve()));
  await cleanup();
});

describe('an in-memory partition with its scheme on Chromium', () => {
  it('serves the scheme from the handler, shows the scheme\'s own address, and lets nothing else through', { timeout: 60_000 }, async () => {
    const win = desktop.createWindow(WINDOW);
    await win.page.loadURL('zelvra-file://abc/index.html');
    expect(win.page.url()).toBe('zelvra-file://abc/index.html');
    const page = desktop.context('preview-sandbox')?.pages().find((p) => p.url().includes('.localhost/'));
    if (!page) throw new Error('the preview page did not open');
    expect(await page.locator('#p').innerText()).toBe('served zelvra-file://abc/index.html');
    await expect.poll(() => page.title(), { timeout: 10_000 }).toMatch(/^(ok|failed),(ok|failed),(ok|failed)$/);
    // The loopback server is beyond the proxy to nowhere, and the filter refuses the blocked file.
    expect((await page.title()).split(',').slice(0, 2)).toEqual(['failed', 'failed']);
    expect(outsideHits).toBe(0);
    expect(requests.map((r) => r.url)).toContain('zelvra-file://abc/other.txt');
    expect(requests.map((r) => r.url)).not.toContain('zelvra-file://abc/blocked.txt');
    // The header filter has the last word over the handler's headers.
    expect(await page.evaluate(() => fetch('/other.txt').then((r) => [r.headers.get('x-contract'), r.headers.get('x-handler')])))
      .toEqual(['kept', 'yes']);
  });

  it('holds WebRTC to the proxy, as the view reports: a STUN server on loopback UDP hears nothing', { timeout: 30_000 }, async () => {
    const win = desktop.createWindow(WINDOW);
    const view = win.addEmbeddedView(PAGE);
    expect(view.page.setWebRtcIpHandlingPolicy('disable_non_proxied_udp')).toBe(true);
    view.page.startLoad('zelvra-file://abc/peer.html');
    await expect.poll(() => desktop.context('preview-sandbox')?.pages().some((p) => p.url().endsWith('/peer.html'))).toBe(true);
    const peerPage = desktop.context('preview-sandbox')?.pages().find((p) => p.url().endsWith('/peer.html'));
    // Gathering ends at once when no UDP may leave; a STUN request would wait for an answer that never comes.
    for (let i = 0; i < 100 && (await peerPage?.title()) !== 'gathered'; i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(datagrams).toEqual([]);
    expect(await peerPage?.title()).toBe('gathered');
  });

  it('keeps the proxy its pages were made with, and refuses to report another one as set', async () => {
    const session = desktop.partitions.memorySession('preview-sandbox', { cache: false });
    await expect(session.setProxy({ proxyRules: 'socks5://127.0.0.1:9', proxyBypassRules: '<-loopback>' })).resolves.toBeUndefined();
    await expect(session.setProxy({ proxyRules: 'direct://', proxyBypassRules: '' })).rejects.toThrow(/cannot change/);
  });
});
