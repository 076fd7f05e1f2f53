// Per-capability budgets. A hostile page can ask for the same large file
// again and again, in parallel; every byte it may cost the main process is
// therefore reserved before anything is allocated or read, and counted for
// the capability's whole life (served bytes never return). The reservation
// and its check happen in one synchronous step, so requests that interleave
// at their waits cannot together overshoot the budget.

import { MAX_PREVIEW_BYTES, MAX_PREVIEW_CONCURRENT_READS, MAX_PREVIEW_TOTAL_BYTES } from './constants.js';
import { previewError } from './errors.js';

/** The budget counters of one preview; each missing or invalid counter counts as 0. */
export interface PreviewBudgetState {
  closed?: unknown;
  bytesServed?: unknown;
  bytesInFlight?: unknown;
  residentBytes?: unknown;
  readsInFlight?: unknown;
}

/** Ends a reservation with the number of bytes really served (default 0); only the first call counts. */
export type SettlePreviewBytes = (served?: number) => void;

type Counter = 'bytesServed' | 'bytesInFlight' | 'residentBytes' | 'readsInFlight';

function counter(state: PreviewBudgetState, name: Counter): number {
  const value = state[name];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function isState(state: unknown): state is PreviewBudgetState {
  return typeof state === 'object' && state !== null;
}

/** Reserves `size` bytes (and, for a file read, one read slot) of a preview's budget; gives the settle function. */
export function reservePreviewBytes(
  state: PreviewBudgetState | null | undefined,
  size: number,
  options: { fileRead?: boolean } = {},
): SettlePreviewBytes {
  const fileRead = options?.fileRead === true;
  // Any number past the cap, integer or not, is a file too large to read (413), not a quota (429).
  const tooLargeForRead = fileRead && typeof size === 'number' && size > MAX_PREVIEW_BYTES;
  if (
    !isState(state) ||
    Boolean(state.closed) ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    size > MAX_PREVIEW_TOTAL_BYTES ||
    tooLargeForRead
  ) {
    throw previewError('preview_read_forbidden', tooLargeForRead ? 'EFBIG' : 'EQUOTA');
  }
  if (fileRead && counter(state, 'readsInFlight') >= MAX_PREVIEW_CONCURRENT_READS) {
    throw previewError('preview_read_concurrency', 'EQUOTA');
  }
  const committed = counter(state, 'bytesServed') + counter(state, 'bytesInFlight') + counter(state, 'residentBytes');
  if (committed + size > MAX_PREVIEW_TOTAL_BYTES) throw previewError('preview_byte_limit', 'EQUOTA');

  state.bytesInFlight = counter(state, 'bytesInFlight') + size;
  if (fileRead) state.readsInFlight = counter(state, 'readsInFlight') + 1;

  let settled = false;
  return (served = 0) => {
    if (settled) return;
    settled = true;
    // The reservation is released before the served number is checked, so a
    // caller's accounting fault never leaks budget or a read slot.
    state.bytesInFlight = Math.max(0, counter(state, 'bytesInFlight') - size);
    if (fileRead) state.readsInFlight = Math.max(0, counter(state, 'readsInFlight') - 1);
    if (!Number.isSafeInteger(served) || served < 0 || served > size) throw previewError('bad_preview_accounting');
    state.bytesServed = counter(state, 'bytesServed') + served;
  };
}

/** A file read's reservation: one read slot and at most `MAX_PREVIEW_BYTES`. */
export function reservePreviewRead(state: PreviewBudgetState | null | undefined, size: number): SettlePreviewBytes {
  return reservePreviewBytes(state, size, { fileRead: true });
}
