import { afterEach, describe, expect, it } from 'vitest';
import { useChromium } from '../../support/chromium.js';
import { useRestartButtonPage, type RestartButtonPage } from '../../pages/restart-button-page.js';
import { flush, updateWorld, type UpdateWorld } from './update-world.js';

// The shell's update side and the bridge script's restart button together:
// the page runs in a real Chromium and reaches the shell through the fake
// desktop's IPC, as the main window's page reaches the main process.
const { open } = useRestartButtonPage(useChromium());

const TEXTS = {
  title: 'รีสตาร์ทเพื่ออัปเดต',
  versionPrefix: 'เวอร์ชัน ',
  noVersion: 'แพตช์ใหม่พร้อมติดตั้ง',
};

interface Flow {
  world: UpdateWorld;
  /** Loads (or reloads) the agent web app in the main window. */
  load(): Promise<RestartButtonPage>;
  /** Waits until every event the shell sent has reached the page. */
  delivered(): Promise<void>;
}

let flow: Flow | undefined;
afterEach(() => {
  flow?.world.dispose();
  flow = undefined;
});

async function startFlow(): Promise<Flow> {
  const world = updateWorld();
  world.updates.startUpdateCheck();
  await flush();
  let current: RestartButtonPage | undefined;
  const deliveries: Promise<void>[] = [];
  const record = world.win.page.send;
  world.win.page.send = (channel, payload) => {
    record(channel, payload);
    if (current) deliveries.push(current.emit(channel, payload));
  };
  const host = {
    invoke: (channel: string, payload: unknown) => world.fake.invoke(channel, payload, world.win.page.fromTop()),
    send: (channel: string, payload: unknown) => world.fake.notify(channel, payload, world.win.page.fromTop()),
  };
  flow = {
    world,
    load: async () => {
      current = await open(host);
      await current.settle();
      return current;
    },
    delivered: async () => {
      await Promise.all(deliveries.splice(0));
    },
  };
  return flow;
}

function subtitle(bp: RestartButtonPage): Promise<string | null> {
  return bp.fab.locator('.zelvra-update-fab-subtitle').textContent();
}

describe('the restart button with the shell', () => {
  it('appears once the page asks for the status of an update downloaded before it loaded', async () => {
    const f = await startFlow();
    f.world.client.finishDownload({ version: '0.2.0' });
    const bp = await f.load();
    await bp.fab.waitFor();
    expect(await subtitle(bp)).toBe(`${TEXTS.versionPrefix}0.2.0`);
  });

  it('appears on the update-ready event of a page already loaded, and again after a reload', async () => {
    const f = await startFlow();
    let bp = await f.load();
    expect(await bp.fab.count()).toBe(0);
    f.world.client.finishDownload({});
    await f.delivered();
    expect(await subtitle(bp)).toBe(TEXTS.noVersion);
    bp = await f.load();
    await bp.fab.waitFor();
    expect(await bp.page.locator('#zelvra-update-fab').count()).toBe(1);
  });

  it('stays one button when two downloads end', async () => {
    const f = await startFlow();
    const bp = await f.load();
    f.world.client.finishDownload({ version: '0.2.0' });
    f.world.client.finishDownload({ version: '0.2.1' });
    await f.delivered();
    expect(await bp.page.locator('#zelvra-update-fab').count()).toBe(1);
    expect(await f.world.status()).toEqual({ version: '0.2.1' });
  });

  it('shows a version with "<" and "&" as those characters', async () => {
    const f = await startFlow();
    f.world.client.finishDownload({ version: '1.0 <beta> & "rc"' });
    const bp = await f.load();
    await bp.fab.waitFor();
    expect(await subtitle(bp)).toBe(`${TEXTS.versionPrefix}1.0 <beta> & "rc"`);
    expect(await bp.fab.locator('beta').count()).toBe(0);
  });

  it('restarts into the update on a click', async () => {
    const f = await startFlow();
    f.world.client.finishDownload({ version: '0.2.0' });
    const bp = await f.load();
    await bp.fab.click();
    await bp.settle();
    await flush();
    expect(f.world.client.installs).toEqual(['button']);
  });

  it('installs at quit after the user dismissed the button', async () => {
    const f = await startFlow();
    f.world.client.finishDownload({ version: '0.2.0' });
    const bp = await f.load();
    await bp.fab.locator('button').click();
    expect(await bp.fab.count()).toBe(0);
    await bp.settle();
    await flush();
    expect(f.world.client.installs).toEqual([]);
    f.world.client.appQuits();
    expect(f.world.client.installs).toEqual(['quit']);
  });
});
