import { describe, expect, it } from 'vitest';
import { createComputerSession } from '../../app/computer-use/index.js';
import type { ComputerSession } from '../../app/computer-use/index.js';
import { SESSION_MESSAGES as M } from '../../app/computer-use/messages.js';

type Step = (session: ComputerSession) => unknown;

const control = (app: unknown): Step => (s) => s.control(app);
const stop: Step = (s) => s.emergencyStop();
const resume: Step = (s) => s.resume();
const release: Step = (s) => s.release();

function after(...steps: Step[]): ComputerSession {
  const session = createComputerSession();
  for (const step of steps) step(session);
  return session;
}

function state(session: ComputerSession) {
  return { app: session.controlledApp(), stopped: session.isEmergencyStopped(), controlling: session.isControlling() };
}

describe('computer session', () => {
  it('starts idle at generation 0 and refuses actions', () => {
    const session = createComputerSession();
    expect(state(session)).toEqual({ app: undefined, stopped: false, controlling: false });
    expect(session.generation()).toBe(0);
    expect(session.assertActionAllowed()).toEqual({ ok: false, code: 'no_controlled_app', error: M.noApp });
  });

  it('controls the trimmed name and allows actions on it', () => {
    const session = createComputerSession();
    expect(session.control('  TextEdit ')).toEqual({ ok: true, app: 'TextEdit' });
    expect(state(session)).toEqual({ app: 'TextEdit', stopped: false, controlling: true });
    expect(session.assertActionAllowed()).toEqual({ ok: true, app: 'TextEdit' });
  });

  it.each([
    ['idle, control', [control('Notes')], { app: 'Notes', stopped: false }],
    ['controlling, control another', [control('Notes'), control('Mail')], { app: 'Mail', stopped: false }],
    ['idle, stop', [stop], { app: undefined, stopped: true }],
    ['controlling, stop', [control('Notes'), stop], { app: undefined, stopped: true }],
    ['stopped, stop', [stop, stop], { app: undefined, stopped: true }],
    ['stopped, control', [stop, control('Notes')], { app: undefined, stopped: true }],
    ['stopped, resume', [control('Notes'), stop, resume], { app: undefined, stopped: false }],
    ['idle, resume', [resume], { app: undefined, stopped: false }],
    ['controlling, resume', [control('Notes'), resume], { app: 'Notes', stopped: false }],
    ['controlling, release', [control('Notes'), release], { app: undefined, stopped: false }],
    ['stopped, release', [stop, release], { app: undefined, stopped: true }],
  ])('%s', (_label, steps, expected) => {
    const session = after(...steps);
    expect({ app: session.controlledApp(), stopped: session.isEmergencyStopped() }).toEqual(expected);
  });

  it('grows the generation on every accepted change, and only then', () => {
    const session = createComputerSession();
    const generations: number[] = [];
    for (const step of [control('Notes'), control('Mail'), stop, stop, control('Notes'), resume, resume, release, control(''), release]) {
      step(session);
      generations.push(session.generation());
    }
    expect(generations).toEqual([1, 2, 3, 4, 4, 5, 5, 6, 6, 7]);
  });

  it('once stopped, refuses every control and action until the user resumes, and then still has no application', () => {
    const session = after(control('Notes'), stop);
    const stoppedAction = { ok: false, code: 'emergency_stopped', error: M.stoppedAction };
    expect(session.assertActionAllowed()).toEqual(stoppedAction);
    expect(session.control('Notes')).toEqual({ ok: false, code: 'emergency_stopped', error: M.stoppedControl });
    // Nothing the agent can call clears the latch: a release and another stop keep it.
    session.release();
    session.emergencyStop();
    expect(session.assertActionAllowed()).toEqual(stoppedAction);

    expect(session.resume()).toEqual({ ok: true });
    expect(session.assertActionAllowed()).toEqual({ ok: false, code: 'no_controlled_app', error: M.noApp });
    expect(session.control('Notes')).toEqual({ ok: true, app: 'Notes' });
    expect(session.assertActionAllowed()).toEqual({ ok: true, app: 'Notes' });
  });

  it('refuses a resume while not stopped', () => {
    expect(after(control('Notes')).resume()).toEqual({ ok: false, code: 'not_emergency_stopped', error: M.notStopped });
  });

  it.each([
    ['the shell', 'Zelvra'],
    ['the shell in capitals', 'ZELVRA DESKTOP'],
    ['the runtime', 'Electron'],
    ['a helper of the shell', 'Zelvra Helper (GPU)'],
  ])('refuses to control %s', (_label, app) => {
    const session = createComputerSession();
    expect(session.control(app)).toEqual({ ok: false, code: 'denied_app', error: M.deniedApp });
    expect(session.isControlling()).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', 'a'.repeat(129)],
    ['with a bidi override', 'Notes\u202Eexe.'],
    ['with an escape character', 'Notes\u001B[2J'],
    ['not a text', { toString: (): string => 'Notes' }],
    ['absent', undefined],
  ])('refuses a name that is %s, before the denylist and the latch', (_label, app) => {
    const session = after(stop);
    expect(session.control(app)).toEqual({ ok: false, code: 'invalid_app_name', error: M.invalidAppName });
  });

  it('checks the denylist before the latch', () => {
    expect(after(stop).control('Zelvra')).toEqual({ ok: false, code: 'denied_app', error: M.deniedApp });
  });
});
