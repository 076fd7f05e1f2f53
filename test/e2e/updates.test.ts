// The update install in the running application on the Chromium adapter: a
// downloaded update shows the restart button on the agent web app's page,
// and no other page (a sign-in provider in the main window, a frame inside
// the app) can install it, nor can a page script clicking the button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeUpdater } from '../support/fake-updater.js';
import { useDevApps } from './dev-harness.js';

const apps = useDevApps();

type Desktop = { installUpdate(): void; getUpdateStatus(): Promise<unknown> };

/** Asks for the install and the status from `page`, as a script of that page. */
const tryInstall = (page: Page | ReturnType<Page['frames']>[number]) =>
  page.evaluate(async () => {
    const desktop = (window as unknown as { zelvraDesktop: Desktop }).zelvraDesktop;
    desktop.installUpdate();
    return desktop.getUpdateStatus();
  });

describe('installing a downloaded update', () => {
  it('obeys only the agent web app, and only the user\'s own click on its button', { timeout: 90_000 }, async () => {
    const updater = new FakeUpdater();
    updater.client.nextCheck = { found: 'release', version: '9.9.9' };
    const scratch = await apps.scratch();
    const { app, page } = await apps.start(scratch, [], { updater });
    await expect.poll(() => updater.client.checks).toBe(1);
    updater.client.finishDownload({ version: '9.9.9' });
    const fab = page.locator('#zelvra-update-fab');
    await fab.waitFor({ timeout: 10_000 });

    // A frame inside the app page.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'probe-frame';
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
    });
    await page.frameLocator('#probe-frame').locator('p').waitFor({ timeout: 5_000 });
    const inner = page.frames().find((f) => f !== page.mainFrame());
    expect(inner).toBeDefined();
    if (inner) expect(await tryInstall(inner)).toBeNull();

    // A page script clicking the button, or pressing Enter on it.
    await page.evaluate(() => {
      const button = document.getElementById('zelvra-update-fab') as HTMLElement;
      button.click();
      button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });

    // A sign-in provider's page shown in the main window.
    await page.route('https://accounts.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p id="provider">sign in</p>' }));
    await page.goto('https://accounts.google.com/signin');
    await page.locator('#provider').waitFor();
    expect(await tryInstall(page)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.locator('#zelvra-update-fab').count()).toBe(0);
    expect(updater.client.quitAndInstallCalls).toBe(0);

    // Back on the app, the user's own click installs.
    await page.goto(app.server.url);
    await fab.waitFor({ timeout: 10_000 });
    expect(updater.client.quitAndInstallCalls).toBe(0);
    await fab.click({ position: { x: 40, y: 20 } });
    await expect.poll(() => updater.client.quitAndInstallCalls).toBe(1);
  });
});
