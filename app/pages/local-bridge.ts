// The local AI window's bridge: the model list, downloads (and their cancel) and prompts, with
// their progress and token events. It has no abort, no window opening and no
// tool events: the window's page is a small chat of its own.
import { LOCAL_CHANNELS } from './channels.js';
import type { BridgeTransport, ExposeInPage } from './transport.js';

const isCallback = (cb: unknown): cb is (payload: unknown) => void => typeof cb === 'function';

export function createLocalWindowBridge(transport: BridgeTransport) {
  const ch = LOCAL_CHANNELS;
  return {
    list: (): Promise<unknown> => transport.invoke(ch.list.channel),
    download: (id: unknown): Promise<unknown> => transport.invoke(ch.download.channel, id),
    cancelDownload: (id: unknown): Promise<unknown> => transport.invoke(ch.cancelDownload.channel, id),
    prompt: (modelId: unknown, text: unknown): Promise<unknown> => transport.invoke(ch.prompt.channel, { modelId, text }),
    onProgress: (cb: unknown): void => {
      if (isCallback(cb)) transport.on(ch.progress.channel, cb);
    },
    onToken: (cb: unknown): void => {
      if (isCallback(cb)) transport.on(ch.token.channel, cb);
    },
  };
}

export type LocalWindowBridge = ReturnType<typeof createLocalWindowBridge>;

export function exposeLocalWindowBridge(transport: BridgeTransport, expose: ExposeInPage): void {
  expose('zelvraLocal', createLocalWindowBridge(transport));
}
