import { sanitizeInline } from '../browser-pane/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import { MESSAGES, MESSAGE_TEXT, PREFIXES } from './messages.js';
import { browserNavigate, browserNewTab } from './navigate.js';
import { browserClick, browserScreenshot, browserScroll, browserType } from './page-actions.js';
import { browserFind, browserReadPage } from './page-read.js';
import { fail, isRecord, oneLine, raisedMessage } from './results.js';
import { browserCloseTab, browserListTabs, browserSelectTab } from './tab-tools.js';
import type { BrowserDispatcher, BrowserDispatcherDeps, BrowserToolResult } from './types.js';

const MAX_SHOWN_TOOL_NAME_CHARS = 64;

type Handler = (deps: BrowserDispatcherDeps, args: ToolArgs) => Promise<BrowserToolResult>;

const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['browser_navigate', browserNavigate],
  ['browser_new_tab', browserNewTab],
  ['browser_select_tab', browserSelectTab],
  ['browser_close_tab', browserCloseTab],
  ['browser_list_tabs', browserListTabs],
  ['browser_read_page', browserReadPage],
  ['browser_find', browserFind],
  ['browser_click', browserClick],
  ['browser_type', browserType],
  ['browser_scroll', browserScroll],
  ['browser_screenshot', browserScreenshot],
]);

/**
 * Makes the dispatcher of the browser tools over the injected tab registry,
 * origin consent and screenshot writer.
 *
 * It runs one tool at a time: a second call while one is still waiting (on a
 * consent card, a load, a page script) is refused at once, not queued, so two
 * tools never interleave their checks and actions on the same tabs. Nothing
 * it does raises; every failure, one of the registry's included, is a failed
 * tool result.
 */
export function createBrowserDispatcher(deps: BrowserDispatcherDeps): BrowserDispatcher {
  let running = false;
  return {
    async dispatch(name: string, args: ToolArgs = {}): Promise<BrowserToolResult> {
      if (running) return fail(MESSAGES.busy);
      running = true;
      try {
        const handler = typeof name === 'string' ? HANDLERS.get(name) : undefined;
        if (!handler) return fail(MESSAGE_TEXT.unknownTool(sanitizeInline(name, MAX_SHOWN_TOOL_NAME_CHARS)));
        return await handler(deps, isRecord(args) ? args : {});
      } catch (raised) {
        return fail(PREFIXES.crashed + oneLine(raisedMessage(raised)));
      } finally {
        running = false;
      }
    },
  };
}
