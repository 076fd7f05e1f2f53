import { BROWSER_TAB_ID_RE } from '../browser-pane/index.js';
import { MESSAGES } from './messages.js';
import { fail, isRecord, oneLine } from './results.js';
import type { BrowserTabContext, BrowserTabRegistry, BrowserToolResult } from './types.js';

// The registry is the only way to a tab. Its answers are checked for shape
// before use: a lookup that does not plainly succeed with a usable tab counts
// as a refusal, never as a reason to try another tab.

export type TabFound = { ok: true; ctx: BrowserTabContext } | { ok: false; failure: BrowserToolResult };

const PANE_OPERATIONS = [
  'isOpen',
  'open',
  'inTakeover',
  'approveOrigin',
  'isOriginApproved',
  'currentOriginApproved',
  'assertAgentAllowed',
  'setLocation',
  'location',
  'locationBlocked',
  'generation',
  'readBinding',
  'actionBinding',
  'pageBinding',
  'storeSnapshot',
  'hasRef',
  'recordStep',
] as const;

function usableTab(value: unknown): value is BrowserTabContext {
  if (!isRecord(value) || typeof value.id !== 'string' || !BROWSER_TAB_ID_RE.test(value.id)) return false;
  const { pane } = value;
  if (!isRecord(pane) || !PANE_OPERATIONS.every((name) => typeof pane[name] === 'function')) return false;
  return typeof value.exec === 'function' && typeof value.capture === 'function' && typeof value.navigate === 'function';
}

/** The tab of a lookup answer, or the refusal text (the registry's own error or `fallback`). */
export function lookupOf(answer: unknown, fallback: string): TabFound {
  if (isRecord(answer) && answer.ok === true && usableTab(answer.ctx)) return { ok: true, ctx: answer.ctx };
  return { ok: false, failure: fail(oneLine(isRecord(answer) ? answer.error : undefined, fallback)) };
}

/** Whether a tool argument names a tab; absent and null mean "the current target". */
export function namesTab(tabId: unknown): boolean {
  return tabId !== undefined && tabId !== null;
}

/**
 * The agent tab that `tabId` names. A registry that answers with a different
 * tab than the one asked for is refused: acting on it would be exactly the
 * silent fallback to another tab that an explicit id rules out.
 */
export async function resolveNamedTab(tabs: BrowserTabRegistry, tabId: unknown): Promise<TabFound> {
  if (typeof tabId !== 'string' || !BROWSER_TAB_ID_RE.test(tabId)) return { ok: false, failure: fail(MESSAGES.badTabId) };
  const found = lookupOf(await tabs.resolveTarget(tabId), MESSAGES.tabNotFound);
  if (found.ok && found.ctx.id !== tabId) return { ok: false, failure: fail(MESSAGES.tabNotFound) };
  return found;
}

/** The agent's current target tab, or nothing when there is none (or the registry gave no usable one). */
export async function currentAgentTab(tabs: BrowserTabRegistry): Promise<BrowserTabContext | undefined> {
  const found = lookupOf(await tabs.activeAgentTab(), '');
  return found.ok ? found.ctx : undefined;
}

/** The tab a page tool works on: the named one, else the current target; never a tab made for the call. */
export async function resolveExisting(tabs: BrowserTabRegistry, tabId: unknown): Promise<TabFound> {
  if (namesTab(tabId)) return resolveNamedTab(tabs, tabId);
  const ctx = await currentAgentTab(tabs);
  return ctx ? { ok: true, ctx } : { ok: false, failure: fail(MESSAGES.noAgentTab) };
}

/**
 * After a wait (a consent card), whether the tab is still the live agent tab
 * it was and the user has not taken it over; the failure to report otherwise.
 * The user may close the tab or take it over while the card is open, and an
 * answer given before that must not let the agent act on it afterwards.
 */
export async function tabLostDuringWait(tabs: BrowserTabRegistry, ctx: BrowserTabContext): Promise<BrowserToolResult | undefined> {
  const again = lookupOf(await tabs.resolveTarget(ctx.id), MESSAGES.tabNotFound);
  if (!again.ok) return again.failure;
  if (again.ctx.pane !== ctx.pane) return fail(MESSAGES.tabNotFound);
  if (ctx.pane.inTakeover()) return fail(MESSAGES.takeover);
  return undefined;
}
