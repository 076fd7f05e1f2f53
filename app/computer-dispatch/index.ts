export { createComputerDispatcher } from './dispatcher.js';
export type { ComputerDispatcher } from './dispatcher.js';
export type { ComputerToolResult } from './result.js';
export type {
  ComputerDispatchDeps,
  ComputerHistoryEntry,
  NativeOutcome,
  ClickButton,
  ClickRequest,
  CapturedWindow,
  SavedScreenshot,
  MaybePromise,
} from './deps.js';
