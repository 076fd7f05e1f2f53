export { createBrowserDispatcher } from './dispatcher.js';
export type {
  BrowserDispatcher,
  BrowserDispatcherDeps,
  BrowserNavigation,
  BrowserScreenshotSave,
  BrowserTabAnswer,
  BrowserTabContext,
  BrowserTabLookup,
  BrowserTabRegistry,
  BrowserTabSummary,
  BrowserToolResult,
} from './types.js';
