// Electron entry of the local AI window's bridge script: the transport over
// Electron's preload APIs, and the window's own small bridge.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { exposeLocalWindowBridge } from './local-bridge.js';
import type { BridgeTransport } from './transport.js';

const transport: BridgeTransport = {
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  on: (channel, listener) => {
    // Only the payload goes on, never the IPC event with its sender.
    const handler = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
  pathForFile: () => '',
};

exposeLocalWindowBridge(transport, (name, value) => contextBridge.exposeInMainWorld(name, value));
