import { describe, expect, it } from 'vitest';
import { DISPATCH_MESSAGES as M } from '../../app/computer-dispatch/messages.js';
import type { NativeOutcome } from '../../app/computer-dispatch/index.js';
import { controlling, deferred, filled } from './fake-computer.js';

// TextEdit's window in the fake: x 100, y 50, 800 by 600 points.

describe('gui_click', () => {
  it('clicks the screen point of a window point and records the window point', async () => {
    const fake = await controlling();
    const result = await fake.dispatch('gui_click', { x: 10, y: 20 });
    expect(result).toMatchObject({ is_error: false, output: filled(M.clicked, { button: 'left', x: 10, y: 20, app: 'TextEdit' }) });
    expect(fake.inputs()).toEqual([{ op: 'click', args: [{ x: 110, y: 70, button: 'left' }] }]);
    expect(fake.world.history).toEqual([{ action: 'gui_click', app: 'TextEdit', detail: 'left win(10,20)' }]);
  });

  it.each([
    ['the last column', 799, 10, { x: 899, y: 60 }],
    ['the last row', 10, 599, { x: 110, y: 649 }],
    ['the top-left corner', 0, 0, { x: 100, y: 50 }],
  ])('clicks on %s of the window', async (_label, x, y, point) => {
    const fake = await controlling();
    await fake.dispatch('gui_click', { x, y });
    expect(fake.inputs()[0]?.args[0]).toMatchObject(point);
  });

  it.each([
    ['right of the window', 801, 10],
    ['on the column just right of the window', 800, 10],
    ['below the window', 10, 600],
  ])('refuses a point %s and clicks nothing', async (_label, x, y) => {
    const fake = await controlling();
    const result = await fake.dispatch('gui_click', { x, y });
    expect(result).toMatchObject({
      is_error: true,
      error: 'outside_window',
      output: filled(M.outsideWindow, { x, y, app: 'TextEdit', width: 800, height: 600 }),
    });
    expect(fake.inputs()).toEqual([]);
  });

  it.each([
    ['a negative x', { x: -1, y: 0 }],
    ['a fraction', { x: 1.5, y: 0 }],
    ['a text', { x: '10', y: 0 }],
    ['beyond any screen', { x: 0, y: 20001 }],
    ['no y', { x: 0 }],
  ])('refuses %s as a coordinate', async (_label, args) => {
    const fake = await controlling();
    expect(await fake.dispatch('gui_click', args)).toMatchObject({ error: 'invalid_coordinate', output: M.invalidCoordinate });
    expect(fake.inputs()).toEqual([]);
  });

  it.each([
    ['right', 'right'],
    ['double', 'double'],
    ['left', 'left'],
    [undefined, 'left'],
    ['middle', 'left'],
    ['RIGHT', 'left'],
    [{ toString: (): string => 'right' }, 'left'],
  ])('button %j clicks %s', async (button, pressed) => {
    const fake = await controlling();
    await fake.dispatch('gui_click', { x: 1, y: 1, button });
    expect(fake.inputs()[0]?.args[0]).toMatchObject({ button: pressed });
  });
});

describe('gui_type', () => {
  it('types the text and records only its length', async () => {
    const fake = await controlling();
    const text = 'สวัสดี\nworld';
    const result = await fake.dispatch('gui_type', { text });
    expect(result).toMatchObject({ is_error: false, output: filled(M.typed, { length: text.length, app: 'TextEdit' }) });
    expect(fake.inputs()).toEqual([{ op: 'type', args: [text] }]);
    expect(fake.world.history).toEqual([{ action: 'gui_type', app: 'TextEdit', detail: filled(M.typeDetail, { length: 12 }) }]);
  });

  it.each([
    ['empty', ''],
    ['too long', 'a'.repeat(2001)],
    ['with a terminal escape', 'ok\u001B[2J'],
    ['with a bidi isolate', 'abc\u2066def'],
    ['not a text', 5],
  ])('refuses a text that is %s', async (_label, text) => {
    const fake = await controlling();
    expect(await fake.dispatch('gui_type', { text })).toMatchObject({ error: 'invalid_text', output: M.invalidText });
    expect(fake.inputs()).toEqual([]);
  });
});

