// Electron entry of the main window's bridge script: maps the bridge transport
// onto Electron's preload APIs and nothing more, so that all behaviour lives in
// main-bridge.ts, where it runs and is tested in a plain Chromium page.

import { contextBridge, webUtils } from 'electron';
import { exposeMainBridge, setupRestartButton } from './main-bridge.js';
import { ipcTransport } from './preload-transport.js';

exposeMainBridge({
  transport: ipcTransport((file) => webUtils.getPathForFile(file as File)),
  platform: process.platform,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  // The preload runs in the top frame only; the button belongs to the app's page.
  setupRestartButton: (desktop) => setupRestartButton(desktop),
});
