import { describe, expect, it } from 'vitest';
import { ALLOWED_KEYS, ALLOWED_MODIFIERS, BLOCKED_CHORDS } from '../../app/computer-use/index.js';
import { automationKeyName, automationModifierName, keySpecToAutomationKeys } from '../../app/computer-native/index.js';

describe('automationKeyName', () => {
  it.each([
    ['enter', 'Return'],
    ['ENTER', 'Return'],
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
    ['a', 'A'],
    ['Q', 'Q'],
    ['z', 'Z'],
    ['0', 'Num0'],
    ['9', 'Num9'],
    [9, 'Num9'],
  ])('%j presses %s', (key, name) => {
    expect(automationKeyName(key)).toBe(name);
  });

  it('converts every key the validator lets through', () => {
    for (const key of [...ALLOWED_KEYS, ...'abcdefghijklmnopqrstuvwxyz0123456789']) {
      expect(automationKeyName(key), key).toMatch(/^[A-Z][A-Za-z0-9]*$/);
    }
  });

  it.each([
    ['a function key', 'f5'],
    ['a non-ASCII letter', 'é'],
    ['the keypad Enter', 'Enter '],
    ['a keypad digit', 'numpad9'],
    ['two letters', 'ab'],
    ['empty', ''],
    // Names that a lookup on a plain object or on the library's enum would find.
    ['an inherited member', 'constructor'],
    ['the prototype', '__proto__'],
    ['a method', 'toString'],
    ['a library member that is not allowed', 'LeftCmd'],
    ['a library member in lower case', 'leftsuper'],
    ['an object that claims to be enter', { toString: () => 'enter' }],
    ['absent', undefined],
    ['a number that is not a digit', 10],
  ])('has no conversion for %s', (_label, key) => {
    expect(automationKeyName(key)).toBeUndefined();
  });
});

describe('automationModifierName', () => {
  it.each([
    ['cmd', 'LeftCmd'],
    ['CMD', 'LeftCmd'],
    ['ctrl', 'LeftControl'],
    ['alt', 'LeftAlt'],
    ['shift', 'LeftShift'],
  ])('%s holds %s', (mod, name) => {
    expect(automationModifierName(mod)).toBe(name);
  });

  it('converts every modifier the validator lets through', () => {
    for (const mod of ALLOWED_MODIFIERS) expect(automationModifierName(mod)).toMatch(/^Left/);
  });

  it.each(['fn', 'super', 'option', 'command', 'constructor', '__proto__', '', undefined])('has no conversion for %j', (mod) => {
    expect(automationModifierName(mod)).toBeUndefined();
  });
});

describe('keySpecToAutomationKeys', () => {
  it.each([
    ['a key alone', { key: 'enter' }, { modifiers: [], key: 'Return' }],
    ['an empty modifier list', { key: 'a', modifiers: [] }, { modifiers: [], key: 'A' }],
    ['modifiers in the order given', { key: 'c', modifiers: ['shift', 'cmd'] }, { modifiers: ['LeftShift', 'LeftCmd'], key: 'C' }],
    ['upper case', { key: 'S', modifiers: ['CTRL'] }, { modifiers: ['LeftControl'], key: 'S' }],
    ['cmd, alt and shift on q, which is no blocked chord', { key: 'q', modifiers: ['cmd', 'alt', 'shift'] }, { modifiers: ['LeftCmd', 'LeftAlt', 'LeftShift'], key: 'Q' }],
  ])('converts %s', (_label, chord, expected) => {
    expect(keySpecToAutomationKeys(chord)).toEqual(expected);
  });

  it.each([
    ['not an object', 'cmd+c'],
    ['null', null],
    ['a list', ['c']],
    ['a key without conversion', { key: 'f5' }],
    ['a modifier without conversion', { key: 'c', modifiers: ['cmd', 'fn'] }],
    ['modifiers that are not a list', { key: 'c', modifiers: 'cmd' }],
    ['a modifier given twice', { key: 'c', modifiers: ['cmd', 'CMD'] }],
    ['more modifiers than exist', { key: 'c', modifiers: ['cmd', 'ctrl', 'alt', 'shift', 'cmd'] }],
    ['a huge sparse modifier list', { key: 'c', modifiers: new Array(2 ** 31) }],
    ['a hole in the modifier list', { key: 'c', modifiers: Object.assign([], { 1: 'cmd' }) }],
    ['q with cmd (quit)', { key: 'q', modifiers: ['cmd'] }],
    ['q with shift and cmd (log out)', { key: 'q', modifiers: ['shift', 'cmd'] }],
  ])('presses nothing for %s', (_label, chord) => {
    expect(keySpecToAutomationKeys(chord)).toBeUndefined();
  });

  it('presses none of the blocked chords, in any modifier order', () => {
    for (const signature of BLOCKED_CHORDS) {
      const [mods = '', key = ''] = signature.split('|');
      const modifiers = mods.split('+');
      expect(keySpecToAutomationKeys({ key, modifiers }), signature).toBeUndefined();
      expect(keySpecToAutomationKeys({ key: key.toUpperCase(), modifiers: modifiers.reverse() }), signature).toBeUndefined();
    }
  });
});
