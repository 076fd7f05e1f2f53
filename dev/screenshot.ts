// Takes the README's pictures of the stand-in agent app in the application's
// window: a consent card open (docs/stand-in-consent-card.png), the card of an
// edit with the diff of its change (docs/stand-in-edit-card.png), and the
// browser panel with an agent tab on a small local site
// (docs/stand-in-browser-pane.png). `npm run screenshot` writes all three.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevApp, type DevApp } from './dev-app.js';

const docs = path.resolve(import.meta.dirname, '..', 'docs');
const scratch = await mkdtemp(path.join(os.tmpdir(), 'zelvra-shot-'));
const root = path.join(scratch, 'project');
await mkdir(root);
await writeFile(path.join(root, 'README.md'), '# A project\n\nSeed trays for the spring order.\nStatus: draft\nOwner: Ann\n');

// The web site the agent opens in the browser picture.
const site = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Greenhouse supplies</title>
    <body style="font: 15px system-ui; margin: 24px; color: #1d2228">
    <h1 style="color: #1b7a3a">Greenhouse supplies</h1><p>Seed trays, soil and watering cans, delivered weekly.</p>
    <label>Postcode <input value="10110"></label> <button>Check delivery</button></body>`);
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const address = site.address();
const siteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

async function appPage(app: DevApp): Promise<Page> {
  for (let i = 0; i < 400; i += 1) {
    const page = app.desktop.context('persist:zelvra')?.pages().find((p) => p.url().startsWith(app.server.url));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the app did not load');
}

const app = await startDevApp({ userDataDir: path.join(scratch, 'user-data'), homeDir: path.join(scratch, 'home'), headless: true, folderAnswers: [root] });
try {
  const page = await appPage(app);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.locator('#pick-root').click();
  await page.locator('#root-path').filter({ hasText: 'project' }).waitFor();
  await page.locator('#tool-select').selectOption('write');
  await page.locator('#tool-args').fill(JSON.stringify({ path: 'notes/plan.md', content: '# Plan\n- first step\n' }, null, 2));
  await page.locator('#run-tool').click();
  const card = page.locator('[data-testid="confirm-card"]').first();
  await card.waitFor();
  await mkdir(docs, { recursive: true });
  await page.screenshot({ path: path.join(docs, 'stand-in-consent-card.png') });
  await card.locator('[data-decision="deny"]').click();

  await page.locator('#tool-select').selectOption('edit');
  await page.locator('#tool-args').fill(JSON.stringify({ path: 'README.md', old_string: 'Status: draft', new_string: 'Status: reviewed\nReviewed by: Ben' }, null, 2));
  await page.locator('#run-tool').click();
  const editCard = page.locator('[data-testid="confirm-card"] [data-testid="card-diff"]').first();
  await editCard.waitFor();
  await page.screenshot({ path: path.join(docs, 'stand-in-edit-card.png') });
  await page.locator('[data-testid="confirm-card"] [data-decision="deny"]').first().click();

  await page.locator('#tool-select').selectOption('browser_navigate');
  await page.locator('#tool-args').fill(JSON.stringify({ url: siteUrl }));
  await page.locator('#run-tool').click();
  await page.locator('[data-testid="confirm-card"][data-kind="browser"] [data-decision="allow"]').click();
  await page.locator('[data-testid="browser-tab"][data-agent="true"]').filter({ hasText: 'Greenhouse' }).waitFor();
  // On this adapter a tab is a page of its own; the picture shows it where
  // the application draws it, over the panel's content area.
  const tab = app.desktop.context('persist:zelvra-browser')?.pages().find((p) => p.url() === siteUrl);
  if (!tab) throw new Error('no tab shows the site');
  const shot = (await tab.screenshot({ type: 'png' })).toString('base64');
  await page.evaluate((png) => {
    const img = document.createElement('img');
    img.src = `data:image/png;base64,${png}`;
    img.style.cssText = 'display: block; width: 100%; height: 100%; object-fit: cover; object-position: top left';
    document.getElementById('browser-content')?.replaceChildren(img);
  }, shot);
  await page.screenshot({ path: path.join(docs, 'stand-in-browser-pane.png') });
  console.log('wrote docs/stand-in-consent-card.png, docs/stand-in-edit-card.png and docs/stand-in-browser-pane.png');
} finally {
  await app.close();
  site.close();
  await rm(scratch, { recursive: true, force: true });
}
