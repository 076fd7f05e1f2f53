// Computer use in the running application on a system other than macOS: the
// agent asks for an application, the user is asked, and nothing is ever
// controlled; the page's status, stop and resume still answer.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, pickedRoot, useDevApps } from './dev-harness.js';

const apps = useDevApps();

describe('computer use end to end', () => {
  it.skipIf(process.platform === 'darwin')('asks for the application, then says control works on macOS only, and no tool reaches an app', { timeout: 90_000 }, async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    await mkdir(root);
    const { page } = await apps.start(scratch, [root]);
    await pickedRoot(page);

    const controlled = call(page, 'computer_control_app', { app: 'TextEdit' });
    const card = page.locator('[data-testid="confirm-card"][data-kind="computer"]');
    await card.waitFor();
    expect(await card.innerText()).toContain('ควบคุมแอป TextEdit');
    await card.locator('[data-decision="allow"]').click();
    expect(await controlled).toMatchObject({ is_error: true, output: expect.stringContaining('รองรับเฉพาะ macOS ในเวอร์ชันนี้') });
    expect(await call(page, 'gui_click', { x: 10, y: 10 })).toMatchObject({ is_error: true });
    await expect.poll(() => page.locator('#computer-app').innerText()).toBe('none');
    expect(await page.locator('#computer-stop').isHidden()).toBe(true);

    await page.locator('#computer-status').click();
    await expect.poll(() => page.locator('[data-testid="log-entry"]').first().innerText()).toContain('"controlledApp": null');
    await page.evaluate(() => (window as unknown as { zelvraFiles: { computerEmergencyStop(): void } }).zelvraFiles.computerEmergencyStop());
    await page.locator('#computer-stopped[data-stopped="true"]').waitFor();
    expect(await call(page, 'screen_capture', {})).toMatchObject({ is_error: true });
    await page.locator('#computer-resume').click();
    await page.locator('#computer-stopped[data-stopped="false"]').waitFor({ state: 'attached' });
  });
});
