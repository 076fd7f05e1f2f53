import { ALLOWED_MODIFIERS, isBlockedChord } from '../computer-use/index.js';

// Key names of the desktop automation library (the member names of the Key
// enum of nut-js), looked up by the native layer as `Key[name]`. Only names
// from these fixed tables ever reach that lookup: a key text such as
// "constructor" or "__proto__" finds nothing here, where a lookup on the
// library's own object would find inherited members.
//
// "Return" is the main Enter key (the library's "Enter" is the one on the
// numeric keypad); "Num0" to "Num9" are the digits of the main row; the
// modifiers are always the left-hand keys.

const NAMED_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['enter', 'Return'],
  ['tab', 'Tab'],
  ['escape', 'Escape'],
  ['backspace', 'Backspace'],
  ['delete', 'Delete'],
  ['space', 'Space'],
  ['up', 'Up'],
  ['down', 'Down'],
  ['left', 'Left'],
  ['right', 'Right'],
  ['home', 'Home'],
  ['end', 'End'],
  ['pageup', 'PageUp'],
  ['pagedown', 'PageDown'],
];

const LETTER_KEYS = [...'abcdefghijklmnopqrstuvwxyz'].map((letter) => [letter, letter.toUpperCase()] as const);
const DIGIT_KEYS = [...'0123456789'].map((digit) => [digit, `Num${digit}`] as const);

const KEY_NAMES: ReadonlyMap<string, string> = new Map([...NAMED_KEYS, ...LETTER_KEYS, ...DIGIT_KEYS]);

const MODIFIER_NAMES: ReadonlyMap<string, string> = new Map([
  ['cmd', 'LeftCmd'],
  ['ctrl', 'LeftControl'],
  ['alt', 'LeftAlt'],
  ['shift', 'LeftShift'],
]);

export interface AutomationKeys {
  modifiers: string[];
  key: string;
}

/** The library's name of the key, or nothing. */
export function automationKeyName(key: unknown): string | undefined {
  const text = lowerText(key);
  return text === undefined ? undefined : KEY_NAMES.get(text);
}

/** The library's name of the left-hand modifier key, or nothing. */
export function automationModifierName(mod: unknown): string | undefined {
  const text = lowerText(mod);
  return text === undefined ? undefined : MODIFIER_NAMES.get(text);
}

/**
 * `{ modifiers, key }` in library names, modifiers in the order given, or
 * nothing, in which case the native layer presses nothing. Besides keys
 * without a conversion this refuses what the key validator refuses about
 * modifiers (a repeat, more than there are) and every blocked chord, so that
 * a caller that skipped the validator still cannot hold a modifier twice or
 * press a chord the operating system takes.
 */
export function keySpecToAutomationKeys(chord: unknown): AutomationKeys | undefined {
  if (typeof chord !== 'object' || chord === null || Array.isArray(chord)) return undefined;
  const { key: rawKey, modifiers: rawModifiers } = chord as { key?: unknown; modifiers?: unknown };

  const key = automationKeyName(rawKey);
  if (key === undefined) return undefined;

  const list = rawModifiers === undefined ? [] : rawModifiers;
  // The length is checked before any item is read, so a huge sparse list costs nothing.
  if (!Array.isArray(list) || list.length > ALLOWED_MODIFIERS.length) return undefined;
  const modifiers: string[] = [];
  for (const item of Array.from(list as unknown[])) {
    const name = automationModifierName(item);
    if (name === undefined || modifiers.includes(name)) return undefined;
    modifiers.push(name);
  }

  if (isBlockedChord(chord)) return undefined;
  return { modifiers, key };
}

// A key as text. Only texts and numbers are keys; an object is never one,
// which also keeps a hostile toString from running here.
function lowerText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.toLowerCase();
  if (typeof value === 'number') return String(value);
  return undefined;
}
