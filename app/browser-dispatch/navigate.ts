import { fenceUntrustedText, validateBrowserUrl } from '../browser-pane/index.js';
import type { BrowserUrl } from '../browser-pane/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import { CODES, MESSAGES, MESSAGE_TEXT } from './messages.js';
import { fail, isRecord, oneLine, raisedMessage, succeed } from './results.js';
import { currentAgentTab, lookupOf, namesTab, resolveNamedTab, tabLostDuringWait } from './tab-lookup.js';
import type { TabFound } from './tab-lookup.js';
import type { BrowserDispatcherDeps, BrowserTabContext, BrowserTabRegistry, BrowserToolResult } from './types.js';

type NavigateTool = 'browser_navigate' | 'browser_new_tab';
type PaneLocation = { url: string; origin: string };

/**
 * The address shown to the model after a navigation. The path, query and
 * fragment are the page's to choose (a redirect, a replaced history entry), so
 * only the origin stands in the tool's own sentence and the full address
 * follows inside the fence, bounded so the closing line always survives.
 */
const MAX_SHOWN_URL_CHARS = 2000;
const openedText = (final: PaneLocation, tabId: string): string =>
  `${MESSAGE_TEXT.opened(final.origin, tabId)}\n${fenceUntrustedText(`URL: ${final.url}`, MAX_SHOWN_URL_CHARS)}`;

/** The user's answer for an origin; anything but a plain "allow", a failure included, is a refusal. */
async function originAllowed(deps: BrowserDispatcherDeps, origin: string): Promise<boolean> {
  try {
    return (await deps.requestOriginPermission(origin)) === 'allow';
  } catch {
    return false;
  }
}

type Loaded = { ok: true; url: string } | { ok: false; error: string };

async function loadPage(ctx: BrowserTabContext, href: string): Promise<Loaded> {
  let answer: unknown;
  try {
    answer = await ctx.navigate(href);
  } catch (raised) {
    return { ok: false, error: oneLine(raisedMessage(raised), MESSAGES.loadFailed) };
  }
  if (!isRecord(answer) || answer.ok !== true) {
    return { ok: false, error: oneLine(isRecord(answer) ? answer.error : undefined, MESSAGES.loadFailed) };
  }
  return { ok: true, url: typeof answer.url === 'string' && answer.url !== '' ? answer.url : href };
}

async function createTab(tabs: BrowserTabRegistry): Promise<TabFound> {
  return lookupOf(await tabs.createTarget(), MESSAGES.newTabFailed);
}

/**
 * Opens `target` on the tab: consent for its origin first, then the load, then
 * consent again when the page redirected to an origin the tab has not approved.
 * Every consent card is a long wait during which the user may close the tab or
 * take it over, so the tab is looked up again after each "allow" before the
 * answer is acted on.
 */
async function navigateOn(deps: BrowserDispatcherDeps, tool: NavigateTool, ctx: BrowserTabContext, target: BrowserUrl): Promise<BrowserToolResult> {
  const { pane } = ctx;
  if (pane.inTakeover()) return fail(MESSAGES.takeover);
  if (!pane.isOriginApproved(target.origin)) {
    if (!(await originAllowed(deps, target.origin))) return fail(MESSAGE_TEXT.consentDenied(target.origin));
    const lost = await tabLostDuringWait(deps.tabs, ctx);
    if (lost) return lost;
    pane.approveOrigin(target.origin);
  }
  if (!pane.isOpen()) {
    pane.open();
    pane.approveOrigin(target.origin);
  }
  const loaded = await loadPage(ctx, target.href);
  if (!loaded.ok) return fail(loaded.error);
  const located = pane.setLocation({ url: loaded.url });
  const final = pane.location();
  // The load ended on an address the pane cannot hold; the tab is now blocked.
  if (!located.ok || !final) return pane.locationBlocked() ? fail(MESSAGES.pageBlocked, CODES.pageBlocked) : fail(MESSAGES.loadFailed);
  if (final.origin !== target.origin && !pane.isOriginApproved(final.origin)) {
    const refused = await redirectRefused(deps, tool, ctx, final);
    if (refused) return refused;
  }
  pane.recordStep({ tool, summary: MESSAGE_TEXT.openedStep(final.url), url: final.url });
  return succeed(openedText(final, ctx.id), ctx.id);
}

/**
 * Consent for the origin a load ended on. The redirected page is already
 * shown but nothing is read from it or done on it before the answer; a refusal
 * leaves its origin unapproved, so the gate of every later page tool stops.
 */
async function redirectRefused(deps: BrowserDispatcherDeps, tool: NavigateTool, ctx: BrowserTabContext, final: PaneLocation): Promise<BrowserToolResult | undefined> {
  const { pane } = ctx;
  if (pane.inTakeover()) return fail(MESSAGES.takeover);
  if (!(await originAllowed(deps, final.origin))) {
    pane.recordStep({ tool, summary: MESSAGE_TEXT.redirectDeniedStep(final.origin), url: final.url });
    return fail(MESSAGE_TEXT.redirectDenied(final.origin));
  }
  const lost = await tabLostDuringWait(deps.tabs, ctx);
  if (lost) return lost;
  pane.approveOrigin(final.origin);
  return undefined;
}

export async function browserNavigate(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const target = validateBrowserUrl(args.url);
  if (!target) return fail(MESSAGES.badUrl);
  let found: TabFound;
  if (namesTab(args.tabId)) {
    found = await resolveNamedTab(deps.tabs, args.tabId);
  } else {
    const current = await currentAgentTab(deps.tabs);
    found = current ? { ok: true, ctx: current } : await createTab(deps.tabs);
  }
  return found.ok ? navigateOn(deps, 'browser_navigate', found.ctx, target) : found.failure;
}

/** A tab made here stays open when its navigation then fails; the agent sees it in the tab list. */
export async function browserNewTab(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const target = validateBrowserUrl(args.url);
  if (!target) return fail(MESSAGES.badUrl);
  const found = await createTab(deps.tabs);
  return found.ok ? navigateOn(deps, 'browser_new_tab', found.ctx, target) : found.failure;
}