describe('gui_key', () => {
  it('presses the chord and names the combination', async () => {
    const fake = await controlling();
    const result = await fake.dispatch('gui_key', { key: 'C', modifiers: ['Shift', 'cmd'] });
    expect(result).toMatchObject({ is_error: false, output: filled(M.pressed, { combination: 'shift+cmd+c', app: 'TextEdit' }) });
    expect(fake.inputs()).toEqual([{ op: 'key', args: [{ key: 'c', modifiers: ['shift', 'cmd'] }] }]);
    expect(fake.world.history).toEqual([{ action: 'gui_key', app: 'TextEdit', detail: 'shift+cmd+c' }]);
  });

  it.each([
    ['cmd+w (close the window)', { key: 'w', modifiers: ['cmd'] }],
    ['cmd+q (quit)', { key: 'q', modifiers: ['cmd'] }],
    ['shift then cmd with q (log out)', { key: 'q', modifiers: ['shift', 'cmd'] }],
    ['cmd+tab (switch application)', { key: 'TAB', modifiers: ['CMD'] }],
    ['ctrl+alt+delete', { key: 'delete', modifiers: ['alt', 'ctrl'] }],
    ['alt+tab', { key: 'tab', modifiers: ['alt'] }],
    ['a function key', { key: 'f4', modifiers: ['alt'] }],
    ['a modifier given twice', { key: 'c', modifiers: ['cmd', 'cmd'] }],
    ['no key', { modifiers: ['cmd'] }],
  ])('refuses %s and presses nothing', async (_label, args) => {
    const fake = await controlling();
    expect(await fake.dispatch('gui_key', args)).toMatchObject({ is_error: true, error: 'invalid_key', output: M.invalidKey });
    expect(fake.inputs()).toEqual([]);
  });

  it('lets cmd, alt and shift with q through, which no system takes', async () => {
    const fake = await controlling();
    expect(await fake.dispatch('gui_key', { key: 'q', modifiers: ['cmd', 'alt', 'shift'] })).toMatchObject({ is_error: false });
  });

  it('reads only the call\'s own fields, not ones inherited through the prototype', async () => {
    const fake = await controlling();
    const args = Object.create({ modifiers: ['cmd'] }) as Record<string, unknown>;
    args['key'] = 'q';
    await fake.dispatch('gui_key', args);
    expect(fake.inputs()).toEqual([{ op: 'key', args: [{ key: 'q', modifiers: [] }] }]);
  });
});

describe('gui_scroll', () => {
  it.each([
    [{ direction: 'down', amount: 500 }, 'down', 100],
    [{ direction: 'up' }, 'up', 3],
    [{ direction: 'up', amount: 0 }, 'up', 3],
    [{ direction: 'down', amount: 7 }, 'down', 7],
  ])('%j scrolls %s by %i steps', async (args, direction, steps) => {
    const fake = await controlling();
    const result = await fake.dispatch('gui_scroll', args);
    expect(result).toMatchObject({
      is_error: false,
      output: filled(M.scrolled, { way: direction === 'up' ? M.wayUp : M.wayDown, app: 'TextEdit' }),
    });
    expect(fake.inputs()).toEqual([{ op: 'scroll', args: [direction, steps] }]);
    expect(fake.world.history).toEqual([{ action: 'gui_scroll', app: 'TextEdit', detail: `${direction} x${steps}` }]);
  });

  it.each(['left', 'UP', undefined])('refuses the direction %j', async (direction) => {
    const fake = await controlling();
    expect(await fake.dispatch('gui_scroll', { direction })).toMatchObject({ error: 'invalid_direction', output: M.invalidDirection });
    expect(fake.inputs()).toEqual([]);
  });
});

// One valid call of each input tool, with the operation it uses and its failure template.
const INPUT_TOOLS = [
  ['gui_click', { x: 1, y: 1 }, 'click', 'click_failed', M.clickFailed],
  ['gui_type', { text: 'abc' }, 'type', 'type_failed', M.typeFailed],
  ['gui_key', { key: 'enter' }, 'key', 'key_failed', M.keyFailed],
  ['gui_scroll', { direction: 'up' }, 'scroll', 'scroll_failed', M.scrollFailed],
] as const;

describe('input failures', () => {
  it.each(INPUT_TOOLS)('%s reports a raise, an error and a bare refusal of its operation', async (name, args, op, code, template) => {
    const answers: Array<[() => Promise<NativeOutcome>, string]> = [
      [() => Promise.reject(new Error('Accessibility not granted')), 'Accessibility not granted'],
      [() => Promise.reject('plain text'), 'plain text'],
      [async () => ({ ok: false, error: 'หยุดฉุกเฉินระหว่างพิมพ์' }), 'หยุดฉุกเฉินระหว่างพิมพ์'],
      [async () => ({ ok: false }), M.unknownError],
      [async () => undefined as unknown as NativeOutcome, M.unknownError],
    ];
    for (const [answer, message] of answers) {
      const fake = await controlling();
      Object.assign(fake.deps, { [op]: answer });
      expect(await fake.dispatch(name, args)).toMatchObject({ is_error: true, error: code, output: filled(template, { message }) });
      expect(fake.world.history).toEqual([]);
      expect(fake.session.controlledApp()).toBe('TextEdit');
    }
  });

  it.each(INPUT_TOOLS)('%s pressed through by the emergency stop fails, records nothing and leaves the latch', async (name, args, op) => {
    const done = deferred<NativeOutcome>();
    const started = deferred<void>();
    const fake = await controlling();
    Object.assign(fake.deps, {
      [op]: () => {
        started.resolve();
        return done.promise;
      },
    });
    const pending = fake.dispatch(name, args);
    await started.promise;
    fake.session.emergencyStop();
    done.resolve({ ok: true });
    expect(await pending).toMatchObject({ is_error: true, error: 'stopped_during_action', output: M.stoppedDuring });
    expect(fake.world.history).toEqual([]);
    expect(fake.session.isEmergencyStopped()).toBe(true);
  });

  it('keeps the action\'s result when the history listener fails', async () => {
    const fake = await controlling();
    fake.deps.recordHistory = () => {
      throw new Error('window gone');
    };
    expect(await fake.dispatch('gui_key', { key: 'a' })).toMatchObject({ is_error: false });
  });
});
