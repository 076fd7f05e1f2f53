// The local AI in the running application: a downloaded (tiny, scripted)
// model answers from the main page with streamed tokens and a tool event,
// its engine tool answered by the stand-in server with the user's login, and
// the local AI window's page asks the same model and shows the answer.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as LocalLlmModule from '../../app/local-llm/index.js';
import { createLocalLlm } from '../../app/local-llm/local-llm.js';
import { catalogOfSize, startHub, type HubStandIn } from '../local-llm/hub-stand-in.js';
import { STAND_IN_LOGIN_COOKIE } from '../../dev/agent-server.js';
import { writeTinyGguf } from '../support/tiny-gguf.js';
import { useDevApps } from './dev-harness.js';

const apps = useDevApps();

let hub: HubStandIn;
beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  hub.release();
  await hub.close();
});

const ANSWER = 'คานรับได้ 7.25 ตัน-เมตร ผ่าน';
const SCRIPT = {
  call: { name: 'beam_check', params: { M_ton_m: 5 } },
  result: { ok: true, moment_ton_m: 5, capacity_ton_m: 7.25, pass: true },
  answer: ANSWER,
};

type Local = {
  prompt(model: string, text: string): Promise<Record<string, unknown>>;
  onToken(cb: (token: string) => void): void;
  onTool(cb: (event: unknown) => void): void;
  openManager(): void;
};

async function startWithModel() {
  const scratch = await apps.scratch();
  const models = path.join(scratch, 'user-data', 'models');
  await mkdir(models, { recursive: true });
  const file = path.join(models, 'tiny.gguf');
  await writeTinyGguf(file, SCRIPT);
  await writeFile(path.join(models, 'manifest.json'), JSON.stringify({ 'qwen2.5-3b': file }, null, 2));
  const { app, page } = await apps.start(scratch);
  // Signed in to the agent web app: its login cookie is what the engine tools need.
  await page.evaluate((name) => { document.cookie = `${name}=signed-in; path=/`; }, STAND_IN_LOGIN_COOKIE);
  return { app, page };
}

describe('the local AI end to end', () => {
  it('answers from the main page with streamed tokens and a tool event, the tool run with the login', { timeout: 90_000 }, async () => {
    const { page } = await startWithModel();
    const outcome = await page.evaluate(async () => {
      const local = (window as unknown as { zelvraLocal: Local }).zelvraLocal;
      const tokens: string[] = [];
      const tools: unknown[] = [];
      local.onToken((token) => tokens.push(token));
      local.onTool((event) => tools.push(event));
      const answer = await local.prompt('qwen2.5-3b', 'ตรวจคาน M=5 ตันเมตร');
      await new Promise((r) => setTimeout(r, 100));
      return { answer, tokens, tools };
    });
    expect(outcome.answer).toMatchObject({ ok: true, aborted: false, text: expect.stringContaining(ANSWER) });
    expect(outcome.tokens.join('')).toContain(ANSWER);
    expect(outcome.tools).toEqual([{ name: 'beam_check', phase: 'run' }, { name: 'beam_check', phase: 'done' }]);
  });

  it('asks the same model from the local AI window\'s own page', { timeout: 90_000 }, async () => {
    const { app, page } = await startWithModel();
    await page.evaluate(() => (window as unknown as { zelvraLocal: Local }).zelvraLocal.openManager());
    let local: Page | undefined;
    for (let i = 0; i < 400 && !local; i += 1) {
      local = app.desktop.context('persist:zelvra')?.pages().find((p) => p.url().endsWith('/local-ai.html'));
      if (!local) await new Promise((r) => setTimeout(r, 25));
    }
    if (!local) throw new Error('the local AI window did not open');
    await local.locator('#model').selectOption('qwen2.5-3b');
    await expect.poll(() => local.locator('#status').innerText()).toContain('✓ พร้อมใช้');
    await local.locator('#question').fill('ตรวจคาน M=5 ตันเมตร');
    await local.locator('#question').press('Enter');
    await expect.poll(() => local.locator('.message.answer .text').last().innerText(), { timeout: 30_000 }).toContain(ANSWER);
  });

  it('cancels a download from the agent web app\'s page, leaving no partial file, and downloads afresh after', { timeout: 90_000 }, async () => {
    hub.serve = 'hold';
    const core = createLocalLlm({ hubUrl: hub.url, catalog: catalogOfSize(hub.body.length), downloadThroughput: { windowMs: 30_000, minBytes: 1 } });
    const scratch = await apps.scratch();
    const { page } = await apps.start(scratch, [], { loadLocalLlm: async () => ({ ...LocalLlmModule, ...core }) });
    const models = path.join(scratch, 'user-data', 'models');
    const partials = async () => (await readdir(models).catch(() => [])).filter((name) => name.endsWith('.part'));

    await page.locator('#local-model').selectOption('qwen2.5-3b');
    await page.locator('#local-download').click();
    await expect.poll(() => page.locator('#local-progress').getAttribute('data-percent')).toBe('50');
    expect(await partials()).toHaveLength(1);
    await page.locator('#local-cancel').click();
    await expect.poll(() => page.locator('#local-status').getAttribute('data-state')).toBe('cancelled');
    expect(await page.locator('#local-status').innerText()).toBe('ยกเลิกการดาวน์โหลดแล้ว');
    expect(await partials()).toEqual([]);
    expect(await page.locator('#local-cancel').isDisabled()).toBe(true);

    hub.serve = 'whole';
    await page.locator('#local-download').click();
    await expect.poll(() => page.locator('#local-status').getAttribute('data-state')).toBe('done');
    await expect.poll(() => page.locator('#local-model option[value="qwen2.5-3b"]').getAttribute('data-downloaded')).toBe('true');
  });
});
