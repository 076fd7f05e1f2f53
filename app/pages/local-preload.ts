// Electron entry of the local AI window's bridge script: the transport over
// Electron's preload APIs, and the window's own small bridge.
import { contextBridge } from 'electron';
import { exposeLocalWindowBridge } from './local-bridge.js';
import { ipcTransport } from './preload-transport.js';

exposeLocalWindowBridge(ipcTransport(() => ''), (name, value) => contextBridge.exposeInMainWorld(name, value));
