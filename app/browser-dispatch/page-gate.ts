import type { ToolArgs } from '../local-tools/index.js';
import { CODES, MESSAGES } from './messages.js';
import { fail } from './results.js';
import { resolveExisting } from './tab-lookup.js';
import type { TabFound } from './tab-lookup.js';
import type { BrowserPaneManager } from '../browser-pane/index.js';
import type { BrowserDispatcherDeps, BrowserToolResult } from './types.js';

/**
 * Why the agent may not act on the pane's page now: the pane is closed, the
 * user has taken over, or the page the tab really shows is on an origin the
 * user has not approved for this tab. Checking what the tab shows (not what
 * was requested) is what keeps a redirect or the user's own navigation from
 * carrying the agent past consent.
 */
export function gateRefusal(pane: BrowserPaneManager): BrowserToolResult | undefined {
  const allowed = pane.assertAgentAllowed();
  if (!allowed.ok) return fail(allowed.error);
  if (pane.locationBlocked()) return fail(MESSAGES.pageBlocked, CODES.pageBlocked);
  if (!pane.currentOriginApproved()) return fail(MESSAGES.originNotApproved);
  return undefined;
}

/**
 * After a wait on the page (a script, a capture): why its outcome cannot be
 * reported as done. Every navigation, close and end of a take-over moves the
 * generation on; a take-over that began, or a pane that now fails the gate,
 * counts as well. The page's answer may then describe a page or a moment the
 * gate never approved, so the tool fails rather than claim it.
 */
export function changedSince(pane: BrowserPaneManager, generation: number): boolean {
  return pane.generation() !== generation || gateRefusal(pane) !== undefined;
}

/** The tab a page tool works on, once the gate has let it through. */
export async function passGate(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<TabFound> {
  const found = await resolveExisting(deps.tabs, args.tabId);
  if (!found.ok) return found;
  const refusal = gateRefusal(found.ctx.pane);
  return refusal ? { ok: false, failure: refusal } : found;
}

/** The URL the pane shows, for the step log. */
export function locationUrl(pane: BrowserPaneManager): string {
  return pane.location()?.url ?? '';
}
