// Build settings: fixed when the application is built. The only run-time
// setting is the environment variable ZELVRA_URL (see app-location.ts).
import path from 'node:path';

/** Host of the maker's web site that serves the agent web app by default. */
export const DEFAULT_APP_HOST = 'www.zelvra.app';
export const DEFAULT_APP_ORIGIN = `https://${DEFAULT_APP_HOST}`;
export const DEFAULT_APP_PATH = '/zelvra-agent';
export const DEFAULT_APP_URL = `${DEFAULT_APP_ORIGIN}${DEFAULT_APP_PATH}`;

/** The environment variable that points the shell at another agent web app. */
export const APP_URL_ENV = 'ZELVRA_URL';

/** Storage partition of the main window: cookies and local storage survive restarts. */
export const MAIN_PARTITION = 'persist:zelvra';

/** Storage partition of the browser tabs: web sites there never see the app's login cookies. */
export const BROWSER_PARTITION = 'persist:zelvra-browser';

/** Custom scheme of the preview sandbox; registered before ready with standard and secure only. */
export const PREVIEW_SCHEME = 'zelvra-file';

export const MAIN_WINDOW = Object.freeze({
  width: 1280,
  height: 860,
  minWidth: 900,
  minHeight: 600,
  title: 'Zelvra',
  backgroundColor: '#0b1220',
});

/** Where the built application keeps its own files, relative to the bundled main entry. */
export interface ResourcePaths {
  /** The folder of the bundled main entry; the preview runtime is in its preview-runtime folder. */
  readonly bundleDir: string;
  /** The main window's bridge script (one CommonJS file). */
  readonly mainPreload: string;
  /** The window icon (PNG). */
  readonly icon: string;
}

export function resourcePaths(bundleDir: string): ResourcePaths {
  return Object.freeze({
    bundleDir,
    mainPreload: path.join(bundleDir, 'main-preload.cjs'),
    icon: path.join(bundleDir, 'build', 'icon.png'),
  });
}
