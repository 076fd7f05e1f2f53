import { describe, expect, it } from 'vitest';
import { BLOCKED_CHORDS, isBlockedChord, validateKeySpec } from '../../app/computer-use/index.js';

describe('validateKeySpec', () => {
  it.each([
    ['c with cmd', { key: 'c', modifiers: ['cmd'] }, { key: 'c', modifiers: ['cmd'] }],
    ['upper case folded, order kept', { key: 'ENTER', modifiers: ['Shift', 'CTRL'] }, { key: 'enter', modifiers: ['shift', 'ctrl'] }],
    ['a digit as a number', { key: 7 }, { key: '7', modifiers: [] }],
    ['modifiers that are not a list', { key: 'a', modifiers: 'cmd' }, { key: 'a', modifiers: [] }],
    ['all four modifiers', { key: 'x', modifiers: ['cmd', 'ctrl', 'alt', 'shift'] }, { key: 'x', modifiers: ['cmd', 'ctrl', 'alt', 'shift'] }],
    ['a bare blocked key', { key: 'q' }, { key: 'q', modifiers: [] }],
    ['another modifier set on a blocked key', { key: 'q', modifiers: ['ctrl'] }, { key: 'q', modifiers: ['ctrl'] }],
  ])('accepts %s', (_label, raw, expected) => {
    expect(validateKeySpec(raw)).toEqual(expected);
  });

  it.each([
    ['Q with CMD (quit)', { key: 'Q', modifiers: ['CMD'] }],
    ['shift+cmd+tab (reverse switch)', { key: 'tab', modifiers: ['shift', 'cmd'] }],
    ['cmd+alt+escape (force quit)', { key: 'escape', modifiers: ['cmd', 'alt'] }],
    ['ctrl+alt+delete', { key: 'delete', modifiers: ['ctrl', 'alt'] }],
    ['cmd given twice', { key: 'c', modifiers: ['cmd', 'cmd'] }],
    ['more than four modifiers', { key: 'c', modifiers: ['cmd', 'ctrl', 'alt', 'shift', 'fn'] }],
    ['a huge sparse modifier list', { key: 'c', modifiers: new Array(1e9) }],
    ['an unknown modifier', { key: 'c', modifiers: ['super'] }],
    ['a hole in the modifier list', { key: 'c', modifiers: Object.assign([], { 1: 'cmd' }) }],
    ['f5', { key: 'f5' }],
    ['a missing key', { modifiers: ['cmd'] }],
    ['two letters', { key: 'ab' }],
    ['a non-ASCII letter', { key: 'ก' }],
    ['an object as key', { key: { toString: (): string => 'enter' } }],
    ['a list', ['enter']],
    ['null', null],
  ])('refuses %s', (_label, raw) => {
    expect(validateKeySpec(raw)).toBeUndefined();
  });
});

describe('isBlockedChord', () => {
  it('blocks exactly the 18 system chords, whatever the modifier order', () => {
    expect(BLOCKED_CHORDS).toHaveLength(18);
    for (const signature of BLOCKED_CHORDS) {
      const [mods = '', key = ''] = signature.split('|');
      expect(isBlockedChord({ key, modifiers: mods.split('+').reverse() })).toBe(true);
    }
  });

  it('does not block a bare key or another modifier set', () => {
    expect(isBlockedChord({ key: 'q', modifiers: [] })).toBe(false);
    expect(isBlockedChord({ key: 'q', modifiers: ['cmd', 'ctrl'] })).toBe(false);
    expect(isBlockedChord({ key: 'tab', modifiers: ['ctrl'] })).toBe(false);
  });

  it('folds case and repeats of a spec that was not validated', () => {
    expect(isBlockedChord({ key: 'Q', modifiers: ['CMD', 'cmd'] })).toBe(true);
  });

  it.each([
    ['no spec', undefined],
    ['null', null],
    ['a text', 'cmd+q'],
    ['no key', { modifiers: ['cmd'] }],
    ['an empty key', { key: '', modifiers: ['cmd'] }],
    ['a key that is not text', { key: 81, modifiers: ['cmd'] }],
    ['no modifier list', { key: 'q' }],
    ['modifiers that are not a list', { key: 'q', modifiers: 'cmd' }],
    ['a modifier that is not text', { key: 'q', modifiers: [{ toLowerCase: (): string => 'cmd' }] }],
  ])('answers false, never throws, for %s', (_name, spec) => {
    expect(isBlockedChord(spec)).toBe(false);
  });
});
