import { validateAppName } from '../computer-use/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import type { ComputerDispatchDeps } from './deps.js';
import { dispatchError } from './errors.js';
import { DISPATCH_MESSAGES } from './messages.js';
import { appNameOrNothing, isOk, outcomeError, readOrNothing } from './native-calls.js';
import { computerSuccess, fillMessage } from './result.js';
import type { ComputerToolResult } from './result.js';
import { ownArg } from './tool-args.js';

// computer_control_app: consent for the application, then focus, then the
// frontmost test, and only then does the session take the application. The
// denied-application test is the session's own and comes last, so a request
// for the shell itself is refused there even when consent was given.

export async function controlApp(deps: ComputerDispatchDeps, args: ToolArgs): Promise<ComputerToolResult> {
  const app = validateAppName(ownArg(args, 'app'));
  if (app === undefined) throw dispatchError('invalid_app_name', DISPATCH_MESSAGES.invalidAppName);
  assertNotStopped(deps);

  const answer = await readOrNothing(() => deps.requestAppPermission(app));
  if (answer !== 'allow') throw dispatchError('permission_denied', fillMessage(DISPATCH_MESSAGES.permissionDenied, { app }));
  // The user may have pressed the stop while the consent card was open; the
  // application is then not even brought to the front.
  assertNotStopped(deps);

  let focused: unknown;
  try {
    focused = await deps.focusApp(app);
  } catch {
    focused = undefined;
  }
  if (!isOk(focused)) throw dispatchError('focus_failed', outcomeError(focused, fillMessage(DISPATCH_MESSAGES.focusFailed, { app })));

  const frontmost = appNameOrNothing(await readOrNothing(() => deps.getFrontmostApp()));
  if (frontmost !== app) {
    throw dispatchError('not_frontmost', fillMessage(DISPATCH_MESSAGES.notRaised, { app, frontmost: frontmost ?? DISPATCH_MESSAGES.unknownApp }));
  }

  const controlled = deps.session.control(app);
  if (!controlled.ok) throw dispatchError(controlled.code, controlled.error);
  return computerSuccess(fillMessage(DISPATCH_MESSAGES.controlStarted, { app }), { computerApp: app });
}

function assertNotStopped(deps: ComputerDispatchDeps): void {
  if (deps.session.isEmergencyStopped()) throw dispatchError('emergency_stopped', DISPATCH_MESSAGES.stoppedControl);
}
