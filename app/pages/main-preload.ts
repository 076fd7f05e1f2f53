// Electron entry of the main window's bridge script: maps the bridge transport
// onto Electron's preload APIs and nothing more, so that all behaviour lives in
// main-bridge.ts, where it runs and is tested in a plain Chromium page.

import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { exposeMainBridge, setupRestartButton } from './main-bridge.js';
import type { BridgeTransport } from './transport.js';

const transport: BridgeTransport = {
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
  pathForFile: (file) => webUtils.getPathForFile(file as File),
};

exposeMainBridge({
  transport,
  platform: process.platform,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  // The preload runs in the top frame only; the button belongs to the app's page.
  setupRestartButton: (desktop) => setupRestartButton(desktop),
});
