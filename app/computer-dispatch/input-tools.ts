import { clampScrollTicks, validateCoordinate, validateGuiText, validateKeySpec, validateScrollDir } from '../computer-use/index.js';
import { translateWindowPoint } from '../computer-native/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import type { ClickButton, ComputerDispatchDeps } from './deps.js';
import { dispatchError } from './errors.js';
import { abortedIfStopped, gateAction } from './gate.js';
import { DISPATCH_MESSAGES } from './messages.js';
import { performInput, recordHistory } from './native-calls.js';
import { computerSuccess, fillMessage } from './result.js';
import type { ComputerToolResult } from './result.js';
import { ownArg } from './tool-args.js';

// The input tools. Each passes the gate before its own arguments are looked
// at, acts once, and then reads the emergency stop again: an action that
// returned after the user pressed stop is reported as stopped, never as done.

const M = DISPATCH_MESSAGES;

export async function guiClick(deps: ComputerDispatchDeps, args: ToolArgs): Promise<ComputerToolResult> {
  const { app, bounds } = await gateAction(deps);
  const point = validateCoordinate(ownArg(args, 'x'), ownArg(args, 'y'));
  if (point === undefined) throw dispatchError('invalid_coordinate', M.invalidCoordinate);
  const { x, y } = point;
  const screen = translateWindowPoint(bounds, x, y);
  if (screen === undefined) {
    throw dispatchError('outside_window', fillMessage(M.outsideWindow, { x, y, app, width: bounds.width, height: bounds.height }));
  }
  const button = clickButton(ownArg(args, 'button'));

  await performInput('click_failed', M.clickFailed, () => deps.click({ x: screen.x, y: screen.y, button }));
  abortedIfStopped(deps);

  recordHistory(deps, { action: 'gui_click', app, detail: fillMessage(M.clickDetail, { button, x, y }) });
  return computerSuccess(fillMessage(M.clicked, { button, x, y, app }));
}

export async function guiType(deps: ComputerDispatchDeps, args: ToolArgs): Promise<ComputerToolResult> {
  const { app } = await gateAction(deps);
  const text = validateGuiText(ownArg(args, 'text'));
  if (text === undefined) throw dispatchError('invalid_text', M.invalidText);

  await performInput('type_failed', M.typeFailed, () => deps.type(text));
  abortedIfStopped(deps);

  const { length } = text;
  recordHistory(deps, { action: 'gui_type', app, detail: fillMessage(M.typeDetail, { length }) });
  return computerSuccess(fillMessage(M.typed, { length, app }));
}

export async function guiKey(deps: ComputerDispatchDeps, args: ToolArgs): Promise<ComputerToolResult> {
  const { app } = await gateAction(deps);
  const chord = validateKeySpec({ key: ownArg(args, 'key'), modifiers: ownArg(args, 'modifiers') });
  if (chord === undefined) throw dispatchError('invalid_key', M.invalidKey);

  await performInput('key_failed', M.keyFailed, () => deps.key(chord));
  abortedIfStopped(deps);

  const combination = [...chord.modifiers, chord.key].join('+');
  recordHistory(deps, { action: 'gui_key', app, detail: combination });
  return computerSuccess(fillMessage(M.pressed, { combination, app }));
}

export async function guiScroll(deps: ComputerDispatchDeps, args: ToolArgs): Promise<ComputerToolResult> {
  const { app } = await gateAction(deps);
  const direction = validateScrollDir(ownArg(args, 'direction'));
  if (direction === undefined) throw dispatchError('invalid_direction', M.invalidDirection);
  const steps = clampScrollTicks(ownArg(args, 'amount'));

  await performInput('scroll_failed', M.scrollFailed, () => deps.scroll(direction, steps));
  abortedIfStopped(deps);

  recordHistory(deps, { action: 'gui_scroll', app, detail: fillMessage(M.scrollDetail, { direction, steps }) });
  return computerSuccess(fillMessage(M.scrolled, { way: direction === 'up' ? M.wayUp : M.wayDown, app }));
}

function clickButton(raw: unknown): ClickButton {
  if (raw === 'right' || raw === 'double') return raw;
  return 'left';
}
