// The bridge transport over Electron's preload APIs, shared by the main
// window's and the local AI window's bridge scripts.
import { ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import type { BridgeTransport } from './transport.js';

export function ipcTransport(pathForFile: (file: unknown) => string): BridgeTransport {
  return {
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    on: (channel, listener) => {
      // Only the payload goes on: the IPC event carries the ipcRenderer itself as
      // its sender, which would hand the page a way to message any channel.
      const handler = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, handler);
      return () => {
        ipcRenderer.removeListener(channel, handler);
      };
    },
    pathForFile,
  };
}
