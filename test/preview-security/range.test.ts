import { describe, expect, it } from 'vitest';
import { parsePreviewRange } from '../../app/preview-security/index.js';
import { refusal } from './expect-code.js';

const SAFE = Number.MAX_SAFE_INTEGER;

describe('range requests', () => {
  it.each<[unknown, number, { start: number; end: number } | null]>([
    [undefined, 100, null],
    [null, 100, null],
    ['', 100, null],
    ['', 0, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=0-99', 100, { start: 0, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=99-', 100, { start: 99, end: 99 }],
    ['bytes=10-1000', 100, { start: 10, end: 99 }],
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=-1', 100, { start: 99, end: 99 }],
    ['bytes=-100', 100, { start: 0, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=0005-0010', 100, { start: 5, end: 10 }],
    [' \tbytes=5-10\t ', 100, { start: 5, end: 10 }],
    [`bytes=0-${SAFE}`, 100, { start: 0, end: 99 }],
    [`bytes=${SAFE - 1}-`, SAFE, { start: SAFE - 1, end: SAFE - 1 }],
  ])('%j on %i bytes gives %j', (value, size, range) => {
    expect(parsePreviewRange(value, size)).toEqual(range);
  });

  it.each<[string, unknown, number]>([
    ['one past the last byte', 'bytes=100-', 100],
    ['a start past the end', 'bytes=100-200', 100],
    ['an end before the start', 'bytes=5-2', 100],
    ['two ranges', 'bytes=0-1,3-4', 100],
    ['a trailing comma', 'bytes=0-1,', 100],
    ['an empty suffix', 'bytes=-0', 100],
    ['no numbers', 'bytes=-', 100],
    ['any range on an empty file', 'bytes=0-0', 0],
    ['a suffix on an empty file', 'bytes=-1', 0],
    ['another unit', 'items=0-1', 100],
    ['the unit in capitals', 'BYTES=0-1', 100],
    ['no unit', '0-1', 100],
    ['a blank inside', 'bytes= 0-1', 100],
    ['a blank around the dash', 'bytes=0 - 1', 100],
    ['a negative start', 'bytes=-5-10', 100],
    ['a sign', 'bytes=+5-10', 100],
    ['a fraction', 'bytes=1.5-10', 100],
    ['an exponent', 'bytes=1e2-', 1000],
    ['a hexadecimal number', 'bytes=0x10-', 100],
    ['non-ASCII digits', 'bytes=\u0661-\u0662', 100],
    ['a start beyond the safe integers', `bytes=${'9'.repeat(20)}-`, 100],
    ['an end beyond the safe integers', `bytes=0-${'9'.repeat(20)}`, 100],
    ['a suffix beyond the safe integers', `bytes=-${'9'.repeat(20)}`, 100],
    ['a line break', 'bytes=0-1\n', 100],
    ['only blanks', '   ', 100],
    ['129 characters', `bytes=0-${'0'.repeat(120)}1`, 100],
    ['a number', 5, 100],
    ['a list', ['bytes=0-1'], 100],
    ['a negative size', 'bytes=0-1', -1],
    ['a fractional size', 'bytes=0-1', 10.5],
    ['an unsafe size', 'bytes=0-1', 2 ** 53],
  ])('refuses %s', (_label, value, size) => {
    expect(() => parsePreviewRange(value, size)).toThrow(refusal('bad_range'));
  });

  it('accepts a header of exactly 128 characters', () => {
    const value = `bytes=0-${'0'.repeat(119)}1`;
    expect(value).toHaveLength(128);
    expect(parsePreviewRange(value, 100)).toEqual({ start: 0, end: 1 });
  });
});
