import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS } from '../../../app/pages/channels.js';
import type { CheckOutcome } from '../../support/fake-updater.js';
import { APP_URL, flush, RUNNING_VERSION, updateWorld, type UpdateWorld } from './update-world.js';

const TEXTS = {
  devMessage: 'ตรวจอัปเดตได้เฉพาะตัวติดตั้งจริง',
  devDetail: 'โหมดพัฒนาไม่มี feed',
  upToDate: 'ใช้เวอร์ชันล่าสุดอยู่แล้ว',
  versionPrefix: 'เวอร์ชัน ',
  found: 'พบเวอร์ชันใหม่',
  downloading: 'กำลังดาวน์โหลดเบื้องหลัง — เสร็จแล้วจะถามให้รีสตาร์ท',
};

const READY = DESKTOP_CHANNELS.updateReady.channel;

let world: UpdateWorld | undefined;
function start(options?: { packaged?: boolean }): UpdateWorld {
  world = updateWorld(options);
  return world;
}
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/** Title, message and detail of every dialog shown, and whether it was attached to the main window. */
function dialogs(w: UpdateWorld) {
  return w.fake.messageBoxes.map(({ parent, options }) => ({
    attached: parent === w.win,
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail,
  }));
}

function readyEvents(w: UpdateWorld): unknown[] {
  return w.win.page.sent.filter((m) => m.channel === READY).map((m) => m.payload);
}

describe('a development run', () => {
  it('never checks on its own, and never loads the client for it', async () => {
    const w = start({ packaged: false });
    w.updates.startUpdateCheck();
    await flush();
    expect(w.updater.loads).toBe(0);
    expect(w.fake.messageBoxes).toEqual([]);
  });

  it('answers the manual check with a dialog saying only installed builds update', async () => {
    const w = start({ packaged: false });
    await w.updates.checkManually();
    expect(dialogs(w)).toEqual([{ attached: true, type: 'info', title: 'Zelvra', message: TEXTS.devMessage, detail: TEXTS.devDetail }]);
    expect(w.client.checks).toBe(0);
  });
});

describe('the silent check of an installed build', () => {
  it('loads the client, lets it download and install at quit, and checks once without a dialog', async () => {
    const w = start();
    w.client.nextCheck = { found: 'release', version: '0.2.0' };
    w.updates.startUpdateCheck();
    await flush();
    expect(w.updater.loads).toBe(1);
    expect({ autoDownload: w.client.autoDownload, autoInstallOnAppQuit: w.client.autoInstallOnAppQuit }).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: true,
    });
    expect(w.client.checks).toBe(1);
    expect(w.fake.messageBoxes).toEqual([]);
  });

  it('keeps a failing check to the error log', async () => {
    const w = start();
    w.client.nextCheck = { found: 'error', message: 'feed unreachable' };
    w.updates.startUpdateCheck();
    await flush();
    expect(w.logs).toEqual(['[update] error: feed unreachable']);
    expect(w.fake.messageBoxes).toEqual([]);
  });
});

describe('the manual check of an installed build', () => {
  it.each<{ label: string; outcome: CheckOutcome; message: string; detail: string }>([
    { label: 'nothing newer', outcome: { found: 'nothing' }, message: TEXTS.upToDate, detail: `${TEXTS.versionPrefix}${RUNNING_VERSION}` },
    { label: 'a new version', outcome: { found: 'release', version: '0.2.0' }, message: `${TEXTS.found} 0.2.0`, detail: TEXTS.downloading },
    { label: 'a release without a version', outcome: { found: 'release' }, message: TEXTS.found, detail: TEXTS.downloading },
  ])('says what it found: $label', async ({ outcome, message, detail }) => {
    const w = start();
    w.client.nextCheck = outcome;
    await w.updates.checkManually();
    expect(dialogs(w)).toEqual([{ attached: true, type: 'info', title: 'Zelvra', message, detail }]);
  });

  it('logs a failed check and shows nothing', async () => {
    const w = start();
    w.client.nextCheck = { found: 'error', message: 'HTTP 503' };
    await w.updates.checkManually();
    expect(w.fake.messageBoxes).toEqual([]);
    expect(w.logs).toEqual(['[update] error: HTTP 503', '[update] check: HTTP 503']);
  });

  it('listens for its own check only: a later silent check opens no dialog', async () => {
    const w = start();
    w.client.nextCheck = { found: 'error', message: 'offline' };
    await w.updates.checkManually();
    expect(w.client.checkListenerCount()).toBe(0);
    w.client.nextCheck = { found: 'release', version: '0.2.0' };
    w.updates.startUpdateCheck();
    await flush();
    expect(w.fake.messageBoxes).toEqual([]);
  });

  it('joins a check already under way instead of answering twice', async () => {
    const w = start();
    await Promise.all([w.updates.checkManually(), w.updates.checkManually()]);
    expect(w.client.checks).toBe(1);
    expect(w.fake.messageBoxes).toHaveLength(1);
  });

  it('shows its dialog unattached when the main window is gone', async () => {
    const w = start();
    w.closeWindow();
    await w.updates.checkManually();
    expect(dialogs(w).map((d) => d.attached)).toEqual([false]);
    expect(w.fake.messageBoxes[0]?.parent).toBeNull();
  });
});

