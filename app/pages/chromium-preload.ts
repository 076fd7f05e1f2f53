// Chromium entry of the main window's bridge script, for the development
// adapter that drives a plain Chromium: the same bridge as under Electron,
// over a transport of page bindings. The binding names the calling frame to
// the main process, so the trusted-sender rule is checked against the real
// frame and its address. Chromium has no isolated world here: the bridge
// runs in the page's own world, which is why it keeps its channel functions
// in this closure and publishes only frozen objects.
import { exposeMainBridge, setupRestartButton } from './main-bridge.js';
import type { BridgeTransport } from './transport.js';

type Binding = (channel: string, payload: unknown) => Promise<unknown>;
type Host = typeof globalThis & {
  __zelvraInvoke?: Binding;
  __zelvraSend?: Binding;
  __zelvraDeliver?: (channel: string, payload: unknown) => void;
};

const host = globalThis as Host;

/** The operating system as the main process names it, read from the browser's own description. */
function platformOf(userAgent: string): string {
  if (/Windows/.test(userAgent)) return 'win32';
  if (/Mac OS X|Macintosh/.test(userAgent)) return 'darwin';
  return 'linux';
}
// Taken once, before any page script runs, so a page replacing the globals later cannot intercept the bridge.
const invokeBinding = host.__zelvraInvoke;
const sendBinding = host.__zelvraSend;

if (invokeBinding && sendBinding) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(host, '__zelvraDeliver', {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    configurable: false,
    writable: false,
  });
  const transport: BridgeTransport = {
    invoke: (channel, payload) => invokeBinding(channel, payload),
    send: (channel, payload) => {
      void sendBinding(channel, payload);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    // A plain Chromium page cannot turn a dropped file into a path.
    pathForFile: () => '',
  };
  exposeMainBridge({
    transport,
    platform: platformOf(navigator.userAgent),
    expose: (name, value) => Object.defineProperty(host, name, { value: Object.freeze(value), configurable: false, writable: false }),
    // This script runs in every frame; the restart button belongs to the top one, as with Electron's preload.
    ...(window.top === window ? { setupRestartButton: (desktop: Parameters<typeof setupRestartButton>[0]) => setupRestartButton(desktop) } : {}),
  });
}
