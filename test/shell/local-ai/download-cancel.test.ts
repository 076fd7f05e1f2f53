// Cancelling a model download through the page's request: only the pages
// that may download may cancel, and the download's own request then answers
// with the cancel, its partial file gone.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as LocalLlmModule from '../../../app/local-llm/index.js';
import { createLocalLlm } from '../../../app/local-llm/local-llm.js';
import { LOCAL_CHANNELS } from '../../../app/pages/channels.js';
import type { IpcSender } from '../../../app/platform/desktop.js';
import { resolveAppLocation } from '../../../app/shell/app-location.js';
import { createBridgeRegistry, type BridgeRegistry } from '../../../app/shell/bridge-registry.js';
import { createLocalAiShell } from '../../../app/shell/local-ai/local-ai-shell.js';
import { mainWindowOptions } from '../../../app/shell/main-window.js';
import { resourcePaths } from '../../../app/shell/settings.js';
import { isMainFilesSender } from '../../../app/shell/trusted-sender.js';
import { FakeDesktop, type FakeWindow } from '../../support/fake-desktop.js';
import { catalogOfSize, startHub, type HubStandIn } from '../../local-llm/hub-stand-in.js';

const MODEL = 'qwen2.5-3b';
const APP_URL = 'https://agent.test/zelvra-agent';

/**
 * The hub serves all tests of the file; the folder, registry, desktop and window are made anew for
 * each.
 */
let hub: HubStandIn;
let userDataDir: string;
let registry: BridgeRegistry;
let fake: FakeDesktop;
let win: FakeWindow;

beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  // Set again for each test because the hub is shared. The transfer has to stay unfinished, or
  // there would be nothing left to cancel.
  hub.serve = 'hold';
  userDataDir = await mkdtemp(path.join(tmpdir(), 'local-ai-cancel-'));
  fake = new FakeDesktop();
  win = fake.createWindow(mainWindowOptions(fake.platform, resourcePaths('/app/dist')));
  win.page.currentUrl = APP_URL;
  // The catalogue's size is taken from the hub's real body, so the two agree.
  const core = createLocalLlm({ hubUrl: hub.url, catalog: catalogOfSize(hub.body.length), downloadThroughput: { windowMs: 10_000, minBytes: 1 } });
  const shell = createLocalAiShell({
    desktop: fake,
    userDataDir,
    appOrigin: 'https://agent.test',
    localPreload: '/app/dist/local-preload.cjs',
    localPage: '/app/dist/local-ai.html',
    // Read through a function, so the shell sees whatever window `win` holds at the time of the
    // call.
    mainWindow: () => win,
    logError: () => undefined,
    loadModule: async () => ({ ...LocalLlmModule, ...core }),
  });
  const location = resolveAppLocation({ ZELVRA_URL: APP_URL });
  // The main page check uses the app's location as well as the window, so a test can lose its
  // permission just by changing `currentUrl`.
  registry = createBridgeRegistry({
    ipc: fake.ipc,
    checks: { isMainPage: (sender) => isMainFilesSender(win, sender, location), isLocalPage: (sender) => shell.isLocalPage(sender) },
    logError: () => undefined,
  });
  shell.registerLocalAi(registry);
});
afterEach(async () => {
  // Let go before the folder is deleted, so that a transfer still held by the hub can end.
  hub.release();
  registry.dispose();
  await rm(userDataDir, { recursive: true, force: true });
});

/**
 * The `models` folder may not exist before a download starts; a failed read then counts as no
 * partial files.
 */
const partials = async () => (await readdir(path.join(userDataDir, 'models')).catch(() => [])).filter((name) => name.endsWith('.part'));
const cancel = (id: unknown, sender: IpcSender) => fake.invoke(LOCAL_CHANNELS.cancelDownload.channel, id, sender);

describe('cancelling a download from the page', () => {
  it('ends the download request with the cancel and removes the partial file; other senders are refused', async () => {
    // Not awaited here, since this request answers only once the download has ended.
    const download = fake.invoke(LOCAL_CHANNELS.download.channel, MODEL, win.page.fromTop());
    // Waits for the partial file to appear, because a cancel sent earlier could find no download
    // running.
    while ((await partials()).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));

    // Right address but wrong frame; the next attempt is the reverse, the top frame at another
    // site's address. Both conditions must hold.
    expect(await cancel(MODEL, win.page.fromSubframe(APP_URL))).toEqual({ ok: false, error: 'forbidden' });
    win.page.currentUrl = 'https://accounts.google.com/signin';
    expect(await cancel(MODEL, win.page.fromTop())).toEqual({ ok: false, error: 'forbidden' });
    win.page.currentUrl = APP_URL;
    // The partial file is still there, so the refused requests did not touch the download.
    expect(await partials()).toHaveLength(1);

    expect(await cancel(MODEL, win.page.fromTop())).toEqual({ ok: true, cancelled: true });
    expect(await download).toEqual({ ok: false, error: 'ยกเลิกการดาวน์โหลดแล้ว', code: 'download_cancelled' });
    expect(await partials()).toEqual([]);
    // Cancelling again is not an error: with nothing running the answer is still `ok`, only with
    // `cancelled: false`.
    expect(await cancel(MODEL, win.page.fromTop())).toEqual({ ok: true, cancelled: false });
  });

  // No download runs here. A number, an overlong text and null get the same ordinary answer as an
  // id with nothing to cancel, not an exception.
  it.each([[42], ['x'.repeat(65)], [null]])('answers %j with nothing cancelled', async (id) => {
    expect(await cancel(id, win.page.fromTop())).toEqual({ ok: true, cancelled: false });
  });
});
