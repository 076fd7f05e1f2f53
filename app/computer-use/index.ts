export {
  validateAppName,
  validateCoordinate,
  validateGuiText,
  validateScrollDir,
  MAX_APP_NAME_CHARS,
  MAX_GUI_TEXT_CHARS,
  MAX_COORD,
} from './gui-args.js';
export type { Coordinate, ScrollDirection } from './gui-args.js';
export { validateKeySpec, isBlockedChord, ALLOWED_KEYS, ALLOWED_MODIFIERS, BLOCKED_CHORDS } from './key-spec.js';
export type { KeySpec } from './key-spec.js';
export { MAX_SCROLL_TICKS, clampScrollTicks } from './scroll-ticks.js';
export { COMPUTER_APP_DENYLIST, isDeniedApp } from './denied-apps.js';
export { createComputerSession } from './session.js';
export type {
  ComputerSession,
  ComputerSessionResult,
  ComputerSessionAppResult,
  ComputerSessionRefusal,
  ComputerSessionErrorCode,
} from './session.js';
