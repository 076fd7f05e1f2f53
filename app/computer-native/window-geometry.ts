// Window geometry for clicks. A click must land inside the approved window
// and nowhere else: not on the menu bar, the Dock or another application
// beside it. Bounds that cannot be read exactly give nothing, so the caller
// refuses to act instead of clicking at a guessed place.

/** An application's front window in points, origin at the top left of the main display. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

// Plain decimal notation only; hexadecimal, binary, "Infinity" and the like,
// which a bare number conversion would accept, are not window bounds.
const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The bounds from "x, y, width, height", or nothing. */
export function parseWindowBounds(out: unknown): WindowBounds | undefined {
  const text = out === undefined || out === null ? '' : out;
  if (typeof text !== 'string') return undefined;
  const pieces = text.split(',');
  if (pieces.length !== 4) return undefined;
  const values = pieces.map(readDecimal);
  if (!values.every(Number.isFinite)) return undefined;
  const [x, y, width, height] = values.map(roundHalfUp) as [number, number, number, number];
  // Judged after rounding: a width of 0.3 would round to a window 0 points wide.
  if (![x, y, width, height].every(Number.isSafeInteger) || width < 1 || height < 1) return undefined;
  return { x, y, width, height };
}

/**
 * The screen point of a point given relative to the window's top-left corner,
 * or nothing when the point is not on the window. The window covers `width`
 * points from its left edge, so the last column inside it is `width - 1`; the
 * point at `width` already belongs to whatever lies to the right.
 */
export function translateWindowPoint(bounds: WindowBounds, x: number, y: number): ScreenPoint | undefined {
  if (!isUsableBounds(bounds)) return undefined;
  if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y)) return undefined;
  if (x < 0 || x >= bounds.width || y < 0 || y >= bounds.height) return undefined;
  return { x: bounds.x + x, y: bounds.y + y };
}

function isUsableBounds(bounds: unknown): bounds is WindowBounds {
  if (typeof bounds !== 'object' || bounds === null) return false;
  const { x, y, width, height } = bounds as Partial<Record<keyof WindowBounds, unknown>>;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readDecimal(piece: string): number {
  const text = piece.trim();
  if (text === '') return 0;
  return DECIMAL_RE.test(text) ? Number(text) : Number.NaN;
}

// Halves go towards positive infinity (10.5 to 11, -10.5 to -10); adding 0
// turns the -0 of a small negative value into 0.
function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}
