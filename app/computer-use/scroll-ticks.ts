// How far one gui_scroll call may scroll. A model that asks for thousands of
// steps would fling the controlled document far past anything it has seen on
// the screenshot, so the steps are bounded.

/** Most scroll steps in one call. */
export const MAX_SCROLL_TICKS = 100;

const DEFAULT_SCROLL_TICKS = 3;

/** `amount` when it is a safe integer above 0, else 3; never more than MAX_SCROLL_TICKS. */
export function clampScrollTicks(amount: unknown): number {
  const ticks = Number.isSafeInteger(amount) && (amount as number) > 0 ? (amount as number) : DEFAULT_SCROLL_TICKS;
  return Math.min(ticks, MAX_SCROLL_TICKS);
}
