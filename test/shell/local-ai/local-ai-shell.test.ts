import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOCAL_CHANNELS } from '../../../app/pages/channels.js';
import type { IpcSender } from '../../../app/platform/desktop.js';
import { resourcePaths } from '../../../app/shell/settings.js';
import { startTestShell } from '../../support/shell-harness.js';

const PAGE_URL = pathToFileURL(resourcePaths('/app/dist').localPage).href;

async function withLocalWindow() {
  const t = await startTestShell();
  t.fake.notify(LOCAL_CHANNELS.openManager.channel, undefined, t.win.page.fromTop());
  const local = t.fake.windows[1];
  if (!local) throw new Error('no local AI window');
  return { ...t, local };
}

describe('the local AI window', () => {
  it('opens once as a child of the main window on the login partition with its own bridge and page, and is focused after', async () => {
    const { fake, win, local } = await withLocalWindow();
    expect(local.options).toMatchObject({
      width: 920, height: 780, minWidth: 640, minHeight: 520, title: 'Zelvra · AI ในเครื่อง', backgroundColor: '#0b1220', parent: win,
      page: { partition: 'persist:zelvra', preload: '/app/dist/local-preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(local.page.loads).toEqual([PAGE_URL]);
    fake.notify(LOCAL_CHANNELS.openManager.channel, undefined, win.page.fromTop());
    expect(fake.windows).toHaveLength(2);
    expect(local.focusCount).toBe(1);
    local.close();
    fake.notify(LOCAL_CHANNELS.openManager.channel, undefined, win.page.fromTop());
    expect(fake.windows).toHaveLength(3);
  });

  it('keeps its page on the local AI page and opens no other window', async () => {
    const { local } = await withLocalWindow();
    expect(local.page.tryNavigate('https://example.com/')).toBe(false);
    expect(local.page.tryNavigate(PAGE_URL)).toBe(true);
    expect(local.page.openWindow('https://example.com/')).toEqual({ action: 'deny' });
  });

  it('answers the local AI page and the main page, and no other sender', async () => {
    const { fake, win, local } = await withLocalWindow();
    local.page.currentUrl = PAGE_URL;
    const list = (sender: IpcSender) => fake.invoke(LOCAL_CHANNELS.list.channel, undefined, sender);
    const models = await list(local.page.fromTop());
    expect(Array.isArray(models) && models.map((m: { id: string }) => m.id)).toEqual(['qwen3.5-9b', 'qwen3-8b', 'qwen2.5-7b', 'qwen2.5-3b']);
    expect(Array.isArray(await list(win.page.fromTop()))).toBe(true);
    expect(await list(local.page.fromSubframe(PAGE_URL))).toEqual({ error: 'forbidden' });
    expect(await list({ page: local.page, frame: { isTop: true, url: 'file:///elsewhere.html' } })).toEqual({ error: 'forbidden' });
    expect(await fake.invoke(LOCAL_CHANNELS.download.channel, 'qwen2.5-3b', local.page.fromSubframe(PAGE_URL))).toEqual({ ok: false, error: 'forbidden' });
    expect(await fake.invoke(LOCAL_CHANNELS.download.channel, 'nope', local.page.fromTop())).toEqual({ ok: false, error: 'ไม่รู้จักโมเดล: nope', code: 'unknown_model' });
  });
});
