/*
 * Drives one edit from the page to the disk, through the real shell and bridge script. The test
 * first compares what the bridge reports about itself with the contract module, then picks a
 * folder, asks for an edit, reads the diff on the confirm card and allows it. The order matters,
 * since the edit names plan.md relative to the picked root.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTRACT_VERSION } from '../../app/pages/contract.js';
import { useDevApps } from './dev-harness.js';

const apps = useDevApps();

describe('the page-facing contract in the whole application', () => {
  it('tells the page its version and capabilities, and an edit card in the stand-in app shows its diff', async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    await mkdir(root);
    await writeFile(path.join(root, 'plan.md'), '# Plan\n\nStatus: draft\nOwner: Ann\n');
    const { page } = await apps.start(scratch, [root]);

    const desktop = await page.evaluate(() => ({
      version: window.zelvraDesktop?.contractVersion,
      capabilities: window.zelvraDesktop?.capabilities,
    }));
    // This adapter runs on Linux, where nothing can be controlled.
    expect(desktop).toEqual({ version: CONTRACT_VERSION, capabilities: { computerUse: false, cardChangePreview: true, errorCodes: true } });

    await page.locator('#pick-root').click();
    await page.locator('#root-path').filter({ hasText: 'work' }).waitFor();
    await page.locator('#tool-select').selectOption('edit');
    await page.locator('#tool-args').fill(JSON.stringify({ path: 'plan.md', old_string: 'draft', new_string: 'reviewed' }));
    await page.locator('#run-tool').click();
    const card = page.locator('[data-testid="confirm-card"]').first();
    await card.waitFor();
    expect(await card.getAttribute('data-call-id')).toMatch(/^c-[0-9a-f]{8}-\d+$/);
    const diff = await card.locator('[data-testid="card-diff"] .diff-line').allInnerTexts();
    // The file's four lines fit in one hunk, hence 1,4 on both sides, and the blank second line
    // shows as a single space, the mark of an unchanged line.
    expect(diff).toEqual(['--- a/plan.md', '+++ b/plan.md', '@@ -1,4 +1,4 @@', ' # Plan', ' ', '-Status: draft', '+Status: reviewed', ' Owner: Ann']);
    await card.locator('[data-decision="allow"]').click();
    // The click returns before the tool has finished, so the log entry is awaited before the file
    // is read.
    await page.locator('[data-testid="log-entry"]').filter({ hasText: 'runTool edit' }).first().waitFor();
    expect(await readFile(path.join(root, 'plan.md'), 'utf8')).toBe('# Plan\n\nStatus: reviewed\nOwner: Ann\n');
  });
});
