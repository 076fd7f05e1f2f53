// Starts a whole shell on the fake desktop, ready, with the main window loaded.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
  options: { env?: Record<string, string>; subsystems?: ShellSubsystems; platform?: NodeJS.Platform } & Partial<
    Pick<ShellOptions, 'loadExecutor'>
  > = {},
): Promise<TestShell> {
  const fake = new FakeDesktop();
  if (options.platform) fake.platform = options.platform;
  const logs: string[] = [];
  const shell = startShell({
    desktop: fake,
    env: options.env ?? { ZELVRA_URL: TEST_APP_URL },
    paths: resourcePaths('/app/dist'),
    logError: (line) => logs.push(line),
    ...(options.subsystems ? { subsystems: options.subsystems } : {}),
    ...(options.loadExecutor ? { loadExecutor: options.loadExecutor } : {}),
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
