// The Electron entry: builds the Electron desktop and hands it to the shell.
import { createElectronDesktop } from './platform/electron/electron-desktop.js';
import { resourcePaths } from './shell/settings.js';
import { startShell } from './shell/start.js';

// Bundled to CommonJS (dist/main.cjs), so __dirname is the folder that holds the
// bundle and the bridge script and icon copied beside it.
const desktop = createElectronDesktop();
const shell = startShell({ desktop, env: process.env, paths: resourcePaths(__dirname) });
shell?.ready.catch(() => desktop.app.quit());
