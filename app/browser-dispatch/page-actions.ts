import { buildClickScript, buildScrollScript, buildTypeScript, sanitizeInline, validateActionResult } from '../browser-pane/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import { CLICK_FAILED_SUFFIX, MESSAGES, MESSAGE_TEXT, PREFIXES } from './messages.js';
import { locationUrl, passGate } from './page-gate.js';
import { actionFailureText, withPageText } from './page-text.js';
import { fail, isRecord, oneLine, raisedMessage, succeed, textArg } from './results.js';
import type { BrowserDispatcherDeps, BrowserTabContext, BrowserToolResult } from './types.js';

const MAX_SCREENSHOT_PATH_CHARS = 300;

type ActionRun = { ok: true } | { ok: false; failure: BrowserToolResult };

/** Runs an action script; a failed run and a refused answer both end the tool with the page's text fenced. */
async function runAction(ctx: BrowserTabContext, script: string, prefix: string, suffix = ''): Promise<ActionRun> {
  let raw: unknown;
  try {
    raw = await ctx.exec(script);
  } catch (raised) {
    return { ok: false, failure: fail(withPageText(prefix, raisedMessage(raised))) };
  }
  const result = validateActionResult(raw);
  return result.ok ? { ok: true } : { ok: false, failure: fail(actionFailureText(prefix, result.error, suffix)) };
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
  if (!ctx.pane.hasRef(ref)) return fail(MESSAGES.clickStaleRef);
  const script = built(() => buildClickScript(ref));
  if (script === undefined) return fail(MESSAGES.badRef);
  const run = await runAction(ctx, script, PREFIXES.clickFailed, CLICK_FAILED_SUFFIX);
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
  if (!ctx.pane.hasRef(ref)) return fail(MESSAGES.typeStaleRef);
  const { text } = args;
  const script = text === undefined || typeof text === 'string' ? built(() => buildTypeScript(ref, text)) : undefined;
  if (script === undefined) return fail(MESSAGES.badTypeArgs);
  const run = await runAction(ctx, script, PREFIXES.typeFailed);
  if (!run.ok) return run.failure;
  ctx.pane.recordStep({ tool: 'browser_type', summary: MESSAGE_TEXT.typeStep(ref), url: locationUrl(ctx.pane) });
  return succeed(MESSAGE_TEXT.typed(ref), ctx.id);
}

/** Scrolling leaves the refs valid: the elements stay where the snapshot found them. */
export async function browserScroll(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const gate = await passGate(deps, args);
  if (!gate.ok) return gate.failure;
  const { ctx } = gate;
  const run = await runAction(ctx, buildScrollScript(args.direction, args.amount), PREFIXES.scrollFailed);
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
  let png: Uint8Array;
  try {
    png = await ctx.capture();
  } catch (raised) {
    return fail(PREFIXES.captureFailed + oneLine(raisedMessage(raised)));
  }
  const url = locationUrl(ctx.pane);
  const saved = await savedFile(deps, png, url);
  if (!('file' in saved)) return fail(PREFIXES.saveFailed + saved.error);
  ctx.pane.recordStep({ tool: 'browser_screenshot', summary: MESSAGES.screenshotStep, url, screenshotFile: saved.file });
  return succeed(MESSAGE_TEXT.screenshotSaved(saved.file), ctx.id);
}
