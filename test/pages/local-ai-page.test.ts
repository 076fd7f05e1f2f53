// The local AI window's page, as the build writes it, in a real Chromium with
// a scripted bridge: its texts, its policy, the download flow and the keys.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildLocalAiPage } from '../../scripts/local-ai-page.mjs';
import { useChromium } from '../support/chromium.js';

const chromium = useChromium();
let html = '';
beforeAll(async () => {
  html = await buildLocalAiPage(path.resolve(import.meta.dirname, '../..'));
});

const MODELS = [
  { id: 'm1', label: '<img src=x onerror=alert(1)>', approx_gb: 2.1, note: 'ทดสอบ', downloaded: false, path: null },
  { id: 'm2', label: 'Ready', approx_gb: 5, note: 'ดี', downloaded: true, path: '/m/2.gguf' },
];

/** The page with a bridge that records calls; `answers` scripts the prompt and download answers. */
async function open(answers: { prompt?: unknown; download?: unknown } = {}): Promise<Page> {
  const page = await chromium.newPage();
  await page.addInitScript(([models, scripted]) => {
    const calls: unknown[][] = [];
    let progress: (p: unknown) => void = () => undefined;
    Object.assign(window, {
      __calls: calls,
      __progress: (p: unknown) => progress(p),
      zelvraLocal: {
        list: async () => structuredClone(models),
        download: async (id: string) => {
          calls.push(['download', id]);
          await new Promise((r) => setTimeout(r, 200));
          return scripted.download ?? { ok: false };
        },
        cancelDownload: async (id: string) => {
          calls.push(['cancelDownload', id]);
          return { ok: true, cancelled: true };
        },
        prompt: async (id: string, text: string) => {
          calls.push(['prompt', id, text]);
          return scripted.prompt ?? { ok: true, text: '' };
        },
        onProgress: (cb: (p: unknown) => void) => { progress = cb; },
      },
    });
  }, [MODELS, answers] as const);
  await page.route('https://local.test/local-ai.html', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto('https://local.test/local-ai.html');
  await page.locator('#model option').first().waitFor({ state: 'attached' });
  return page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

describe('the local AI page', () => {
  it('lists models as plain text, shows the status of the selected one, and hides the progress row', async () => {
    const page = await open();
    expect(await page.locator('#model option').allInnerTexts()).toEqual(['<img src=x onerror=alert(1)> · ~2.1GB', 'Ready · ~5GB ✓ พร้อม']);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.locator('#status').innerText()).toBe('ยังไม่ได้ดาวน์โหลด · ทดสอบ');
    expect(await page.locator('#download').isVisible()).toBe(true);
    expect(await page.locator('#progress').isVisible()).toBe(false);
    await page.locator('#model').selectOption('m2');
    expect(await page.locator('#status').innerText()).toBe('✓ พร้อมใช้ · ดี');
    expect(await page.locator('#download').isVisible()).toBe(false);
  });

  it('sends on Enter alone, keeps Shift+Enter as a new line, and refuses a model not downloaded', async () => {
    const page = await open({ prompt: { ok: true, text: 'คำตอบ' } });
    await page.locator('#question').fill('ถาม');
    await page.locator('#question').press('Enter');
    await expect.poll(() => page.locator('.message.system').last().innerText()).toBe('ยังไม่ได้ดาวน์โหลดโมเดลนี้ — กดดาวน์โหลดก่อน');
    await page.locator('#model').selectOption('m2');
    await page.locator('#question').fill('บรรทัดแรก');
    await page.locator('#question').press('Shift+Enter');
    expect(await calls(page)).toEqual([]);
    await page.locator('#question').press('Enter');
    await expect.poll(() => page.locator('.message.answer .text').last().innerText()).toBe('คำตอบ');
    expect(await calls(page)).toEqual([['prompt', 'm2', 'บรรทัดแรก']]);
  });

  it('shows the progress of a download and its failure', async () => {
    const page = await open({ download: { ok: false, error: 'ดาวน์โหลดไม่ครบ' } });
    await page.locator('#download').click();
    expect(await page.locator('#progress').isVisible()).toBe(true);
    await page.evaluate(() => (window as unknown as { __progress(p: unknown): void }).__progress({ id: 'm1', percent: 42 }));
    expect(await page.locator('#percent').innerText()).toBe('42%');
    await expect.poll(() => page.locator('.message.system').last().innerText()).toBe('❌ ดาวน์โหลดล้มเหลว: ดาวน์โหลดไม่ครบ');
    expect(await page.locator('#progress').isVisible()).toBe(false);
  });

  it('cancels the running download from its progress row, once', async () => {
    const page = await open({ download: { ok: false, error: 'ยกเลิกการดาวน์โหลดแล้ว' } });
    await page.locator('#download').click();
    await page.locator('#cancel-download').click();
    expect(await page.locator('#cancel-download').isDisabled()).toBe(true);
    await expect.poll(() => page.locator('.message.system').last().innerText()).toBe('❌ ดาวน์โหลดล้มเหลว: ยกเลิกการดาวน์โหลดแล้ว');
    expect(await calls(page)).toEqual([['download', 'm1'], ['cancelDownload', 'm1']]);
  });
});
