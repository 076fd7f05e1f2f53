import { BINDING_ERRORS, buildSnapshotScript, formatPageSnapshot, sanitizeBrowserText } from '../browser-pane/index.js';
import type { SnapshotElement, StoredSnapshot } from '../browser-pane/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import { CODES, MESSAGES, MESSAGE_TEXT, PREFIXES } from './messages.js';
import { changedSince, gateRefusal, locationUrl, passGate } from './page-gate.js';
import { withPageText } from './page-text.js';
import { fail, isRecord, raisedMessage, succeed, textArg } from './results.js';
import type { BrowserDispatcherDeps, BrowserTabContext, BrowserToolResult } from './types.js';

const MAX_FIND_QUERY_CHARS = 60;

/**
 * Reads the page and stores its snapshot (which replaces the tab's refs).
 * The page script is a wait: meanwhile the user may take over or close the
 * pane, or the page may move to an origin nobody approved, and the script
 * then ran on that page. So the gate runs again on what the pane holds now;
 * the pane then keeps a snapshot only from the origin it shows, which the
 * gate has just found approved, so nothing of an unapproved page is kept or
 * shown.
 */
async function readSnapshot(ctx: BrowserTabContext): Promise<{ ok: true; stored: StoredSnapshot } | { ok: false; failure: BrowserToolResult }> {
  const binding = ctx.pane.readBinding();
  // The gate let the tool through, so the pane holds a location; without one there is nothing approved to read.
  if (binding === undefined) return { ok: false, failure: fail(MESSAGES.originNotApproved) };
  const generation = ctx.pane.generation();
  let raw: unknown;
  try {
    raw = await ctx.exec(buildSnapshotScript(binding));
  } catch (raised) {
    return { ok: false, failure: fail(withPageText(PREFIXES.readFailed, raisedMessage(raised))) };
  }
  const refusal = gateRefusal(ctx.pane);
  if (refusal) return { ok: false, failure: refusal };
  // A document that committed during the read (also one of the same origin)
  // would get the refs of another; the script itself reads nothing of a
  // document of another origin.
  if (changedSince(ctx.pane, generation) || (isRecord(raw) && raw.error === BINDING_ERRORS.pageChanged)) {
    return { ok: false, failure: fail(MESSAGES.pageChangedDuringRead, CODES.pageChangedDuringRead) };
  }
  const stored = ctx.pane.storeSnapshot(raw);
  return stored.ok ? { ok: true, stored } : { ok: false, failure: fail(stored.error) };
}

export async function browserReadPage(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const gate = await passGate(deps, args);
  if (!gate.ok) return gate.failure;
  const { ctx } = gate;
  const read = await readSnapshot(ctx);
  if (!read.ok) return read.failure;
  ctx.pane.recordStep({ tool: 'browser_read_page', summary: MESSAGE_TEXT.readStep(read.stored.refCount), url: locationUrl(ctx.pane) });
  return succeed(read.stored.text, ctx.id);
}

function matches(query: string): (element: SnapshotElement) => boolean {
  return (element) => [element.name, element.role, element.value].some((field) => field.toLowerCase().includes(query));
}

export async function browserFind(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const query = textArg(args.query).trim().toLowerCase();
  const gate = await passGate(deps, args);
  if (!gate.ok) return gate.failure;
  const { ctx } = gate;
  const read = await readSnapshot(ctx);
  if (!read.ok) return read.failure;
  const { snapshot } = read.stored;
  const hits = snapshot.elements.filter(matches(query));
  const shownQuery = sanitizeBrowserText(query, MAX_FIND_QUERY_CHARS);
  ctx.pane.recordStep({ tool: 'browser_find', summary: MESSAGE_TEXT.findStep(shownQuery, hits.length), url: locationUrl(ctx.pane) });
  if (hits.length === 0) return succeed(MESSAGE_TEXT.findNone(shownQuery), ctx.id);
  return succeed(formatPageSnapshot({ ...snapshot, elements: hits, textPreview: '' }), ctx.id);
}
