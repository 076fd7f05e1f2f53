// `npm run dev`: the application on this machine's Chromium against the
// stand-in agent web app. Headed when there is a display, headless otherwise
// (then use `xvfb-run npm run dev` to watch it). Folders and data live under
// ~/.zelvra-dev so the real ones are never touched.
import os from 'node:os';
import path from 'node:path';
import { startDevApp } from './dev-app.js';

const base = process.env.ZELVRA_DEV_HOME ?? path.join(os.homedir(), '.zelvra-dev');
const presetFolder = process.env.ZELVRA_DEV_FOLDER;
const app = await startDevApp({
  userDataDir: path.join(base, 'user-data'),
  homeDir: path.join(base, 'home'),
  headless: !process.env.DISPLAY,
  ...(presetFolder ? { folderAnswers: [presetFolder] } : {}),
});
console.log(`Zelvra Desktop (development) at ${app.server.url}; data under ${base}. Close the window to quit.`);
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
await app.desktop.closed;
await app.server.close();
process.exit(0);
