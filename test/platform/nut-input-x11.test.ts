// The automation library driven for real: a private X server, a window that
// records every key and pointer event reaching it, and input sent through the
// port's adapter, the shell's input layer and the computer tools on top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createComputerDispatcher, type ComputerDispatcher } from '../../app/computer-dispatch/index.js';
import { createComputerSession } from '../../app/computer-use/index.js';
import type { InputAutomation } from '../../app/platform/desktop.js';
import { nutInput } from '../../app/platform/native/nut-input.js';
import { createAutomationInput, type AutomationInput } from '../../app/shell/computer/automation-input.js';
import { isRunning } from '../support/process-marker.js';
import { startX11Recorder, type X11Recorder, type XInputEvent } from './x11-recorder.js';

const WINDOW = { x: 100, y: 100, width: 400, height: 300 };
const APP = 'xev';

const STOPPED_WHILE_TYPING = 'หยุดฉุกเฉินระหว่างพิมพ์';
const KEY_UNSUPPORTED = 'คีย์ไม่รองรับ';
const TYPE_FAILED = 'พิมพ์ไม่สำเร็จ: <message>';
const TYPED = 'พิมพ์ข้อความ (<length> ตัวอักษร) ใน "<app>" แล้ว';
const INVALID_KEY = 'คีย์ไม่ถูกต้อง (รองรับ enter/tab/escape/ลูกศร/ฯลฯ หรือ a-z0-9 + modifier cmd/ctrl/alt/shift)';
const CLICKED = 'คลิก <button> ที่ (<x>,<y>) ในหน้าต่าง "<app>" แล้ว';

const fill = (template: string, values: Record<string, string | number>) =>
  template.replace(/<(\w+)>/g, (whole, name: string) => String(values[name] ?? whole));

const isKey = (event: XInputEvent) => event.type === 'KeyPress' || event.type === 'KeyRelease';
const isButton = (event: XInputEvent) => event.type === 'ButtonPress' || event.type === 'ButtonRelease';
/** Key events as "+name" for a press and "-name" for a release. */
const keys = (events: readonly XInputEvent[]) => events.filter(isKey).map((event) => `${event.type === 'KeyPress' ? '+' : '-'}${event.keysym}`);
const buttons = (events: readonly XInputEvent[]) => events.filter(isButton).map((event) => `${event.type === 'ButtonPress' ? '+' : '-'}${event.button}`);
const isMarkerPress = (event: XInputEvent) => event.type === 'KeyPress' && event.keysym === 'F12';
/** What the key presses typed into the window. */
const typed = (events: readonly XInputEvent[]) => events.filter((event) => event.type === 'KeyPress').map((event) => event.text).join('');

