import { BINDING_ERRORS, buildClickScript, buildScrollScript, buildTypeScript, sanitizeInline, validateActionResult } from '../browser-pane/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import { CLICK_FAILED_SUFFIX, CODES, MESSAGES, MESSAGE_TEXT, PREFIXES } from './messages.js';
import { changedSince, locationUrl, passGate } from './page-gate.js';
import { actionFailureText, withPageText } from './page-text.js';
import { fail, isRecord, oneLine, raisedMessage, succeed, textArg } from './results.js';
import type { BrowserDispatcherDeps, BrowserTabContext, BrowserToolResult } from './types.js';

const MAX_SCREENSHOT_PATH_CHARS = 300;

type ActionRun = { ok: true } | { ok: false; failure: BrowserToolResult };

/**
 * Runs an action script bound to the page the gate approved, and answers
 * done only when the tab is still as it was when the script was sent: the
 * script may have run on a document, or at a moment (a take-over, a close),
 * that the gate never approved, and the tool never claims that it did.
 * A failed run and a refused answer end the tool with the page's text fenced;
 * a binding that did not hold in the page says that nothing was done.
 */
async function runAction(ctx: BrowserTabContext, script: string, prefix: string, staleRef: string, suffix = ''): Promise<ActionRun> {
  const generation = ctx.pane.generation();
  let raw: unknown;
  try {
    raw = await ctx.exec(script);
  } catch (raised) {
    return { ok: false, failure: fail(withPageText(prefix, raisedMessage(raised))) };
  }
  if (changedSince(ctx.pane, generation)) return { ok: false, failure: fail(MESSAGES.tabChangedDuringAction, CODES.tabChangedDuringAction) };
  const result = validateActionResult(raw);
  if (result.ok) return { ok: true };
  switch (result.error) {
    case BINDING_ERRORS.pageChanged:
      return { ok: false, failure: fail(MESSAGES.pageNotTheOneRead, CODES.pageNotTheOneRead) };
    case BINDING_ERRORS.expired:
      return { ok: false, failure: fail(MESSAGES.actionExpired, CODES.actionExpired) };
    case BINDING_ERRORS.refChanged:
      return { ok: false, failure: fail(staleRef) };
    default:
      return { ok: false, failure: fail(actionFailureText(prefix, result.error, suffix)) };
  }
}

/** The script a builder makes, or nothing when the builder refuses its input. */
function built(build: () => string): string | undefined {
  try {
    return build();
  } catch {
    return undefined;
  }
}

/** A ref is used only while it belongs to the snapshot of the page the tab still shows. */
export async function browserClick(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const gate = await passGate(deps, args);
  if (!gate.ok) return gate.failure;
  const { ctx } = gate;
  const ref = textArg(args.ref);
  const binding = ctx.pane.hasRef(ref) ? ctx.pane.actionBinding(ref) : undefined;
  if (binding === undefined) return fail(MESSAGES.clickStaleRef);
  const script = built(() => buildClickScript(ref, binding));
  if (script === undefined) return fail(MESSAGES.badRef);
  const run = await runAction(ctx, script, PREFIXES.clickFailed, MESSAGES.clickStaleRef, CLICK_FAILED_SUFFIX);
  if (!run.ok) return run.failure;
  ctx.pane.recordStep({ tool: 'browser_click', summary: MESSAGE_TEXT.clickStep(ref), url: locationUrl(ctx.pane) });
  return succeed(MESSAGE_TEXT.clicked(ref), ctx.id);
}

/** The typed text is never written to the step log: it may be something the user would not keep. */
export async function browserType(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const gate = await passGate(deps, args);
  if (!gate.ok) return gate.failure;
  const { ctx } = gate;
  const ref = textArg(args.ref);
  const binding = ctx.pane.hasRef(ref) ? ctx.pane.actionBinding(ref) : undefined;
  if (binding === undefined) return fail(MESSAGES.typeStaleRef);
  const { text } = args;
  const script = text === undefined || typeof text === 'string' ? built(() => buildTypeScript(ref, text, binding)) : undefined;
  if (script === undefined) return fail(MESSAGES.badTypeArgs);
  const run = await runAction(ctx, script, PREFIXES.typeFailed, MESSAGES.typeStaleRef);
  if (!run.ok) return run.failure;
  ctx.pane.recordStep({ tool: 'browser_type', summary: MESSAGE_TEXT.typeStep(ref), url: locationUrl(ctx.pane) });
  return succeed(MESSAGE_TEXT.typed(ref), ctx.id);
}

/** Scrolling leaves the refs valid: the elements stay where the snapshot found them. */
export async function browserScroll(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const gate = await passGate(deps, args);
  if (!gate.ok) return gate.failure;
  const { ctx } = gate;
  const binding = ctx.pane.pageBinding();
  if (binding === undefined) return fail(MESSAGES.originNotApproved);
  const run = await runAction(ctx, buildScrollScript(args.direction, args.amount, binding), PREFIXES.scrollFailed, MESSAGES.pageNotTheOneRead);
  if (!run.ok) return run.failure;
  const direction = args.direction === 'up' ? MESSAGES.up : MESSAGES.down;
  ctx.pane.recordStep({ tool: 'browser_scroll', summary: MESSAGE_TEXT.scrollStep(direction), url: locationUrl(ctx.pane) });
  return succeed(MESSAGES.scrolled, ctx.id);
}

/**
 * The saved file's path as the shell gave it. A path that would have to be
 * cut or cleaned to be shown cannot be shown truthfully, so it counts as a
 * failed save.
 */
async function savedFile(deps: BrowserDispatcherDeps, png: Uint8Array, url: string): Promise<{ file: string } | { error: string }> {
  let saved: unknown;
  try {
    saved = await deps.saveScreenshot(png, { url });
  } catch (raised) {
    return { error: oneLine(raisedMessage(raised), MESSAGES.unknownSaveError) };
  }
  const file = isRecord(saved) ? saved.file : undefined;
  if (typeof file === 'string' && file !== '' && sanitizeInline(file, MAX_SCREENSHOT_PATH_CHARS) === file) return { file };
  return { error: oneLine(isRecord(saved) ? saved.error : undefined, MESSAGES.unknownSaveError) };
}

/** Only the file's path reaches the model; the image is for the user. */
export async function browserScreenshot(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const gate = await passGate(deps, args);
  if (!gate.ok) return gate.failure;
  const { ctx } = gate;
  const generation = ctx.pane.generation();
  let png: Uint8Array;
  try {
    png = await ctx.capture();
  } catch (raised) {
    return fail(PREFIXES.captureFailed + oneLine(raisedMessage(raised)));
  }
  // An image of a page the tab moved to meanwhile is not kept.
  if (changedSince(ctx.pane, generation)) return fail(MESSAGES.tabChangedDuringAction, CODES.tabChangedDuringAction);
  const url = locationUrl(ctx.pane);
  const saved = await savedFile(deps, png, url);
  if (!('file' in saved)) return fail(PREFIXES.saveFailed + saved.error);
  ctx.pane.recordStep({ tool: 'browser_screenshot', summary: MESSAGES.screenshotStep, url, screenshotFile: saved.file });
  return succeed(MESSAGE_TEXT.screenshotSaved(saved.file), ctx.id);
}
