import { describe, expect, it } from 'vitest';
import { DISPATCH_MESSAGES as M } from '../../app/computer-dispatch/messages.js';
import { SESSION_MESSAGES } from '../../app/computer-use/messages.js';
import { deferred, fakeComputer, filled } from './fake-computer.js';

describe('computer_control_app', () => {
  it('asks consent, focuses, checks the front and then controls the application', async () => {
    const fake = fakeComputer();
    const result = await fake.dispatch('computer_control_app', { app: ' TextEdit ' });
    expect(result).toEqual({
      output: filled(M.controlStarted, { app: 'TextEdit' }),
      is_error: false,
      undoable: false,
      undoReason: M.undoReason,
      computerApp: 'TextEdit',
    });
    expect(fake.ops()).toEqual(['consent', 'focus', 'frontmost']);
    expect(fake.world.calls[0]?.args).toEqual(['TextEdit']);
    expect(fake.session.controlledApp()).toBe('TextEdit');
  });

  it.each([
    ['absent', undefined],
    ['blank', '  '],
    ['too long', 'x'.repeat(129)],
    ['hidden by a bidi override', 'TextEdit\u202E'],
    ['not a text', ['TextEdit']],
  ])('refuses a name that is %s before asking anyone', async (_label, app) => {
    const fake = fakeComputer();
    expect(await fake.dispatch('computer_control_app', { app })).toMatchObject({ is_error: true, error: 'invalid_app_name', output: M.invalidAppName });
    expect(fake.ops()).toEqual([]);
  });

  it('refuses while the emergency stop is latched, without a consent card', async () => {
    const fake = fakeComputer();
    fake.session.emergencyStop();
    expect(await fake.dispatch('computer_control_app', { app: 'TextEdit' })).toMatchObject({ error: 'emergency_stopped', output: M.stoppedControl });
    expect(fake.ops()).toEqual([]);
  });

  it.each([
    ['deny', () => 'deny'],
    ['an unknown answer', () => 'always'],
    ['an answer of another type', () => true as unknown as string],
    ['a failed request', () => Promise.reject(new Error('card lost'))],
    ['a request that raises at once', () => {
      throw new Error('no page');
    }],
  ])('treats %s as a refusal and focuses nothing', async (_label, requestAppPermission) => {
    const fake = fakeComputer(() => ({ requestAppPermission }));
    const result = await fake.dispatch('computer_control_app', { app: 'TextEdit' });
    expect(result).toMatchObject({ is_error: true, error: 'permission_denied', output: filled(M.permissionDenied, { app: 'TextEdit' }) });
    expect(fake.ops()).not.toContain('focus');
    expect(fake.session.isControlling()).toBe(false);
  });

  it('does not even focus the application when the stop was pressed during the consent', async () => {
    const answer = deferred<string>();
    const fake = fakeComputer(() => ({ requestAppPermission: () => answer.promise }));
    const pending = fake.dispatch('computer_control_app', { app: 'TextEdit' });
    fake.session.emergencyStop();
    answer.resolve('allow');
    expect(await pending).toMatchObject({ error: 'emergency_stopped', output: M.stoppedControl });
    expect(fake.ops()).not.toContain('focus');
    expect(fake.session.isControlling()).toBe(false);
  });

  it.each([
    ['its own error', () => ({ ok: false, error: 'not running' }), 'not running'],
    ['the fallback without an error', () => ({ ok: false }), filled(M.focusFailed, { app: 'TextEdit' })],
    ['the fallback for a raise', () => Promise.reject(new Error('boom')), filled(M.focusFailed, { app: 'TextEdit' })],
    ['the fallback for an answer that is not a record', () => 'yes' as never, filled(M.focusFailed, { app: 'TextEdit' })],
  ])('reports a failed focus with %s', async (_label, focusApp, output) => {
    const fake = fakeComputer(() => ({ focusApp }));
    expect(await fake.dispatch('computer_control_app', { app: 'TextEdit' })).toMatchObject({ is_error: true, error: 'focus_failed', output });
    expect(fake.session.isControlling()).toBe(false);
  });

  it('fails with the focus error for an application that is not running', async () => {
    const fake = fakeComputer();
    expect(await fake.dispatch('computer_control_app', { app: 'Pages' })).toMatchObject({ error: 'focus_failed', output: 'not running' });
  });

  it('does not control an application that lost the front right after it was focused', async () => {
    const fake = fakeComputer((world) => ({
      focusApp: () => {
        world.frontmost = 'Mail';
        return { ok: true };
      },
    }));
    const result = await fake.dispatch('computer_control_app', { app: 'TextEdit' });
    expect(result).toMatchObject({ error: 'not_frontmost', output: filled(M.notRaised, { app: 'TextEdit', frontmost: 'Mail' }) });
    expect(fake.session.isControlling()).toBe(false);
    // Nothing controlled, so the next action is refused before any input.
    expect(await fake.dispatch('gui_type', { text: 'x' })).toMatchObject({ error: 'no_controlled_app' });
    expect(fake.inputs()).toEqual([]);
  });

  it('names an unknown frontmost application as unknown', async () => {
    const fake = fakeComputer(() => ({ getFrontmostApp: () => Promise.reject(new Error('osascript failed')) }));
    expect((await fake.dispatch('computer_control_app', { app: 'TextEdit' })).output).toBe(
      filled(M.notRaised, { app: 'TextEdit', frontmost: M.unknownApp }),
    );
  });

  it.each(['Zelvra', 'zelvra desktop', 'Electron'])('refuses %s even when the user allowed it', async (app) => {
    const fake = fakeComputer((world) => ({
      focusApp: (name) => {
        world.frontmost = name;
        return { ok: true };
      },
    }));
    const result = await fake.dispatch('computer_control_app', { app });
    expect(result).toMatchObject({ is_error: true, error: 'denied_app', output: SESSION_MESSAGES.deniedApp });
    expect(fake.ops()).toContain('consent');
    expect(fake.session.isControlling()).toBe(false);
  });

  it('is refused by the session when the stop latched while focusing', async () => {
    const fake = fakeComputer((world, session) => ({
      focusApp: (app) => {
        world.frontmost = app;
        session.emergencyStop();
        return { ok: true };
      },
    }));
    expect(await fake.dispatch('computer_control_app', { app: 'TextEdit' })).toMatchObject({ error: 'emergency_stopped', output: M.stoppedControl });
    expect(fake.session.controlledApp()).toBeUndefined();
  });

  it('replaces the controlled application with the new one', async () => {
    const fake = fakeComputer();
    await fake.dispatch('computer_control_app', { app: 'TextEdit' });
    expect(await fake.dispatch('computer_control_app', { app: 'Notes' })).toMatchObject({ is_error: false, computerApp: 'Notes' });
    expect(fake.session.controlledApp()).toBe('Notes');
  });
});
