// Workspace file actions from the stand-in app in the running application:
// the system's open and reveal are recorded by the Chromium adapter, and an
// executable is opened only after its native question is answered.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nativeDialog, useDevApps } from './dev-harness.js';

const apps = useDevApps();

async function act(page: Page, button: string, target: string): Promise<string> {
  await page.locator('#file-path').fill(target);
  const before = await page.locator('[data-testid="log-entry"]').count();
  await page.locator(button).click();
  await expect.poll(() => page.locator('[data-testid="log-entry"]').count()).toBeGreaterThan(before);
  return page.locator('[data-testid="log-entry"]').first().innerText();
}

describe('workspace file actions end to end', () => {
  it('opens and reveals from the stand-in app, asks before running a script, and refuses a path out', { timeout: 90_000 }, async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    await mkdir(path.join(root, 'notes'), { recursive: true });
    await writeFile(path.join(root, 'notes', 'plan.md'), '# plan\n');
    await writeFile(path.join(root, 'build.sh'), 'echo built\n');
    await chmod(path.join(root, 'build.sh'), 0o755);
    const { app, page } = await apps.start(scratch, [root]);
    await page.locator('#pick-root').click();
    await page.locator('#root-path').filter({ hasText: 'work' }).waitFor();

    expect(await act(page, '#open-path', 'notes/plan.md')).toContain('"ok": true');
    expect(await act(page, '#reveal-path', 'notes')).toContain('"isDirectory": true');
    expect(app.desktop.systemActions).toEqual([
      { action: 'open', path: path.join(root, 'notes', 'plan.md') },
      { action: 'reveal', path: path.join(root, 'notes') },
    ]);

    // The script opens only after its native question: first refused, then confirmed.
    const refused = act(page, '#open-path', 'build.sh');
    const question = await nativeDialog(app);
    expect(await question.locator('body').innerText()).toContain(path.join(root, 'build.sh'));
    await question.locator('button[data-index="0"]').click();
    expect(await refused).toContain('"cancelled"');
    const confirmed = act(page, '#open-path', 'build.sh');
    await (await nativeDialog(app)).locator('button[data-index="1"]').click();
    expect(await confirmed).toContain('"ok": true');
    expect(app.desktop.systemActions.at(-1)).toEqual({ action: 'open', path: path.join(root, 'build.sh') });

    expect(await act(page, '#open-path', '../work/notes/plan.md')).toContain('"unsafe_path"');
    expect(app.desktop.systemActions).toHaveLength(3);
  });
});
