import { describe, expect, it } from 'vitest';
import { DISPATCH_MESSAGES as M } from '../../app/computer-dispatch/messages.js';
import { SESSION_MESSAGES } from '../../app/computer-use/messages.js';
import { controlling, deferred, fakeComputer, filled } from './fake-computer.js';

// One valid call of every tool that passes the gate.
const GATED: Array<[string, Record<string, unknown>]> = [
  ['screen_capture', {}],
  ['gui_click', { x: 10, y: 10 }],
  ['gui_type', { text: 'hello' }],
  ['gui_key', { key: 'enter' }],
  ['gui_scroll', { direction: 'down' }],
];

describe('the gate before every action', () => {
  it.each(GATED)('%s before any application is controlled asks for computer_control_app', async (name, args) => {
    const fake = fakeComputer();
    const result = await fake.dispatch(name, args);
    expect(result).toMatchObject({ is_error: true, error: 'no_controlled_app', output: SESSION_MESSAGES.noApp });
    expect(fake.ops()).toEqual([]);
  });

  it.each(GATED)('%s after the user switched applications names both and touches nothing', async (name, args) => {
    const fake = await controlling('TextEdit');
    fake.world.frontmost = 'Notes';
    const result = await fake.dispatch(name, args);
    expect(result).toMatchObject({ is_error: true, error: 'not_frontmost', output: filled(M.notFrontmost, { app: 'TextEdit', frontmost: 'Notes' }) });
    expect(fake.ops()).not.toContain('capture');
    expect(fake.inputs()).toEqual([]);
  });

  it('puts an application name that looks like a placeholder into the text as it is', async () => {
    const app = '<frontmost> $& $\'';
    const fake = await controlling(app, (world) => {
      world.windows.set(app, { x: 0, y: 0, width: 10, height: 10 });
      return {};
    });
    fake.world.frontmost = 'Notes';
    const { output } = await fake.dispatch('gui_key', { key: 'a' });
    const [before = '', after = ''] = M.notFrontmost.split('<app>');
    expect(output).toBe(before + app + after.replace('<frontmost>', 'Notes'));
  });

  it.each([
    ['the shell', 'Zelvra'],
    ['a helper process of the shell', 'Zelvra Helper (Renderer)'],
    ['the runtime under its own name', 'Electron'],
  ])('refuses every action while %s is in front, whatever is controlled', async (_label, frontmost) => {
    const fake = await controlling('TextEdit');
    fake.world.frontmost = frontmost;
    for (const [name, args] of GATED) {
      expect(await fake.dispatch(name, args)).toMatchObject({ is_error: true, error: 'frontmost_denied', output: M.frontmostDenied });
    }
    expect(fake.inputs()).toEqual([]);
  });

  it.each([
    ['gives nothing', () => undefined],
    ['raises', () => Promise.reject(new Error('osascript timed out'))],
    ['gives an empty name', () => ''],
    ['gives a name that is not a text', () => 42 as unknown as string],
  ])('counts a frontmost read that %s as unknown', async (_label, getFrontmostApp) => {
    const fake = await controlling('TextEdit', () => ({}));
    fake.deps.getFrontmostApp = getFrontmostApp;
    const result = await fake.dispatch('gui_type', { text: 'x' });
    expect(result.output).toBe(filled(M.notFrontmost, { app: 'TextEdit', frontmost: M.unknownApp }));
    expect(fake.inputs()).toEqual([]);
  });

  it('compares the frontmost name exactly', async () => {
    const fake = await controlling('TextEdit');
    for (const frontmost of ['textedit', 'TextEdit ', 'TextEdit2']) {
      fake.world.frontmost = frontmost;
      expect(await fake.dispatch('gui_key', { key: 'a' })).toMatchObject({ error: 'not_frontmost' });
    }
    expect(fake.inputs()).toEqual([]);
  });

  it.each([
    ['no window', undefined],
    ['a read that raises', 'raise'],
    ['a zero-sized window', { x: 0, y: 0, width: 0, height: 0 }],
    ['fractional bounds', { x: 0.5, y: 0, width: 800, height: 600 }],
    ['bounds that are not numbers', { x: '0', y: 0, width: 800, height: 600 }],
    ['an infinite window', { x: 0, y: 0, width: Infinity, height: 600 }],
  ])('refuses to act on %s', async (_label, bounds) => {
    const fake = await controlling('TextEdit');
    fake.deps.getWindowBounds = () => (bounds === 'raise' ? Promise.reject(new Error('no window')) : (bounds as never));
    const result = await fake.dispatch('gui_click', { x: 1, y: 1 });
    expect(result).toMatchObject({ is_error: true, error: 'no_window_bounds', output: filled(M.noBounds, { app: 'TextEdit' }) });
    expect(fake.inputs()).toEqual([]);
  });

  it('reports the gate before the tool arguments', async () => {
    const fake = await controlling('TextEdit');
    fake.world.frontmost = 'Notes';
    for (const [name, args] of [['gui_click', { x: -5 }], ['gui_type', {}], ['gui_key', { key: 'f5' }], ['gui_scroll', { direction: 'left' }]] as const) {
      expect(await fake.dispatch(name, args)).toMatchObject({ error: 'not_frontmost' });
    }
  });

  it('reads the window bounds of the controlled application afresh for every call', async () => {
    const fake = await controlling('TextEdit');
    await fake.dispatch('gui_click', { x: 10, y: 10 });
    fake.world.windows.set('TextEdit', { x: 300, y: 300, width: 20, height: 20 });
    await fake.dispatch('gui_click', { x: 10, y: 10 });
    const clicks = fake.inputs().map((call) => call.args[0]);
    expect(clicks).toEqual([{ x: 110, y: 60, button: 'left' }, { x: 310, y: 310, button: 'left' }]);
  });

  it('acts on nothing when the stop is pressed while the gate waits for the window bounds', async () => {
    const bounds = deferred<{ x: number; y: number; width: number; height: number }>();
    const fake = await controlling('TextEdit');
    fake.deps.getWindowBounds = () => bounds.promise;
    const pending = fake.dispatch('gui_type', { text: 'secret' });
    await Promise.resolve();
    fake.session.emergencyStop();
    bounds.resolve({ x: 0, y: 0, width: 800, height: 600 });
    expect(await pending).toMatchObject({ is_error: true, error: 'stopped_during_action', output: M.stoppedDuring });
    expect(fake.inputs()).toEqual([]);
  });

  it('acts on nothing when the application was released while the gate waited', async () => {
    const fake = await controlling('TextEdit');
    fake.deps.getFrontmostApp = () => {
      fake.session.release();
      return 'TextEdit';
    };
    expect(await fake.dispatch('gui_click', { x: 1, y: 1 })).toMatchObject({ error: 'no_controlled_app', output: SESSION_MESSAGES.noApp });
    expect(fake.inputs()).toEqual([]);
  });

  it('acts on nothing when another application became the controlled one while the gate waited', async () => {
    const fake = await controlling('TextEdit');
    fake.deps.getFrontmostApp = () => {
      fake.session.control('Notes');
      return 'TextEdit';
    };
    const result = await fake.dispatch('gui_click', { x: 1, y: 1 });
    expect(result).toMatchObject({ error: 'not_frontmost', output: filled(M.notFrontmost, { app: 'TextEdit', frontmost: 'Notes' }) });
    expect(fake.inputs()).toEqual([]);
  });
});
