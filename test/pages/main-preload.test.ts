import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../support/chromium.js';

// The preload entry is bundled the way the application bundles it, then run
// in a real page against a stand-in of the few Electron preload objects it
// uses, so the mapping from the bridge transport onto Electron is checked on
// the very file a window would load.
const PRELOAD = fileURLToPath(new URL('../../app/pages/main-preload.ts', import.meta.url));

async function bundlePreload(): Promise<string> {
  const result = await build({
    entryPoints: [PRELOAD],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome130',
    external: ['electron'],
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('esbuild produced no output');
  return output.text;
}

// Runs in the page: a sandboxed preload's require() with only "electron" in it.
function loadPreload(source: string): void {
  type Listener = (...args: unknown[]) => void;
  const w = window as unknown as Record<string, unknown>;
  const sent: unknown[] = [];
  const listeners = new Map<string, Set<Listener>>();
  w.__sent = sent;
  w.__emit = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  w.__listenerCount = (channel: string) => listeners.get(channel)?.size ?? 0;
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (w[name] = value) },
    ipcRenderer: {
      invoke: (channel: string, payload: unknown) => {
        sent.push(['invoke', channel, payload]);
        return Promise.resolve({ answered: channel });
      },
      send: (channel: string, payload: unknown) => sent.push(['send', channel, payload]),
      on: (channel: string, listener: Listener) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)?.add(listener);
      },
      removeListener: (channel: string, listener: Listener) => listeners.get(channel)?.delete(listener),
    },
    webUtils: { getPathForFile: (file: File) => `/home/user/${file.name}` },
  };
  const require = (name: string) => {
    if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
    return electron;
  };
  const module = { exports: {} };
  new Function('require', 'module', 'exports', 'process', source)(require, module, module.exports, { platform: 'darwin' });
}

describe('the bundled preload entry', () => {
  const chromium = useChromium();

  it('maps the bridge onto Electron and hands the page nothing but payloads', async () => {
    const source = await bundlePreload();
    // Electron stays a runtime require of the preload, not something bundled into it.
    const electronModule = 'electron';
    expect(source).toContain(`require("${electronModule}")`);
    const page = await chromium.newPage();
    await page.setContent('<!doctype html><title>app</title>');
    await page.evaluate(loadPreload, source);

    const outcome = await page.evaluate(async () => {
      const w = window as unknown as {
        zelvraDesktop: { isDesktop: boolean; platform: string };
        zelvraFiles: {
          onBackgroundTask(cb: (...args: unknown[]) => void): () => void;
          runTool(name: string, args: unknown, meta: unknown): Promise<unknown>;
          answerConfirm(id: number, decision: string): void;
          resolveDroppedFiles(files: File[], rootToken: string, generation: number): Promise<unknown>;
        };
        __emit(channel: string, ...args: unknown[]): void;
        __listenerCount(channel: string): number;
        __sent: unknown[];
      };
      const received: unknown[][] = [];
      const stop = w.zelvraFiles.onBackgroundTask((...args: unknown[]) => received.push(args));
      w.__emit('zelvra:files:background-task', { sender: 'the ipc event' }, { id: 't1' });
      stop();
      const after = w.__listenerCount('zelvra:files:background-task');
      const answer = await w.zelvraFiles.runTool('read', { path: 'a.txt' }, { sessionUid: 's1' });
      w.zelvraFiles.answerConfirm(3, 'allow');
      const dropped = await w.zelvraFiles.resolveDroppedFiles([new File(['x'], 'notes.txt')], 'token-1234', 1);
      return {
        desktop: { isDesktop: w.zelvraDesktop.isDesktop, platform: w.zelvraDesktop.platform },
        exposed: ['zelvraDesktop', 'zelvraFiles', 'zelvraLocal'].filter((name) => name in window),
        received,
        after,
        answer,
        dropped,
        sent: w.__sent,
      };
    });

    expect(outcome.desktop).toEqual({ isDesktop: true, platform: 'darwin' });
    expect(outcome.exposed).toEqual(['zelvraDesktop', 'zelvraFiles', 'zelvraLocal']);
    expect(outcome.received).toEqual([[{ id: 't1' }]]);
    expect(outcome.after).toBe(0);
    expect(outcome.answer).toEqual({ answered: 'zelvra:files:run-tool' });
    expect(outcome.dropped).toEqual({ answered: 'zelvra:files:resolve-dropped-files' });
    expect(outcome.sent).toEqual([
      // The restart button asks once whether an update was downloaded before the page loaded.
      ['invoke', 'zelvra:update:status', undefined],
      ['invoke', 'zelvra:files:run-tool', { name: 'read', args: { path: 'a.txt' }, meta: { sessionUid: 's1' } }],
      ['send', 'zelvra:files:answer-confirm', { id: 3, decision: 'allow' }],
      ['invoke', 'zelvra:files:resolve-dropped-files', { absolutePaths: ['/home/user/notes.txt'], rootToken: 'token-1234', generation: 1 }],
    ]);
  });
});
