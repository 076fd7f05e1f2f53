import { isDeniedApp } from '../computer-use/index.js';
import type { WindowBounds } from '../computer-native/index.js';
import type { ComputerDispatchDeps } from './deps.js';
import { dispatchError } from './errors.js';
import { DISPATCH_MESSAGES } from './messages.js';
import { appNameOrNothing, readOrNothing } from './native-calls.js';
import { fillMessage } from './result.js';

// The gate every tool except computer_control_app passes before it acts. The
// user may switch applications, move or close windows, or press the
// emergency stop at any moment, so nothing is taken from an earlier call:
// the frontmost application and the window bounds are read afresh each time.
//
// The bounds are read before the frontmost application, so that the last
// wait of the gate is the frontmost read and nothing waits between that
// test and the action that follows it. The failures keep their order all the
// same: not allowed, the shell in front, another application in front, no
// bounds.

export interface GatePass {
  app: string;
  bounds: WindowBounds;
}

export async function gateAction(deps: ComputerDispatchDeps): Promise<GatePass> {
  const allowed = deps.session.assertActionAllowed();
  if (!allowed.ok) throw dispatchError(allowed.code, allowed.error);
  const { app } = allowed;

  const bounds = usableBounds(await readOrNothing(() => deps.getWindowBounds(app)));
  const frontmost = appNameOrNothing(await readOrNothing(() => deps.getFrontmostApp()));
  // The reads waited; a stop or a release that came meanwhile wins.
  assertStillControlling(deps, app);

  if (isDeniedApp(frontmost)) throw dispatchError('frontmost_denied', DISPATCH_MESSAGES.frontmostDenied);
  if (frontmost !== app) throw notFrontmost(app, frontmost);
  if (bounds === undefined) throw dispatchError('no_window_bounds', fillMessage(DISPATCH_MESSAGES.noBounds, { app }));
  return { app, bounds };
}

/**
 * After a wait inside a tool: the session must still control `app` and not
 * be stopped. A stop that latched meanwhile is reported as pressed during
 * this command.
 */
export function assertStillControlling(deps: ComputerDispatchDeps, app: string): void {
  abortedIfStopped(deps);
  const allowed = deps.session.assertActionAllowed();
  if (!allowed.ok) throw dispatchError(allowed.code, allowed.error);
  if (allowed.app !== app) throw notFrontmost(app, allowed.app);
}

/** After an input action: the model is never told that an action the user tried to stop succeeded. */
export function abortedIfStopped(deps: ComputerDispatchDeps): void {
  if (deps.session.isEmergencyStopped()) throw dispatchError('stopped_during_action', DISPATCH_MESSAGES.stoppedDuring);
}

function notFrontmost(app: string, frontmost: string | undefined) {
  return dispatchError(
    'not_frontmost',
    fillMessage(DISPATCH_MESSAGES.notFrontmost, { app, frontmost: frontmost ?? DISPATCH_MESSAGES.unknownApp }),
  );
}

// Bounds as the geometry needs them: whole numbers, a window at least one
// point wide and high. Anything else from the native layer counts as none.
function usableBounds(value: unknown): WindowBounds | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Partial<Record<keyof WindowBounds, unknown>>;
  if (!isSafeInteger(x) || !isSafeInteger(y) || !isSafeInteger(width) || !isSafeInteger(height)) return undefined;
  if (width < 1 || height < 1) return undefined;
  return { x, y, width, height };
}

function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}
