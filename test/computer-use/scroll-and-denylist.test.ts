import { describe, expect, it } from 'vitest';
import { clampScrollTicks, COMPUTER_APP_DENYLIST, isDeniedApp, MAX_SCROLL_TICKS } from '../../app/computer-use/index.js';

describe('clampScrollTicks', () => {
  it.each([
    [7, 7],
    [1, 1],
    [100, 100],
    [250, 100],
    [Number.MAX_SAFE_INTEGER, 100],
    [0, 3],
    [-1, 3],
    [2.5, 3],
    [undefined, 3],
    ['7', 3],
    [Number.NaN, 3],
    [Infinity, 3],
    [2 ** 53, 3],
  ])('%j gives %j', (amount, ticks) => {
    expect(clampScrollTicks(amount)).toBe(ticks);
  });

  it('never exceeds the limit', () => {
    expect(MAX_SCROLL_TICKS).toBe(100);
  });
});

describe('isDeniedApp', () => {
  it('holds the product and the runtime that hosts it', () => {
    expect(COMPUTER_APP_DENYLIST).toEqual(['zelvra', 'electron']);
  });

  it.each([
    ['Zelvra', true],
    ['ZELVRA', true],
    ['Zelvra Desktop', true],
    ['Zelvra Helper (Renderer)', true],
    ['my-zelvra-tool', true],
    ['Electron', true],
    ['electron', true],
    ['Electron Fiddle', true],
    ['TextEdit', false],
    ['Zelv ra', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j gives %j', (name, denied) => {
    expect(isDeniedApp(name)).toBe(denied);
  });
});
