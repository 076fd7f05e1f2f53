// Build settings: fixed when the application is built. The only run-time
// setting is the environment variable ZELVRA_URL (see app-location.ts).
import path from 'node:path';

/** Host of the maker's web site that serves the agent web app by default. */
export const DEFAULT_APP_HOST = 'www.zelvra.app';
export const DEFAULT_APP_ORIGIN = `https://${DEFAULT_APP_HOST}`;
export const DEFAULT_APP_PATH = '/zelvra-agent';
export const DEFAULT_APP_URL = `${DEFAULT_APP_ORIGIN}${DEFAULT_APP_PATH}`;

/** The maker's web site, opened from the Help menu; its download and manual page is at "/download". */
export const MAKER_WEBSITE_URL = `${DEFAULT_APP_ORIGIN}/`;

/**
 * The generic update feed: the folder that serves latest.yml (latest-mac.yml,
 * latest-linux.yml) and the release files. Written into the packaged build,
 * where the update client reads it; a development run has none.
 */
export const UPDATE_FEED_URL = `${DEFAULT_APP_ORIGIN}/desktop/releases/`;

/** The maker's notice line in the about box. */
export const MAKER_NOTICE_LINE = '© Zelvra — สงวนลิขสิทธิ์';

/** The environment variable that points the shell at another agent web app. */
export const APP_URL_ENV = 'ZELVRA_URL';

/** Storage partition of the main window: cookies and local storage survive restarts. */
export const MAIN_PARTITION = 'persist:zelvra';

/** Storage partition of the browser tabs: web sites there never see the app's login cookies. */
export const BROWSER_PARTITION = 'persist:zelvra-browser';

/** Custom scheme of the preview sandbox; registered before ready with standard and secure only. */
export const PREVIEW_SCHEME = 'zelvra-file';

/**
 * The isolation every page of the application gets, whatever it shows: its
 * script runs apart from any bridge script, in the renderer sandbox, without
 * Node, with the same-origin policy on and no <webview> tags.
 */
export const ISOLATED_PAGE = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  webviewTag: false,
} as const);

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
  /** The folder whose preview-runtime folder holds the PDF library: beside the bundle in a development run, the resources folder of an installed build. */
  readonly resourcesDir: string;
  /** The main window's bridge script (one CommonJS file). */
  readonly mainPreload: string;
  /** The local AI window's bridge script and its page. */
  readonly localPreload: string;
  readonly localPage: string;
  /** The window icon (PNG). */
  readonly icon: string;
}

export function resourcePaths(bundleDir: string, resourcesDir: string = bundleDir): ResourcePaths {
  return Object.freeze({
    resourcesDir,
    mainPreload: path.join(bundleDir, 'main-preload.cjs'),
    localPreload: path.join(bundleDir, 'local-preload.cjs'),
    localPage: path.join(bundleDir, 'local-ai.html'),
    icon: path.join(bundleDir, 'build', 'icon.png'),
  });
}
