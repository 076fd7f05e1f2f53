// Keys the agent may press in a controlled application. Only a short list of
// editing and navigation keys, letters and digits is allowed, and chords that
// the operating system itself takes (quit, switch application, force quit,
// secure attention) are refused: no frontmost check can stop those once
// pressed, and each of them leaves the controlled application.

export const ALLOWED_KEYS: readonly string[] = Object.freeze([
  'enter', 'tab', 'escape', 'backspace', 'delete', 'space',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown',
]);

export const ALLOWED_MODIFIERS: readonly string[] = Object.freeze(['cmd', 'ctrl', 'alt', 'shift']);

/** Chord signatures: modifiers sorted alphabetically and joined by "+", a "|", then the key. */
export const BLOCKED_CHORDS: readonly string[] = Object.freeze([
  // macOS application and window chords
  'cmd|q', 'cmd|w', 'cmd|h', 'cmd|m', 'cmd|tab', 'cmd|space', 'cmd|n', 'cmd|t',
  // macOS log-out, close all and reverse switching
  'cmd+shift|q', 'cmd+shift|w', 'cmd+shift|tab',
  // macOS force quit (alt is the Option key)
  'alt+cmd|q', 'alt+cmd|escape',
  // Windows system chords: Start menu, secure attention, Task Manager, window switching
  'ctrl|escape', 'alt+ctrl|delete', 'ctrl+shift|escape', 'alt|tab', 'alt|escape',
]);

const MAX_MODIFIERS = 4;
const SINGLE_KEY_RE = /^[a-z0-9]$/;

export interface KeySpec {
  key: string;
  modifiers: string[];
}

/** `{ key, modifiers }` in lower case with the modifiers in the order given, or nothing. */
export function validateKeySpec(raw: unknown): KeySpec | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const input = raw as { key?: unknown; modifiers?: unknown };

  const key = lowerText(input.key);
  if (key === undefined || !(ALLOWED_KEYS.includes(key) || SINGLE_KEY_RE.test(key))) return undefined;

  const list = Array.isArray(input.modifiers) ? (input.modifiers as unknown[]) : [];
  // Checked before the items are read, so a huge sparse list costs nothing.
  if (list.length > MAX_MODIFIERS) return undefined;
  const modifiers: string[] = [];
  for (const item of Array.from(list)) {
    const modifier = lowerText(item);
    if (modifier === undefined || !ALLOWED_MODIFIERS.includes(modifier) || modifiers.includes(modifier)) return undefined;
    modifiers.push(modifier);
  }

  const chord = { key, modifiers };
  return isBlockedChord(chord) ? undefined : chord;
}

/**
 * True when the chord is one of BLOCKED_CHORDS. Case and repeats are folded
 * here too, so a caller holding an unchecked chord cannot slip "CMD"+"Q" past.
 */
export function isBlockedChord(chord: unknown): boolean {
  // Only a spec with a key and a list of modifier texts can be a blocked
  // chord; anything else is answered, never thrown on.
  if (typeof chord !== 'object' || chord === null) return false;
  const { key, modifiers } = chord as { key?: unknown; modifiers?: unknown };
  if (typeof key !== 'string' || key === '' || !Array.isArray(modifiers) || modifiers.length === 0) return false;
  if (!modifiers.every((modifier): modifier is string => typeof modifier === 'string')) return false;
  const folded = [...new Set(modifiers.map((modifier) => modifier.toLowerCase()))].sort();
  return BLOCKED_CHORDS.includes(`${folded.join('+')}|${key.toLowerCase()}`);
}

// The text of a key or modifier as the page sent it; objects are never keys,
// which also keeps a hostile toString from running here.
function lowerText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') return undefined;
  return String(value).toLowerCase();
}
