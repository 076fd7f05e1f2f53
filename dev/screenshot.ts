// Takes the README's picture: the stand-in agent app in the application's
// window with a consent card open. `npm run screenshot` writes
// docs/stand-in-consent-card.png.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevApp } from './dev-app.js';

const out = path.resolve(import.meta.dirname, '..', 'docs', 'stand-in-consent-card.png');
const scratch = await mkdtemp(path.join(os.tmpdir(), 'zelvra-shot-'));
const root = path.join(scratch, 'project');
await mkdir(root);
await writeFile(path.join(root, 'README.md'), '# A project\n');
const app = await startDevApp({ userDataDir: path.join(scratch, 'user-data'), homeDir: path.join(scratch, 'home'), headless: true, folderAnswers: [root] });
try {
  let page;
  for (let i = 0; i < 400 && !page; i += 1) {
    page = app.desktop.context('persist:zelvra')?.pages().find((p) => p.url().startsWith(app.server.url));
    if (!page) await new Promise((r) => setTimeout(r, 25));
  }
  if (!page) throw new Error('the app did not load');
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.locator('#pick-root').click();
  await page.locator('#root-path').filter({ hasText: 'project' }).waitFor();
  await page.locator('#tool-select').selectOption('write');
  await page.locator('#tool-args').fill(JSON.stringify({ path: 'notes/plan.md', content: '# Plan\n- first step\n' }, null, 2));
  await page.locator('#run-tool').click();
  await page.locator('[data-testid="confirm-card"]').first().waitFor();
  await mkdir(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
} finally {
  await app.close();
  await rm(scratch, { recursive: true, force: true });
}
