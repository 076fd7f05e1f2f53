import { describe, expect, it } from 'vitest';
import { createComputerDispatcher } from '../../app/computer-dispatch/index.js';
import { DISPATCH_MESSAGES as M } from '../../app/computer-dispatch/messages.js';
import { SESSION_MESSAGES } from '../../app/computer-use/messages.js';
import { controlling, deferred, fakeComputer, filled } from './fake-computer.js';

const ALL_TOOLS: Array<[string, Record<string, unknown>]> = [
  ['computer_control_app', { app: 'TextEdit' }],
  ['screen_capture', {}],
  ['gui_click', { x: 10, y: 10 }],
  ['gui_type', { text: 'hello' }],
  ['gui_key', { key: 'enter' }],
  ['gui_scroll', { direction: 'down' }],
];

describe('computer dispatcher', () => {
  it.each(['browser_click', 'read', '', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])('refuses the unknown tool %j', async (name) => {
    const fake = await controlling();
    expect(await fake.dispatch(name, {})).toMatchObject({ is_error: true, error: 'unknown_tool', output: filled(M.unknownTool, { name }) });
    expect(fake.ops()).toEqual([]);
  });

  it('marks every result, success or failure, as not undoable with the computer reason', async () => {
    const fresh = fakeComputer();
    const results = [];
    for (const [name, args] of ALL_TOOLS) results.push(await fresh.dispatch(name, args));
    for (const [name, args] of ALL_TOOLS) results.push(await fresh.dispatch(name, { ...args, x: -1, text: '', key: 'f9', direction: 'left' }));
    results.push(await fresh.dispatch('nope'));
    expect(results.filter((result) => result.is_error).length).toBeGreaterThan(0);
    expect(results.filter((result) => !result.is_error).length).toBeGreaterThan(0);
    for (const result of results) expect(result).toMatchObject({ undoable: false, undoReason: M.undoReason });
  });

  it.each([
    ['no arguments', undefined],
    ['null', null],
    ['a list', ['TextEdit']],
    ['a text', 'TextEdit'],
  ])('takes %s as an empty argument record', async (_label, args) => {
    const fake = fakeComputer();
    expect(await fake.dispatch('computer_control_app', args)).toMatchObject({ error: 'invalid_app_name' });
  });

  it('ignores arguments inherited through a tampered prototype', async () => {
    const fake = fakeComputer();
    const args = Object.create({ app: 'TextEdit' }) as Record<string, unknown>;
    expect(await fake.dispatch('computer_control_app', args)).toMatchObject({ error: 'invalid_app_name' });
    expect(fake.ops()).toEqual([]);
  });

  it('turns an unexpected fault into a failed result', async () => {
    const fake = await controlling();
    const args = {};
    Object.defineProperty(args, 'text', {
      enumerable: true,
      get() {
        throw new Error('getter fault');
      },
    });
    expect(await fake.dispatch('gui_type', args)).toMatchObject({
      is_error: true,
      error: 'internal_error',
      output: filled(M.crashed, { message: 'getter fault' }),
      undoable: false,
    });
    expect(fake.inputs()).toEqual([]);
  });

  describe('one tool at a time', () => {
    it('refuses a second call at once while the first waits, and does not run it later', async () => {
      const answer = deferred<string>();
      const fake = fakeComputer(() => ({ requestAppPermission: () => answer.promise }));
      const first = fake.dispatch('computer_control_app', { app: 'TextEdit' });

      const second = await fake.dispatch('gui_type', { text: 'queued?' });
      expect(second).toMatchObject({ is_error: true, error: 'busy', output: M.busy, undoable: false });

      answer.resolve('allow');
      expect(await first).toMatchObject({ is_error: false });
      expect(fake.inputs()).toEqual([]);
      expect(await fake.dispatch('gui_type', { text: 'now' })).toMatchObject({ is_error: false });
    });

    it('holds across dispatchers built on the same session, and not across sessions', async () => {
      const click = deferred<{ ok: boolean }>();
      const fake = await controlling('TextEdit', () => ({ click: () => click.promise }));
      const pending = fake.dispatch('gui_click', { x: 1, y: 1 });
      await new Promise((settle) => setImmediate(settle));

      const sibling = createComputerDispatcher({ ...fake.deps });
      expect(await sibling.dispatch('gui_key', { key: 'a' })).toMatchObject({ error: 'busy' });
      const other = fakeComputer();
      expect(await other.dispatch('gui_key', { key: 'a' })).toMatchObject({ error: 'no_controlled_app' });

      click.resolve({ ok: true });
      expect(await pending).toMatchObject({ is_error: false });
    });

    it('frees the session after a failure too', async () => {
      const fake = await controlling('TextEdit', () => ({ type: () => Promise.reject(new Error('boom')) }));
      expect(await fake.dispatch('gui_type', { text: 'a' })).toMatchObject({ error: 'type_failed' });
      expect(await fake.dispatch('gui_key', { key: 'a' })).toMatchObject({ is_error: false });
    });
  });

  it('after a stop refuses every tool until the user resumes and the agent controls an application again', async () => {
    const fake = await controlling();
    fake.session.emergencyStop();
    for (const [name, args] of ALL_TOOLS) {
      const expected = name === 'computer_control_app' ? M.stoppedControl : SESSION_MESSAGES.stoppedAction;
      expect(await fake.dispatch(name, args)).toMatchObject({ is_error: true, output: expected });
    }
    // Another stop and a release are not the reset.
    fake.session.emergencyStop();
    fake.session.release();
    expect(await fake.dispatch('gui_key', { key: 'a' })).toMatchObject({ output: SESSION_MESSAGES.stoppedAction });

    fake.session.resume();
    for (const [name, args] of ALL_TOOLS.slice(1)) {
      expect(await fake.dispatch(name, args)).toMatchObject({ is_error: true, output: SESSION_MESSAGES.noApp });
    }
    expect(fake.inputs()).toEqual([]);

    expect(await fake.dispatch('computer_control_app', { app: 'TextEdit' })).toMatchObject({ is_error: false });
    expect(await fake.dispatch('gui_key', { key: 'a' })).toMatchObject({ is_error: false });
  });
});
