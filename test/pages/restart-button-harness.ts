// In-page entry for the restart button tests: the real bridge, exposed as the
// preload exposes it with the restart button set up, over a transport whose
// requests and notifications go to the test (Playwright bindings) and whose
// events the test fires with window.__emit.

import { exposeMainBridge, setupRestartButton } from '../../app/pages/main-bridge.js';
import type { BridgeTransport } from '../../app/pages/transport.js';

declare global {
  interface Window {
    __hostInvoke(channel: string, payload: unknown): Promise<unknown>;
    __hostSend(channel: string, payload: unknown): Promise<void>;
    __emit(channel: string, payload: unknown): void;
    /** Resolves once the test has seen every message sent so far. */
    __settled(): Promise<void>;
  }
}

const inFlight = new Set<Promise<unknown>>();
function track<T>(promise: Promise<T>): Promise<T> {
  inFlight.add(promise);
  const done = () => void inFlight.delete(promise);
  // Both outcomes handled here, so a rejected request is the bridge's to handle, not an unhandled rejection of this harness.
  promise.then(done, done);
  return promise;
}
window.__settled = async () => {
  await Promise.allSettled([...inFlight]);
};

const listeners = new Map<string, Set<(payload: unknown) => void>>();
window.__emit = (channel, payload) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
};

const transport: BridgeTransport = {
  invoke: (channel, payload) => track(window.__hostInvoke(channel, payload)),
  send: (channel, payload) => void track(window.__hostSend(channel, payload)),
  on: (channel, listener) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(listener);
    return () => void set.delete(listener);
  },
  pathForFile: () => '',
};

exposeMainBridge({
  transport,
  platform: 'linux',
  expose: (name, value) => void ((window as unknown as Record<string, unknown>)[name] = value),
  setupRestartButton: (desktop) => setupRestartButton(desktop),
});
