// The few operations a bridge script needs from its host. Under Electron the
// preload entry maps them onto ipcRenderer, contextBridge and webUtils; under
// test a real Chromium page supplies them, so the same bridge code runs in both.

export interface BridgeTransport {
  /** A request: send a payload and wait for the main process's single answer. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A notification: send a payload, expect nothing back. */
  send(channel: string, payload?: unknown): void;
  /** Listen for an event of the main process; gives the function that removes this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The absolute path of a file object dropped onto the page, or an empty text when it has none. */
  pathForFile(file: unknown): string;
}

/** Publishes one object to the page under a global name (contextBridge.exposeInMainWorld under Electron). */
export type ExposeInPage = (name: string, value: object) => void;
