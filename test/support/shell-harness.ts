// Starts a whole shell on the fake desktop, ready, with the main window loaded.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import type { ConfirmCard } from '../../app/pages/contract.js';
import { resourcePaths } from '../../app/shell/settings.js';
import { startShell, type Shell, type ShellOptions } from '../../app/shell/start.js';
import type { ShellSubsystems } from '../../app/shell/subsystems.js';
import { FakeDesktop, type FakeWindow } from './fake-desktop.js';

export const TEST_APP_URL = 'https://agent.test/zelvra-agent';

export interface TestShell {
  fake: FakeDesktop;
  shell: Shell;
  win: FakeWindow;
  logs: string[];
}

export async function startTestShell(
  options: {
    env?: Record<string, string>;
    subsystems?: ShellSubsystems;
    platform?: NodeJS.Platform;
    /** The user's home folder (the durable permission store lives below it). */
    homeDir?: string;
    /** The user-data folder (the checkpoint stores live below it); a fresh one by default. */
    userDataDir?: string;
  } & Partial<Pick<ShellOptions, 'loadExecutor' | 'loadPermissions' | 'now'>> = {},
): Promise<TestShell> {
  const fake = new FakeDesktop();
  if (options.platform) fake.platform = options.platform;
  if (options.homeDir) fake.app.homeDir = options.homeDir;
  if (options.userDataDir) fake.app.userDataDir = options.userDataDir;
  const logs: string[] = [];
  const shell = startShell({
    desktop: fake,
    env: options.env ?? { ZELVRA_URL: TEST_APP_URL },
    paths: resourcePaths('/app/dist'),
    logError: (line) => logs.push(line),
    ...(options.subsystems ? { subsystems: options.subsystems } : {}),
    ...(options.loadExecutor ? { loadExecutor: options.loadExecutor } : {}),
    ...(options.loadPermissions ? { loadPermissions: options.loadPermissions } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  if (!shell) throw new Error('shell did not start');
  fake.emitReady();
  await shell.ready;
  const win = fake.windows[0];
  if (!win) throw new Error('no main window');
  return { fake, shell, win, logs };
}

/** A temporary folder for a test, removed by the returned function. */
export async function tempDir(prefix = 'zelvra-test-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * A fresh temporary folder holding the shell's home (`home`) and a folder to
 * pick as the workspace (`root`), both created.
 */
export async function shellDirs(prefix: string): Promise<{ dir: string; home: string; root: string; cleanup: () => Promise<void> }> {
  const { dir, cleanup } = await tempDir(prefix);
  const home = path.join(dir, 'home');
  const root = path.join(dir, 'work');
  await Promise.all([mkdir(home), mkdir(root)]);
  return { dir, home, root, cleanup };
}

/** Picks `root` as the workspace folder through the page. */
export async function pickRoot(t: TestShell, root: string): Promise<{ rootToken: string; generation: number }> {
  t.fake.folderAnswers.push(root);
  return (await t.fake.invoke(FILES_CHANNELS.pickRoot.channel, undefined, t.win.page.fromTop())) as {
    rootToken: string;
    generation: number;
  };
}

/** A tool call from the page, as the agent web app makes it: in work session s1 unless `meta` says otherwise. */
export function runFromPage(t: TestShell, name: string, args: unknown, meta: unknown = { sessionUid: 's1' }): Promise<Record<string, unknown>> {
  return t.fake.invoke(FILES_CHANNELS.runTool.channel, { name, args, meta }, t.win.page.fromTop()) as Promise<
    Record<string, unknown>
  >;
}

/** The page announces that it draws confirm cards. */
export function announceCards(t: TestShell): void {
  t.fake.notify(FILES_CHANNELS.confirmReady.channel, undefined, t.win.page.fromTop());
}

/** A confirm card as the page receives it. */
export type SentCard = ConfirmCard;

/** Waits for the next confirm card the shell sends to the page. */
export async function nextCard(t: TestShell, seen = 0): Promise<SentCard> {
  for (let i = 0; i < 500; i += 1) {
    const cards = t.win.page.sent.filter((m) => m.channel === FILES_CHANNELS.confirmRequest.channel);
    if (cards.length > seen) return cards[seen]?.payload as SentCard;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('no confirm card was sent');
}

export function answerCard(t: TestShell, id: unknown, decision: unknown): void {
  t.fake.notify(FILES_CHANNELS.answerConfirm.channel, { id, decision }, t.win.page.fromTop());
}

/** Lets pending promise callbacks and short timers run. */
export const settle = (ms = 5) => new Promise((r) => setTimeout(r, ms));
