// The whole application on the Chromium adapter: the stand-in agent web app
// served on the loopback address, the real shell and cores, and the real
// bridge script injected into a real Chromium. Used by `npm run dev` and by
// the end-to-end tests.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { createChromiumDesktop, type ChromiumDesktop } from '../app/platform/chromium/chromium-desktop.js';
import { resourcePaths } from '../app/shell/settings.js';
import { startShell, type Shell, type ShellOptions } from '../app/shell/start.js';
import type { Desktop, DesktopUpdater } from '../app/platform/desktop.js';
import { startAgentServer, type AgentServer } from './agent-server.js';

const REPO = path.resolve(import.meta.dirname, '..');

/** The Chromium executable on PATH. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium on PATH (chromium, chromium-browser); on Debian: apt-get install chromium');
}

export interface DevApp {
  readonly desktop: ChromiumDesktop;
  readonly shell: Shell;
  readonly server: AgentServer;
  readonly logs: string[];
  /** Quits the application and stops the server. */
  close(): Promise<void>;
}

export async function startDevApp(options: {
  userDataDir: string;
  homeDir: string;
  headless: boolean;
  /** The built bundles (the bridge script above all); `npm run build` writes them to dist/. */
  distDir?: string;
  folderAnswers?: readonly string[];
  /** The local model module, for a run whose downloads go to a stand-in hub. */
  loadLocalLlm?: ShellOptions['loadLocalLlm'];
  /**
   * Runs as an installed build with this update client instead of the
   * adapter's development run, which has no update feed (tests script the
   * update this way; the adapter itself never claims to be installed).
   */
  updater?: DesktopUpdater;
}): Promise<DevApp> {
  const distDir = options.distDir ?? path.join(REPO, 'dist');
  const server = await startAgentServer(path.join(REPO, 'dev', 'agent-app'));
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    console.error(line);
  };
  const desktop = createChromiumDesktop({
    executablePath: findChromium(),
    userDataDir: options.userDataDir,
    homeDir: options.homeDir,
    headless: options.headless,
    bridgeScript: path.join(distDir, 'chromium-bridge.js'),
    ...(options.folderAnswers ? { folderAnswers: options.folderAnswers } : {}),
    log,
  });
  const shellDesktop: Desktop = options.updater
    ? { ...desktop, app: { ...desktop.app, isPackaged: true }, updater: options.updater }
    : desktop;
  const shell = startShell({
    desktop: shellDesktop,
    env: { ZELVRA_URL: server.url },
    paths: resourcePaths(distDir),
    logError: log,
    ...(options.loadLocalLlm ? { loadLocalLlm: options.loadLocalLlm } : {}),
  });
  if (!shell) {
    await server.close();
    throw new Error('the shell did not start');
  }
  await shell.ready;
  return {
    desktop,
    shell,
    server,
    logs,
    close: async () => {
      desktop.app.quit();
      await desktop.closed;
      await shell.checkpointCleanup;
      await server.close();
    },
  };
}
