// Preview windows from the stand-in app in the running application: a web
// page the agent wrote opens in a preview window, the user picks an element
// in it and the page hears a bounded, untrusted description; a hostile
// preview floods events and forges picks and gains nothing; a root change
// closes every preview, one still loading included.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevApp } from '../../dev/dev-app.js';
import { useDevApps } from './dev-harness.js';

const apps = useDevApps();

const PAGE = `<!doctype html><title>Draft</title>
<style>body { font: 16px sans-serif; margin: 40px } a { display: inline-block; padding: 20px; font-size: 24px }</style>
<h1 id="head">Draft page</h1>
<a id="go" class="cta primary" href="https://example.com/">Continue</a>
<script>
  // A hostile page: floods the console, and forges what the picker would answer.
  for (let i = 0; i < 100; i += 1) console.error('flood ' + (i % 30));
  window.__zelvra_preview_element_picker__ = () => 'forged';
  document.getElementById('go').addEventListener('click', () => { document.title = 'clicked'; });
</script>`;

async function previewPage(app: DevApp, id: string): Promise<Page> {
  for (let i = 0; i < 400; i += 1) {
    const page = app.desktop.context('preview-sandbox')?.pages().find((p) => p.url().includes(`.zelvra-file.localhost/${id}`));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no preview page shows ${id}`);
}

const entries = (page: Page, title: string) =>
  page.locator('[data-testid="log-entry"]').filter({ hasText: title }).allInnerTexts();

async function startWithFiles() {
  const scratch = await apps.scratch();
  const root = path.join(scratch, 'work');
  await mkdir(root);
  await writeFile(path.join(root, 'draft.html'), PAGE);
  const { app, page } = await apps.start(scratch, [root, path.join(scratch, 'other')]);
  await mkdir(path.join(scratch, 'other'));
  await page.locator('#pick-root').click();
  await page.locator('#root-path').filter({ hasText: 'work' }).waitFor();
  return { app, page, scratch };
}

describe('preview windows end to end', () => {
  it('opens a web page the agent wrote, picks an element with a real click, and hands over an untrusted description', { timeout: 90_000 }, async () => {
    const { app, page } = await startWithFiles();
    await page.locator('#file-path').fill('draft.html');
    await page.locator('#preview-file').click();
    await expect.poll(() => page.locator('#preview-id').innerText(), { timeout: 20_000 }).not.toBe('none');
    const preview = await previewPage(app, 'draft.html');
    await preview.locator('#go').waitFor();

    // Flooding the console gives at most ten context events, each once.
    await expect.poll(() => entries(page, 'previewContext')).toHaveLength(10);
    // The browser's note about the application's own Permissions-Policy header is not one of them.
    expect((await entries(page, 'previewContext')).join('\n')).not.toContain('Permissions-Policy');

    await page.locator('#pick-element').click();
    await expect.poll(() => page.locator('#pick-element').getAttribute('data-picking')).toBe('true');
    const box = await preview.locator('#go').boundingBox();
    await preview.mouse.move((box?.x ?? 0) + 5, (box?.y ?? 0) + 5);
    await preview.mouse.click((box?.x ?? 0) + 5, (box?.y ?? 0) + 5);
    await expect.poll(() => entries(page, 'elementPicked')).toHaveLength(1);
    const picked = (await entries(page, 'elementPicked'))[0] ?? '';
    expect(picked).toContain('"tagName": "A"');
    expect(picked).toContain('"selector": "a#go"');
    expect(picked).toContain('"untrusted": true');
    expect(picked).toContain('"path": "draft.html"');
    // The pick stopped the click: the link was not followed and the page's own handler did not run.
    expect(preview.url()).toContain('draft.html');
    expect(await preview.title()).toBe('Draft');
  });

  it('closes every preview when the folder changes, and the closed preview serves nothing', { timeout: 90_000 }, async () => {
    const { app, page } = await startWithFiles();
    await page.locator('#file-path').fill('draft.html');
    await page.locator('#preview-file').click();
    await expect.poll(() => page.locator('#preview-id').innerText(), { timeout: 20_000 }).not.toBe('none');
    const preview = await previewPage(app, 'draft.html');
    const url = preview.url();
    await page.locator('#pick-root').click();
    await page.locator('#root-path').filter({ hasText: 'other' }).waitFor();
    await expect.poll(() => page.locator('#preview-id').innerText()).toBe('none');
    await expect.poll(() => preview.isClosed()).toBe(true);
    const probe = await app.desktop.context('preview-sandbox')?.newPage();
    const answer = await probe?.goto(url).then((r) => r?.status(), () => 'failed');
    expect(answer === 404 || answer === 'failed').toBe(true);
  });
});
