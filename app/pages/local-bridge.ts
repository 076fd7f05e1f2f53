// The local AI window's bridge: the model list, downloads (and their cancel) and prompts, with
// their progress and token events. It has no abort, no window opening and no
// tool events: the window's page is a small chat of its own.
import { LOCAL_CHANNELS } from './channels.js';
import type { LocalCancelDownloadResult, LocalDownloadResult, LocalListResult, LocalPromptResult, ZelvraLocal } from './contract.js';
import type { BridgeTransport, ExposeInPage } from './transport.js';

const isCallback = (cb: unknown): cb is (payload: unknown) => void => typeof cb === 'function';

/** The local AI window's own page gets these members of the main window's object, with the same payloads. */
export type LocalWindowBridge = Pick<ZelvraLocal, 'list' | 'download' | 'cancelDownload' | 'prompt' | 'onProgress' | 'onToken'>;

export function createLocalWindowBridge(transport: BridgeTransport): LocalWindowBridge {
  const ch = LOCAL_CHANNELS;
  return {
    list: () => transport.invoke(ch.list.channel) as Promise<LocalListResult>,
    download: (id: unknown) => transport.invoke(ch.download.channel, id) as Promise<LocalDownloadResult>,
    cancelDownload: (id: unknown) => transport.invoke(ch.cancelDownload.channel, id) as Promise<LocalCancelDownloadResult>,
    prompt: (modelId: unknown, text: unknown) => transport.invoke(ch.prompt.channel, { modelId, text }) as Promise<LocalPromptResult>,
    onProgress: (cb: unknown): void => {
      if (isCallback(cb)) transport.on(ch.progress.channel, cb);
    },
    onToken: (cb: unknown): void => {
      if (isCallback(cb)) transport.on(ch.token.channel, cb);
    },
  };
}

export function exposeLocalWindowBridge(transport: BridgeTransport, expose: ExposeInPage): void {
  expose('zelvraLocal', createLocalWindowBridge(transport));
}
