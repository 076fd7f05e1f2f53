// Runs the whole application for end-to-end tests: the real shell, cores and
// bridge script in a real Chromium, against the stand-in agent web app. Every
// application started is quit after its test, with its scratch folder.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevApp, type DevApp } from '../../dev/dev-app.js';
import { buildLocalAiPage } from '../../scripts/local-ai-page.mjs';

export type Result = Record<string, unknown>;

export interface DevApps {
  /** A fresh scratch folder for this test, removed after it. */
  scratch(): Promise<string>;
  /** Starts the application with the folder picker's answers; gives it and the app page once the bridge is there. */
  start(scratch: string, folderAnswers?: string[], extra?: Pick<Parameters<typeof startDevApp>[0], 'loadLocalLlm' | 'updater'>): Promise<{ app: DevApp; page: Page }>;
  /** Quits an application before the test ends (a restart). */
  stop(app: DevApp): Promise<void>;
}

export function useDevApps(): DevApps {
  let bundles = '';
  const scratches: string[] = [];
  const running: DevApp[] = [];

  beforeAll(async () => {
    bundles = await mkdtemp(path.join(os.tmpdir(), 'zelvra-e2e-dist-'));
    await build({
      entryPoints: [path.resolve(import.meta.dirname, '../../app/pages/chromium-preload.ts')],
      outfile: path.join(bundles, 'chromium-bridge.js'),
      bundle: true, format: 'iife', platform: 'browser', target: 'chrome130', logLevel: 'silent',
    });
    // The local AI window's page, as the build writes it.
    await writeFile(path.join(bundles, 'local-ai.html'), await buildLocalAiPage(path.resolve(import.meta.dirname, '../..')));
    // PDF previews load the rendering library's two modules from here, under
    // the names and in the minified builds that the release build ships.
    const library = path.resolve(import.meta.dirname, '../../node_modules/pdfjs-dist/build');
    await mkdir(path.join(bundles, 'preview-runtime'));
    await Promise.all([
      copyFile(path.join(library, 'pdf.min.mjs'), path.join(bundles, 'preview-runtime', 'pdf.mjs')),
      copyFile(path.join(library, 'pdf.worker.min.mjs'), path.join(bundles, 'preview-runtime', 'pdf.worker.mjs')),
    ]);
  });
  afterAll(() => rm(bundles, { recursive: true, force: true }));
  afterEach(async () => {
    await Promise.all(running.splice(0).map((app) => app.close()));
    await Promise.all(scratches.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  return {
    scratch: async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-e2e-'));
      scratches.push(dir);
      return dir;
    },
    start: async (scratch, folderAnswers = [], extra = {}) => {
      const app = await startDevApp({
        userDataDir: path.join(scratch, 'user-data'),
        homeDir: path.join(scratch, 'home'),
        headless: true,
        distDir: bundles,
        folderAnswers,
        ...extra,
      });
      running.push(app);
      // The window opens as soon as Chromium is up; the app loads into it after.
      for (let i = 0; i < 600; i += 1) {
        const page = app.desktop.context('persist:zelvra')?.pages().find((p) => p.url().startsWith(app.server.url));
        if (page) {
          await page.waitForFunction(() => 'zelvraFiles' in window);
          return { app, page };
        }
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`the main window did not load the app: ${app.logs.join('; ')}`);
    },
    stop: async (app) => {
      running.splice(running.indexOf(app), 1);
      await app.close();
    },
  };
}

/** A tool call as the agent web app makes it, in work session s1 unless `meta` says otherwise. */
export const call = (page: Page, name: string, args: object, meta: object = {}) =>
  page.evaluate(([n, a, m]) => (window as unknown as { zelvraFiles: { runTool(n: string, a: object, m: object): Promise<Result> } })
    .zelvraFiles.runTool(n, a, m), [name, args, { sessionUid: 's1', callId: `c${Math.random()}`, ...meta }] as const);

/** Clicks `decision` on the next confirm card the page draws, and gives the card's text. */
export async function answerCard(page: Page, decision: string): Promise<string> {
  const card = page.locator('[data-testid="confirm-card"]').first();
  await card.waitFor({ timeout: 10_000 });
  const text = await card.innerText();
  await card.locator(`[data-decision="${decision}"]`).click();
  await card.waitFor({ state: 'detached' });
  return text;
}

/** The next native dialog window the application opens. */
export async function nativeDialog(app: DevApp): Promise<Page> {
  const context = app.desktop.context('persist:zelvra');
  for (let i = 0; i < 400; i += 1) {
    for (const candidate of context?.pages() ?? []) {
      if ((await candidate.locator('#message').count().catch(() => 0)) > 0) return candidate;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('no dialog window opened');
}

export async function pickedRoot(page: Page): Promise<{ rootToken: string; generation: number }> {
  return page.evaluate(async () => (window as unknown as { zelvraFiles: { pickRoot(): Promise<{ rootToken: string; generation: number }> } }).zelvraFiles.pickRoot());
}
