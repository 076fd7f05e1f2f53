// In-page entry for the bridge tests: runs the real bridge against a transport
// whose requests and notifications go to the test's recorder (Playwright
// bindings), whose events the test fires with window.__emit, and whose exposure
// writes window[name] unless the test asked that name to fail.

import { exposeMainBridge } from '../../app/pages/main-bridge.js';
import type { DesktopBridge, FilesBridge, LocalBridge } from '../../app/pages/main-bridge.js';
import type { BridgeTransport } from '../../app/pages/transport.js';

export interface HarnessConfig {
  readonly platform: string;
  /** Bridge names whose exposure throws. */
  readonly failExpose: readonly string[];
  /** What the restart-button step does: record that it ran, throw, or not be given at all. */
  readonly restartButton: 'record' | 'throw' | 'absent';
}

declare global {
  interface Window {
    __harnessConfig: HarnessConfig;
    /** Playwright bindings of the test's recorder. */
    __recordInvoke(channel: string, payload: unknown): Promise<unknown>;
    __recordSend(channel: string, payload: unknown): Promise<void>;
    /** Delivers an event to its listeners in order; a listener's exception leaves this call. */
    __emit(channel: string, payload: unknown): void;
    __listenerCount(channel: string): number;
    /** Resolves once the recorder has seen every message sent so far. */
    __settled(): Promise<void>;
    /** Transport and exposure steps, in the order they happened. */
    __trace: string[];
    /** A real File whose path on disk the transport reports as `path` (none: the file has no path). */
    __droppedFile(name: string, path?: unknown): File;
    __restartButtonDesktop?: DesktopBridge;
    zelvraDesktop?: DesktopBridge;
    zelvraFiles?: FilesBridge;
    zelvraLocal?: LocalBridge;
  }
}

const config = window.__harnessConfig;
const trace: string[] = [];
window.__trace = trace;

const inFlight = new Set<Promise<unknown>>();
function track<T>(promise: Promise<T>): Promise<T> {
  inFlight.add(promise);
  void promise.finally(() => inFlight.delete(promise));
  return promise;
}
window.__settled = async () => {
  await Promise.allSettled([...inFlight]);
};

interface Subscription {
  readonly listener: (payload: unknown) => void;
}
const listeners = new Map<string, Subscription[]>();
window.__emit = (channel, payload) => {
  for (const subscription of [...(listeners.get(channel) ?? [])]) subscription.listener(payload);
};
window.__listenerCount = (channel) => listeners.get(channel)?.length ?? 0;

const filePaths = new WeakMap<File, unknown>();
window.__droppedFile = (name, path) => {
  const file = new File(['dropped'], name);
  if (path !== undefined) filePaths.set(file, path);
  return file;
};

const transport: BridgeTransport = {
  invoke(channel, payload) {
    trace.push(`invoke:${channel}`);
    return track(window.__recordInvoke(channel, payload));
  },
  send(channel, payload) {
    trace.push(`send:${channel}`);
    void track(window.__recordSend(channel, payload));
  },
  on(channel, listener) {
    trace.push(`on:${channel}`);
    const subscription: Subscription = { listener };
    const list = listeners.get(channel) ?? [];
    list.push(subscription);
    listeners.set(channel, list);
    return () => {
      const index = list.indexOf(subscription);
      if (index >= 0) list.splice(index, 1);
    };
  },
  // Like the platform: a non-file is a failure, a file without a path on disk gives "".
  pathForFile(file) {
    trace.push('pathForFile');
    if (!(file instanceof File)) throw new TypeError('not a File');
    const path = filePaths.get(file);
    return (path === undefined ? '' : path) as string;
  },
};

function restartButtonStep(): ((desktop: DesktopBridge) => void) | undefined {
  if (config.restartButton === 'absent') return undefined;
  return (desktop) => {
    trace.push('restart-button');
    window.__restartButtonDesktop = desktop;
    if (config.restartButton === 'throw') throw new Error('restart button failed');
  };
}

exposeMainBridge({
  transport,
  platform: config.platform,
  expose(name, value) {
    trace.push(`expose:${name}`);
    if (config.failExpose.includes(name)) throw new Error(`cannot expose ${name}`);
    (window as unknown as Record<string, unknown>)[name] = value;
  },
  setupRestartButton: restartButtonStep(),
});
