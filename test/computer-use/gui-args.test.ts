import { describe, expect, it } from 'vitest';
import { validateAppName, validateCoordinate, validateGuiText, validateScrollDir } from '../../app/computer-use/index.js';

describe('validateCoordinate', () => {
  it.each([
    [0, 0, { x: 0, y: 0 }],
    [20000, 20000, { x: 20000, y: 20000 }],
    [-1, 0, undefined],
    [0, 20001, undefined],
    [1.5, 2, undefined],
    ['5', 5, undefined],
    [Number.NaN, 5, undefined],
    [5, Infinity, undefined],
  ])('(%j, %j) gives %j', (x, y, expected) => {
    expect(validateCoordinate(x, y)).toEqual(expected);
  });
});

describe('validateAppName', () => {
  it.each([
    ['  Microsoft Excel  ', 'Microsoft Excel'],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(129), undefined],
    ['  ', undefined],
    ['Excel\u202E', undefined],
    ['Ex\u0000cel', undefined],
    [7, undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(validateAppName(raw)).toBe(expected);
  });
});

describe('validateGuiText', () => {
  it.each([
    ['line one\r\n\tline two', 'line one\r\n\tline two'],
    ['ก'.repeat(2000), 'ก'.repeat(2000)],
    ['ก'.repeat(2001), undefined],
    ['', undefined],
    ['paste\u0085here', undefined],
    ['\u001B[2J', undefined],
    ['abc\u2066def', undefined],
    [null, undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(validateGuiText(raw)).toBe(expected);
  });
});

describe('validateScrollDir', () => {
  it.each([['up', 'up'], ['down', 'down'], ['Up', undefined], ['left', undefined], [undefined, undefined]])('%j gives %j', (dir, expected) => {
    expect(validateScrollDir(dir)).toBe(expected);
  });
});
