import { describe, expect, it } from 'vitest';
import {
  MAX_PREVIEW_BYTES,
  MAX_PREVIEW_TOTAL_BYTES,
  reservePreviewBytes,
  reservePreviewRead,
} from '../../app/preview-security/index.js';
import type { PreviewBudgetState } from '../../app/preview-security/index.js';
import { refusal } from './expect-code.js';

const MiB = 1024 * 1024;

function fresh(fields: PreviewBudgetState = {}): PreviewBudgetState {
  return { closed: false, bytesServed: 0, bytesInFlight: 0, residentBytes: 0, readsInFlight: 0, ...fields };
}

describe('reserving preview bytes', () => {
  it('reserves before the read and counts what was served when it settles', () => {
    const state = fresh();
    const settle = reservePreviewRead(state, 1000);
    expect(state).toMatchObject({ bytesInFlight: 1000, readsInFlight: 1, bytesServed: 0 });
    settle(600);
    expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0, bytesServed: 600 });
  });

  it('takes no read slot for a reservation that is not a file read', () => {
    const state = fresh();
    reservePreviewBytes(state, 10);
    reservePreviewBytes(state, 10, { fileRead: false });
    expect(state).toMatchObject({ bytesInFlight: 20, readsInFlight: 0 });
  });

  it.each<[string, PreviewBudgetState | null | undefined, number, boolean, string, string]>([
    ['no state', undefined, 1, true, 'preview_read_forbidden', 'EQUOTA'],
    ['a null state', null, 1, false, 'preview_read_forbidden', 'EQUOTA'],
    ['a closed preview', fresh({ closed: true }), 1, true, 'preview_read_forbidden', 'EQUOTA'],
    ['a negative size', fresh(), -1, false, 'preview_read_forbidden', 'EQUOTA'],
    ['a fractional size', fresh(), 1.5, true, 'preview_read_forbidden', 'EQUOTA'],
    ['a size that is not a number', fresh(), NaN, false, 'preview_read_forbidden', 'EQUOTA'],
    ['an unsafe integer size', fresh(), 2 ** 53, true, 'preview_read_forbidden', 'EFBIG'],
    ['a size in a text', fresh(), '5' as unknown as number, false, 'preview_read_forbidden', 'EQUOTA'],
    ['a file read of 40 MiB + 1 byte', fresh(), MAX_PREVIEW_BYTES + 1, true, 'preview_read_forbidden', 'EFBIG'],
    ['a file read over the whole budget', fresh(), MAX_PREVIEW_TOTAL_BYTES + 1, true, 'preview_read_forbidden', 'EFBIG'],
    ['a response over the whole budget', fresh(), MAX_PREVIEW_TOTAL_BYTES + 1, false, 'preview_read_forbidden', 'EQUOTA'],
    ['a fifth concurrent read', fresh({ readsInFlight: 4 }), 1, true, 'preview_read_concurrency', 'EQUOTA'],
    ['1 byte after 120 MiB were served', fresh({ bytesServed: 120 * MiB }), 1, false, 'preview_byte_limit', 'EQUOTA'],
    ['a read over what is reserved', fresh({ bytesInFlight: 100 * MiB }), 20 * MiB + 1, true, 'preview_byte_limit', 'EQUOTA'],
    ['a read over what is held', fresh({ residentBytes: 90 * MiB, bytesServed: 30 * MiB }), 1, true, 'preview_byte_limit', 'EQUOTA'],
  ])('refuses %s', (_label, state, size, fileRead, word, code) => {
    const before = state === null || state === undefined ? state : { ...state };
    expect(() => reservePreviewBytes(state, size, { fileRead })).toThrow(refusal(word, code));
    expect(state).toEqual(before);
  });

  it.each<[string, PreviewBudgetState, number, boolean]>([
    ['a file read of exactly 40 MiB', fresh(), MAX_PREVIEW_BYTES, true],
    ['a response larger than one file read', fresh(), MAX_PREVIEW_BYTES + 1, false],
    ['the last byte of the budget', fresh({ bytesServed: 40 * MiB, residentBytes: 40 * MiB, bytesInFlight: 40 * MiB - 1 }), 1, true],
    ['an empty read', fresh({ bytesServed: 120 * MiB }), 0, true],
    ['a fourth concurrent read', fresh({ readsInFlight: 3 }), 1, true],
    ['a response while four reads are in flight', fresh({ readsInFlight: 4 }), 1, false],
  ])('allows %s', (_label, state, size, fileRead) => {
    expect(typeof reservePreviewBytes(state, size, { fileRead })).toBe('function');
  });

  it('refuses a fifth file read while four are in flight, and allows it once one settles', () => {
    const state = fresh();
    const settles = [1, 2, 3, 4].map(() => reservePreviewRead(state, 10));
    expect(() => reservePreviewRead(state, 10)).toThrow(refusal('preview_read_concurrency', 'EQUOTA'));
    settles[0]?.(10);
    expect(() => reservePreviewRead(state, 10)).not.toThrow();
  });

  it('keeps interleaved reservations inside the budget, and served bytes never return', () => {
    const state = fresh();
    const first = reservePreviewBytes(state, 60 * MiB);
    const second = reservePreviewBytes(state, 60 * MiB);
    expect(() => reservePreviewBytes(state, 1)).toThrow(refusal('preview_byte_limit', 'EQUOTA'));
    first(0);
    const third = reservePreviewBytes(state, 60 * MiB);
    second(60 * MiB);
    third(60 * MiB);
    expect(state).toMatchObject({ bytesServed: 120 * MiB, bytesInFlight: 0 });
    expect(() => reservePreviewBytes(state, 1)).toThrow(refusal('preview_byte_limit', 'EQUOTA'));
  });

  it('counts missing or invalid counters as 0', () => {
    const state: PreviewBudgetState = { bytesServed: 'lots', bytesInFlight: -5, residentBytes: 1.5, readsInFlight: NaN };
    const settle = reservePreviewRead(state, 100);
    expect(state).toMatchObject({ bytesInFlight: 100, readsInFlight: 1 });
    settle(40);
    expect(state).toMatchObject({ bytesServed: 40, bytesInFlight: 0, readsInFlight: 0 });
    const bare: PreviewBudgetState = {};
    reservePreviewRead(bare, 7)();
    expect(bare).toEqual({ bytesInFlight: 0, readsInFlight: 0, bytesServed: 0 });
  });

  it('counts only the first settle', () => {
    const state = fresh();
    const settle = reservePreviewRead(state, 100);
    settle(100);
    settle(100);
    settle(5000);
    expect(state).toMatchObject({ bytesServed: 100, bytesInFlight: 0, readsInFlight: 0 });
  });

  it.each([101, -1, 0.5, NaN, '10' as unknown as number])(
    'releases the reservation but fails and counts nothing when settled with %s',
    (served) => {
      const state = fresh();
      const settle = reservePreviewRead(state, 100);
      expect(() => settle(served)).toThrow(refusal('bad_preview_accounting'));
      expect(state).toMatchObject({ bytesServed: 0, bytesInFlight: 0, readsInFlight: 0 });
      expect(() => settle(50)).not.toThrow();
      expect(state.bytesServed).toBe(0);
    },
  );

  it('never lowers a counter below 0 when something else changed it meanwhile', () => {
    const state = fresh();
    const settle = reservePreviewRead(state, 100);
    state.bytesInFlight = 30;
    state.readsInFlight = 0;
    settle(100);
    expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0, bytesServed: 100 });
  });
});
