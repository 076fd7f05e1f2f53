// Where the agent web app lives: its URL, its origin and its path. The origin
// and the path together decide which page the shell obeys.
import { APP_URL_ENV, DEFAULT_APP_ORIGIN, DEFAULT_APP_PATH, DEFAULT_APP_URL } from './settings.js';

export interface AppLocation {
  /** What the main window loads. */
  readonly appUrl: string;
  readonly appOrigin: string;
  /** The path with every trailing "/" removed; "/" when nothing is left. */
  readonly appPath: string;
}

/** A path with every trailing slash removed, "/" when nothing is left. */
export function trimTrailingSlashes(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export function resolveAppLocation(env: Readonly<Record<string, string | undefined>>): AppLocation {
  const fromEnv = env[APP_URL_ENV];
  const appUrl = fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_APP_URL;
  let parsed: URL | undefined;
  try {
    parsed = new URL(appUrl);
  } catch {
    parsed = undefined;
  }
  // An unparsable URL still loads as given, but trust falls back to the
  // default origin and path, so the text can never widen what is obeyed.
  return Object.freeze({
    appUrl,
    appOrigin: parsed ? parsed.origin : DEFAULT_APP_ORIGIN,
    appPath: parsed ? trimTrailingSlashes(parsed.pathname) : DEFAULT_APP_PATH,
  });
}
