// The Electron entry: builds the Electron desktop and hands it to the shell.
import { app } from 'electron';
import { createElectronDesktop } from './platform/electron/electron-desktop.js';
import { resourcePaths } from './shell/settings.js';
import { startShell } from './shell/start.js';

// Bundled to CommonJS (dist/main.cjs), so __dirname is the folder that holds the
// bundle and the bridge script and icon copied beside it. An installed build
// keeps the PDF library outside its archive, in the resources folder, where
// plain file reads reach it.
const desktop = createElectronDesktop();
const paths = resourcePaths(__dirname, app.isPackaged ? process.resourcesPath : __dirname);
const shell = startShell({ desktop, env: process.env, paths });
shell?.ready.catch(() => desktop.app.quit());
