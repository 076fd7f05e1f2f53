import { describe, expect, it } from 'vitest';
import { parseWindowBounds, translateWindowPoint } from '../../app/computer-native/index.js';
import type { WindowBounds } from '../../app/computer-native/index.js';

describe('parseWindowBounds', () => {
  it.each([
    ['10, 20, 800, 600', { x: 10, y: 20, width: 800, height: 600 }],
    ['10,20,800,600', { x: 10, y: 20, width: 800, height: 600 }],
    ['  10 ,\t20 , 800 ,600\n', { x: 10, y: 20, width: 800, height: 600 }],
    ['10.5, 20, 800, 600', { x: 11, y: 20, width: 800, height: 600 }],
    ['-10.5, -0.4, 800.5, 599.5', { x: -10, y: 0, width: 801, height: 600 }],
    ['-1440, 0, 800, 600', { x: -1440, y: 0, width: 800, height: 600 }],
    [', , 800, 600', { x: 0, y: 0, width: 800, height: 600 }],
    ['+10, 2e1, 8e2, 600.', { x: 10, y: 20, width: 800, height: 600 }],
  ])('%j gives %j', (out, bounds) => {
    expect(parseWindowBounds(out)).toEqual(bounds);
  });

  it.each([
    ['a zero width', '10, 20, 0, 600'],
    ['a negative height', '10, 20, 800, -600'],
    ['a width that rounds to zero', '10, 20, 0.3, 600'],
    ['an empty width', '10, 20, , 600'],
    ['three numbers', '10, 20, 800'],
    ['five numbers', '10, 20, 800, 600, 1'],
    ['the list braces of a script result', '{10, 20, 800, 600}'],
    ['a word', '10, 20, 800, tall'],
    ['hexadecimal', '0x10, 20, 800, 600'],
    ['binary', '10, 0b10, 800, 600'],
    ['Infinity', '10, 20, Infinity, 600'],
    ['NaN', 'NaN, 20, 800, 600'],
    ['an overflowing exponent', '10, 20, 1e400, 600'],
    ['a value too large to be exact', '1e300, 20, 800, 600'],
    ['two numbers in one piece', '10 5, 20, 800, 600'],
    ['an error text', 'execution error: System Events got an error (-1719)'],
    ['empty output', ''],
    ['no output', undefined],
    ['null', null],
    ['a number', 10],
    ['an object', { toString: () => '10, 20, 800, 600' }],
  ])('gives nothing for %s', (_label, out) => {
    expect(parseWindowBounds(out)).toBeUndefined();
  });
});

describe('translateWindowPoint', () => {
  const window: WindowBounds = { x: 100, y: 50, width: 800, height: 600 };

  it.each([
    [0, 0, { x: 100, y: 50 }],
    [799, 0, { x: 899, y: 50 }],
    [0, 599, { x: 100, y: 649 }],
    [799, 599, { x: 899, y: 649 }],
    [400, 300, { x: 500, y: 350 }],
  ])('(%j, %j) inside the window gives %j', (x, y, point) => {
    expect(translateWindowPoint(window, x, y)).toEqual(point);
  });

  // The window covers 800 points from x 100, so the screen column 900 belongs
  // to whatever lies to its right; a point there would click another window.
  it.each([
    ['on the column just right of the window', 800, 0],
    ['on the row just below the window', 0, 600],
    ['on the corner just outside', 800, 600],
    ['further right', 801, 0],
    ['left of the window', -1, 0],
    ['above the window (the menu bar)', 0, -1],
    ['a fraction', 1.5, 0],
    ['not a number', Number.NaN, 0],
    ['infinite', 0, Infinity],
  ])('gives nothing for a point %s', (_label, x, y) => {
    expect(translateWindowPoint(window, x, y)).toBeUndefined();
  });

  it('keeps a window on a display left of the main one in negative screen points', () => {
    expect(translateWindowPoint({ x: -1440, y: -200, width: 10, height: 10 }, 9, 9)).toEqual({ x: -1431, y: -191 });
  });

  it.each([
    ['no width', { x: 0, y: 0, width: 0, height: 600 }],
    ['a negative height', { x: 0, y: 0, width: 800, height: -1 }],
    ['an infinite width', { x: 0, y: 0, width: Infinity, height: 600 }],
    ['no position', { width: 800, height: 600 }],
    ['a position that is not a number', { x: '0', y: 0, width: 800, height: 600 }],
    ['no bounds', undefined],
  ])('gives nothing for bounds with %s', (_label, bounds) => {
    expect(translateWindowPoint(bounds as WindowBounds, 0, 0)).toBeUndefined();
  });
});
