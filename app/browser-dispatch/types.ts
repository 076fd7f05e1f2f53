import type { BrowserPaneManager } from '../browser-pane/index.js';
import type { ToolArgs, ToolResult } from '../local-tools/index.js';

type Awaitable<T> = T | Promise<T>;

/** What loading a URL in a tab gave: the URL the tab shows once loading finished, or why it failed. */
export type BrowserNavigation = { ok: true; url?: string } | { ok: false; error?: string };

/** One tab as the registry hands it out, with the live operations on its page. */
export interface BrowserTabContext {
  readonly id: string;
  /** The tab's own pane manager; the dispatcher reads and updates it but never creates one. */
  readonly pane: BrowserPaneManager;
  /** Runs a page script in the tab; rejects when the tab is closed or the page does not answer in time. */
  exec(script: string): Promise<unknown>;
  /** The tab's visible content as PNG data; rejects when the tab is closed. */
  capture(): Promise<Uint8Array>;
  navigate(href: string): Promise<BrowserNavigation>;
}

export type BrowserTabLookup = { ok: true; ctx: BrowserTabContext } | { ok: false; error?: string };
export type BrowserTabAnswer = { ok: true } | { ok: false; error?: string; code?: string };

/** A line of the agent's tab list; `url` and `title` come from pages and are shown only fenced. */
export interface BrowserTabSummary {
  id: string;
  url: string;
  title: string;
  active: boolean;
  takeover: boolean;
  /** The page the tab shows is on an origin the user approved for it; otherwise only the id, state and origin are listed. */
  approved: boolean;
}

/** The agent's view of the tab table: agent tabs only, user tabs never appear or resolve. */
export interface BrowserTabRegistry {
  resolveTarget(tabId: string): Awaitable<BrowserTabLookup>;
  activeAgentTab(): Awaitable<BrowserTabLookup>;
  createTarget(): Awaitable<BrowserTabLookup>;
  select(tabId: string): Awaitable<BrowserTabAnswer>;
  close(tabId: string): Awaitable<BrowserTabAnswer>;
  list(): Awaitable<readonly BrowserTabSummary[]>;
}

export type BrowserScreenshotSave = { file: string } | { error?: string };

export interface BrowserDispatcherDeps {
  tabs: BrowserTabRegistry;
  /** "allow" or "deny"; any other answer and any failure count as "deny". */
  requestOriginPermission(origin: string): Awaitable<string>;
  saveScreenshot(png: Uint8Array, meta: { url: string }): Awaitable<BrowserScreenshotSave>;
}

/** Every browser tool result: never undoable, with the reason the undo list shows. */
export interface BrowserToolResult extends ToolResult {
  undoable: false;
  undoReason: string;
  tabId?: string;
}

export interface BrowserDispatcher {
  dispatch(name: string, args?: ToolArgs): Promise<BrowserToolResult>;
}