describe.skipIf(process.platform !== 'linux')('input automation on a real X display', () => {
  let x: X11Recorder | undefined;
  let auto: InputAutomation;
  let input: AutomationInput;
  let tools: ComputerDispatcher;
  let isStopped: () => boolean = () => false;
  const savedDisplay = process.env.DISPLAY;

  /**
   * Runs `action`, then taps F12 as a marker: the X server delivers events in
   * order, so once the marker's press arrives everything the action sent has
   * arrived too, and an action that sent nothing is seen to have sent
   * nothing. The marker's own state shows whether any modifier was left held
   * down. (xev finishes writing an event when the next one begins, so the
   * release of the previous marker may turn up late; marker keys are left out.)
   */
  async function recorded<T>(action: () => Promise<T>): Promise<{ result: T; events: XInputEvent[]; marker: XInputEvent }> {
    const mark = x!.mark();
    const result = await action();
    await auto.pressKey('F12');
    await auto.releaseKey('F12');
    const all = await x!.waitFor(mark, (events) => events.some(isMarkerPress));
    const at = all.findIndex(isMarkerPress);
    return { result, events: all.slice(0, at).filter((event) => event.keysym !== 'F12'), marker: all[at]! };
  }

  beforeAll(async () => {
    x = await startX11Recorder(WINDOW);
    // The library opens the display named here on its first action.
    process.env.DISPLAY = x.display;
    const nut = await import('@nut-tree-fork/nut-js');
    // The library's pause between keystrokes and pointer steps (300 and 100
    // ms) only paces the events; shortened, the same events arrive in the same
    // order and the run stays short.
    nut.keyboard.config.autoDelayMs = 0;
    nut.mouse.config.autoDelayMs = 0;

    auto = await nutInput().load();
    // Without a window manager the keyboard follows the pointer: keys reach
    // the window under it.
    const mark = x.mark();
    await auto.moveTo({ x: WINDOW.x + 200, y: WINDOW.y + 150 });
    await x.waitFor(mark, (events) => events.some((event) => event.type === 'EnterNotify' || event.type === 'MotionNotify'));

    input = createAutomationInput({ input: nutInput(), isStopped: () => isStopped() });
    const session = createComputerSession();
    session.control(APP);
    // The recording window stands in for the controlled application; the
    // frontmost and bounds reads are those of macOS, which this machine lacks.
    tools = createComputerDispatcher({
      session,
      requestAppPermission: () => 'allow',
      focusApp: () => ({ ok: true }),
      getFrontmostApp: () => APP,
      getWindowBounds: () => WINDOW,
      capture: () => {
        throw new Error('no capture here');
      },
      saveScreenshot: () => undefined,
      click: input.click,
      type: input.type,
      key: input.key,
      scroll: input.scroll,
    });
  });

  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (x === undefined) return;
    await x.stop();
    for (const pid of x.pids) expect(await isRunning(pid)).toBe(false);
  });

  describe('typing', () => {
    it('types text key by key, capitals with Shift, and leaves no key held', async () => {
      const { events, marker } = await recorded(() => auto.typeText('Zelvra 42, ok.'));
      expect(typed(events)).toBe('Zelvra 42, ok.');
      expect(keys(events).slice(0, 4)).toEqual(['+Shift_L', '+Z', '-Z', '-Shift_L']);
      expect(marker.state).toBe(0);
    });

    it('types a tab and a line feed as the Tab and Return keys', async () => {
      const { events } = await recorded(() => auto.typeText('a\tb\nc'));
      expect(keys(events).filter((name) => name.startsWith('+'))).toEqual(['+a', '+Tab', '+b', '+Return', '+c']);
    });

    it.each([
      ['without a stop, the whole text in order', Infinity, { ok: true }, 'abcdefghijklmnopqrstuvwxyz'],
      ['with a stop after the first piece, only its 16 characters', 1, { ok: false, error: STOPPED_WHILE_TYPING }, 'abcdefghijklmnop'],
    ])('types in pieces of 16: %s', async (_name, after, outcome, expected) => {
      let checks = 0;
      isStopped = () => checks++ >= after;
      const { result, events } = await recorded(() => input.type('abcdefghijklmnopqrstuvwxyz')).finally(() => {
        isStopped = () => false;
      });
      expect(result).toEqual(outcome);
      expect(typed(events)).toBe(expected);
    });

    it.each([
      ['Thai text, which would come out as stray ASCII keys', 'สวัสดี', '0E2A'],
      ['a symbol on a shifted key, which would come out as "1"', 'ok!', '0021'],
      ['a double quote, which would come out as nothing', 'say "hi"', '0022'],
      ['an accented letter', 'café', '00E9'],
      ['a carriage return', 'a\rb', '000D'],
      ['a character outside the basic plane', 'go 😀', '1F600'],
    ])('refuses %s with a message, and types none of it', async (_name, text, code) => {
      const { result, events } = await recorded(() => input.type(text));
      expect(result).toEqual({ ok: false, error: expect.stringContaining(`U+${code}`) });
      expect(events.filter(isKey)).toEqual([]);
    });

    it('gives gui_type an error result for text the library cannot type, and a success for text it can', async () => {
      const shell = await recorded(() => input.type('สวัสดี'));
      const refused = await recorded(() => tools.dispatch('gui_type', { text: 'สวัสดี' }));
      expect(refused.result).toMatchObject({ is_error: true, output: fill(TYPE_FAILED, { message: String(shell.result.error) }) });
      expect(refused.result.output).toContain('U+0E2A');
      expect([...shell.events, ...refused.events].filter(isKey)).toEqual([]);

      const done = await recorded(() => tools.dispatch('gui_type', { text: 'hello' }));
      expect(done.result).toMatchObject({ is_error: false, output: fill(TYPED, { length: 5, app: APP }) });
      expect(typed(done.events)).toBe('hello');
    });
  });

  describe('key presses', () => {
    it.each([
      ['enter alone', { key: 'enter', modifiers: [] }, ['+Return', '-Return']],
      ['ctrl+shift+a, modifiers in the given order', { key: 'a', modifiers: ['ctrl', 'shift'] }, ['+Control_L', '+Shift_L', '+A', '-A', '-Shift_L', '-Control_L']],
      ['alt+7 on the main row', { key: '7', modifiers: ['alt'] }, ['+Alt_L', '+7', '-7', '-Alt_L']],
    ])('presses %s and releases in reverse, leaving no modifier held', async (_name, chord, expected) => {
      const { result, events, marker } = await recorded(() => input.key(chord));
      expect(result).toEqual({ ok: true });
      expect(keys(events)).toEqual(expected);
      expect(marker.state).toBe(0);
    });

    // The library has no Command key on Linux: its press fails in the middle of the chord.
    it.each([
      ['cmd+c', { key: 'c', modifiers: ['cmd'] }, []],
      ['shift+cmd+c, after Shift went down', { key: 'c', modifiers: ['shift', 'cmd'] }, ['+Shift_L', '-Shift_L']],
    ])('reports a chord whose press fails (%s) with the library message and lets go of what it pressed', async (_name, chord, expected) => {
      const { result, events, marker } = await recorded(() => input.key(chord));
      expect(result).toEqual({ ok: false, error: expect.stringContaining('Invalid key code') });
      expect(keys(events)).toEqual(expected);
      expect(marker.state).toBe(0);
    });

    it.each([
      ['quit', { key: 'q', modifiers: ['cmd'] }],
      ['quit in capitals', { key: 'Q', modifiers: ['CMD'] }],
      ['switching windows', { key: 'tab', modifiers: ['alt'] }],
      ['the task manager, modifiers given out of order', { key: 'escape', modifiers: ['shift', 'ctrl'] }],
      ['the secure attention sequence', { key: 'delete', modifiers: ['ctrl', 'alt'] }],
    ])('refuses the blocked chord for %s before any key reaches X', async (_name, chord) => {
      const shell = await recorded(() => input.key(chord));
      expect(shell.result).toEqual({ ok: false, error: KEY_UNSUPPORTED });
      expect(shell.events.filter(isKey)).toEqual([]);

      const tool = await recorded(() => tools.dispatch('gui_key', chord));
      expect(tool.result).toMatchObject({ is_error: true, output: INVALID_KEY });
      expect(tool.events.filter(isKey)).toEqual([]);
    });

    it.each([
      ['Return', true],
      ['LeftCmd', true],
      ['F12', true],
      ['constructor', false],
      ['__proto__', false],
      ['toString', false],
    ])('knows the key name %s: %s', (name, known) => {
      expect(auto.hasKey(name)).toBe(known);
    });

    it('refuses to press or release a name that is not its own key, sending nothing', async () => {
      const { events } = await recorded(async () => {
        await expect(auto.pressKey('constructor')).rejects.toThrow();
        await expect(auto.releaseKey('__proto__')).rejects.toThrow();
      });
      expect(events.filter(isKey)).toEqual([]);
    });
  });

  describe('pointer', () => {
    it.each([
      ['left', ['+1', '-1']],
      ['right', ['+3', '-3']],
      ['double', ['+1', '-1', '+1', '-1']],
    ] as const)('gui_click %s clicks at the window point on the screen', async (button, expected) => {
      const { result, events } = await recorded(() => tools.dispatch('gui_click', { x: 50, y: 60, button }));
      expect(result).toMatchObject({ is_error: false, output: fill(CLICKED, { button, x: 50, y: 60, app: APP }) });
      expect(buttons(events)).toEqual(expected);
      for (const event of events.filter(isButton)) expect(event.root).toEqual({ x: WINDOW.x + 50, y: WINDOW.y + 60 });
    });

    it.each([
      ['up', 3, ['+4', '-4', '+4', '-4', '+4', '-4']],
      ['down', 2, ['+5', '-5', '+5', '-5']],
    ] as const)('scrolls %s by %i wheel steps at the pointer', async (direction, ticks, expected) => {
      const { result, events } = await recorded(() => input.scroll(direction, ticks));
      expect(result).toEqual({ ok: true });
      expect(buttons(events)).toEqual(expected);
    });
  });
});
