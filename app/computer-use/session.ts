import { isDeniedApp } from './denied-apps.js';
import { validateAppName } from './gui-args.js';
import { SESSION_MESSAGES } from './messages.js';

// The computer session: which application the agent controls, and the
// emergency stop. The stop latches: once pressed only the user's resume
// clears it, and even a resume leaves no application controlled, so the
// agent must ask for one again (and pass consent and the frontmost test)
// before it can act. Nothing here waits, so a stop pressed while a tool is
// in flight takes effect at once for every later read.

export type ComputerSessionErrorCode =
  | 'invalid_app_name'
  | 'denied_app'
  | 'emergency_stopped'
  | 'not_emergency_stopped'
  | 'no_controlled_app';

export interface ComputerSessionRefusal {
  ok: false;
  code: ComputerSessionErrorCode;
  error: string;
}

export type ComputerSessionResult = { ok: true } | ComputerSessionRefusal;
export type ComputerSessionAppResult = { ok: true; app: string } | ComputerSessionRefusal;

export interface ComputerSession {
  control(app: unknown): ComputerSessionAppResult;
  controlledApp(): string | undefined;
  isControlling(): boolean;
  generation(): number;
  emergencyStop(): ComputerSessionResult;
  isEmergencyStopped(): boolean;
  resume(): ComputerSessionResult;
  release(): ComputerSessionResult;
  assertActionAllowed(): ComputerSessionAppResult;
}

function refuse(code: ComputerSessionErrorCode, error: string): ComputerSessionRefusal {
  return { ok: false, code, error };
}

export function createComputerSession(): ComputerSession {
  let controlled: string | undefined;
  let stopped = false;
  let generation = 0;

  return {
    control(raw) {
      const app = validateAppName(raw);
      if (app === undefined) return refuse('invalid_app_name', SESSION_MESSAGES.invalidAppName);
      if (isDeniedApp(app)) return refuse('denied_app', SESSION_MESSAGES.deniedApp);
      if (stopped) return refuse('emergency_stopped', SESSION_MESSAGES.stoppedControl);
      controlled = app;
      generation += 1;
      return { ok: true, app };
    },
    controlledApp: () => controlled,
    isControlling: () => controlled !== undefined && !stopped,
    generation: () => generation,
    emergencyStop() {
      stopped = true;
      controlled = undefined;
      generation += 1;
      return { ok: true };
    },
    isEmergencyStopped: () => stopped,
    resume() {
      if (!stopped) return refuse('not_emergency_stopped', SESSION_MESSAGES.notStopped);
      stopped = false;
      generation += 1;
      return { ok: true };
    },
    release() {
      controlled = undefined;
      generation += 1;
      return { ok: true };
    },
    assertActionAllowed() {
      if (stopped) return refuse('emergency_stopped', SESSION_MESSAGES.stoppedAction);
      if (controlled === undefined) return refuse('no_controlled_app', SESSION_MESSAGES.noApp);
      return { ok: true, app: controlled };
    },
  };
}
