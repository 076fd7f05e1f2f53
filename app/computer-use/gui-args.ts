import { TEXT_CONTROL_RE } from '../control-chars/index.js';

// Checks on what the agent sends to another application's user interface.
// Typed text and app names reach the screen and the consent card, so
// characters that hide or reorder text are refused.

/** Longest application name, in characters. */
export const MAX_APP_NAME_CHARS = 128;
/** Most characters that `gui_type` types at once. */
export const MAX_GUI_TEXT_CHARS = 2000;
/** Largest screen coordinate. */
export const MAX_COORD = 20000;

/** The trimmed application name, or nothing. */
export function validateAppName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const name = raw.trim();
  if (name === '' || name.length > MAX_APP_NAME_CHARS || TEXT_CONTROL_RE.test(name)) return undefined;
  return name;
}

export interface Coordinate {
  x: number;
  y: number;
}

export function validateCoordinate(x: unknown, y: unknown): Coordinate | undefined {
  return isCoord(x) && isCoord(y) ? { x, y } : undefined;
}

function isCoord(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COORD;
}

/** Text to type; tab and line breaks pass, for multi-line forms. */
export function validateGuiText(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_GUI_TEXT_CHARS || TEXT_CONTROL_RE.test(raw)) return undefined;
  return raw;
}

export type ScrollDirection = 'up' | 'down';

export function validateScrollDir(dir: unknown): ScrollDirection | undefined {
  return dir === 'up' || dir === 'down' ? dir : undefined;
}