describe('a client that cannot be loaded', () => {
  it('is logged once and never tried again; checks and installs then do nothing', async () => {
    const w = start();
    w.updater.missing = true;
    w.updates.startUpdateCheck();
    await flush();
    await w.updates.checkManually();
    await w.updates.checkManually();
    w.install();
    await flush();
    expect(w.updater.loads).toBe(1);
    expect(w.logs).toEqual(["[update] load: Cannot find module 'electron-updater'"]);
    expect(w.fake.messageBoxes).toEqual([]);
    expect(await w.status()).toBeNull();
  });
});

describe('a downloaded update', () => {
  it.each([
    { label: 'with its version', info: { version: '0.2.0' }, record: { version: '0.2.0' } },
    { label: 'without a version', info: {}, record: { version: null } },
    { label: 'with a version that is not a text', info: { version: 7 }, record: { version: null } },
  ])('becomes the ready record and the update-ready event, $label', async ({ info, record }) => {
    const w = start();
    expect(await w.status()).toBeNull();
    w.updates.startUpdateCheck();
    await flush();
    w.client.finishDownload(info);
    expect(await w.status()).toEqual(record);
    expect(readyEvents(w)).toEqual([record]);
  });

  it('is not announced to a provider page in the main window; the app page asks for it on its return', async () => {
    const w = start();
    w.updates.startUpdateCheck();
    await flush();
    w.win.page.currentUrl = 'https://checkout.stripe.com/c/pay';
    w.client.finishDownload({ version: '0.2.0' });
    expect(readyEvents(w)).toEqual([]);
    expect(await w.status()).toBeNull();
    w.win.page.currentUrl = APP_URL;
    expect(await w.status()).toEqual({ version: '0.2.0' });
  });

  it('stays ready with no main window to tell, for the page of the next window', async () => {
    const w = start();
    w.updates.startUpdateCheck();
    await flush();
    w.closeWindow();
    w.client.finishDownload({ version: '0.2.0' });
    expect(readyEvents(w)).toEqual([]);
    expect(w.updates.updateStatus()).toEqual({ version: '0.2.0' });
  });
});

describe('installing', () => {
  async function downloaded(): Promise<UpdateWorld> {
    const w = start();
    w.updates.startUpdateCheck();
    await flush();
    w.client.finishDownload({ version: '0.2.0' });
    return w;
  }

  it('is ignored while nothing has been downloaded', async () => {
    const w = start();
    w.updates.startUpdateCheck();
    await flush();
    w.install();
    await flush();
    expect(w.client.quitAndInstallCalls).toBe(0);
  });

  it('quits and installs once, however often the page asks', async () => {
    const w = await downloaded();
    w.install();
    w.install();
    await flush();
    w.install();
    await flush();
    w.client.appQuits();
    expect(w.client.quitAndInstallCalls).toBe(1);
    expect(w.client.installs).toEqual(['button']);
  });

  it('logs a failed quit-and-install and lets the user try again', async () => {
    const w = await downloaded();
    w.client.quitAndInstallFails = true;
    w.install();
    await flush();
    w.client.quitAndInstallFails = false;
    w.install();
    await flush();
    expect(w.logs).toEqual(['[update] quitAndInstall: installer missing']);
    expect(w.client.installs).toEqual(['button']);
  });

  // A provider page shown in the main window, and any frame inside the app,
  // share the bridge script; an install from them would quit the application
  // and end every background task at a moment of the page's choosing.
  it.each([
    { label: 'a provider page shown in the main window', sender: (w: UpdateWorld) => {
      w.win.page.currentUrl = 'https://accounts.google.com/o/oauth2/auth';
      return w.win.page.fromTop();
    } },
    { label: 'a page of the app one segment deeper', sender: (w: UpdateWorld) => {
      w.win.page.currentUrl = `${APP_URL}/settings`;
      return w.win.page.fromTop();
    } },
    { label: 'an iframe at the app address', sender: (w: UpdateWorld) => w.win.page.fromSubframe(APP_URL) },
    { label: 'an iframe of another site', sender: (w: UpdateWorld) => w.win.page.fromSubframe('https://evil.test/') },
  ])('is refused to $label, which learns of no update either', async ({ sender }) => {
    const w = await downloaded();
    const from = sender(w);
    w.fake.notify(DESKTOP_CHANNELS.installUpdate.channel, undefined, from);
    await flush();
    expect(await w.fake.invoke(DESKTOP_CHANNELS.getUpdateStatus.channel, undefined, from)).toBeNull();
    expect(w.client.quitAndInstallCalls).toBe(0);
    // The agent web app itself still may.
    w.win.page.currentUrl = APP_URL;
    w.install();
    await flush();
    expect(w.client.installs).toEqual(['button']);
  });

  it('happens at quit when the user never pressed the button', async () => {
    const w = await downloaded();
    w.client.appQuits();
    expect(w.client.installs).toEqual(['quit']);
  });
});
