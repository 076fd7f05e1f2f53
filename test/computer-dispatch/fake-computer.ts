import { createComputerSession } from '../../app/computer-use/index.js';
import type { ComputerSession } from '../../app/computer-use/index.js';
import type { WindowBounds } from '../../app/computer-native/index.js';
import { createComputerDispatcher } from '../../app/computer-dispatch/index.js';
import type { ComputerDispatchDeps, ComputerHistoryEntry, ComputerToolResult } from '../../app/computer-dispatch/index.js';

// A fake desktop for the dispatcher: applications with windows, which one is
// in front, the user's consent answer, and a log of every native call. The
// input operations only record what they were asked to do, so a test can
// show that nothing reached the controlled application.

export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
export const INPUT_CALLS = ['click', 'type', 'key', 'scroll'];

export interface FakeWorld {
  frontmost: string | undefined;
  windows: Map<string, WindowBounds>;
  consent: string;
  calls: Array<{ op: string; args: unknown[] }>;
  history: ComputerHistoryEntry[];
}

export interface FakeComputer {
  world: FakeWorld;
  session: ComputerSession;
  deps: ComputerDispatchDeps;
  dispatch(name: string, args?: unknown): Promise<ComputerToolResult>;
  /** The names of the native calls made, in order. */
  ops(): string[];
  /** The input calls made (click, type, key, scroll). */
  inputs(): Array<{ op: string; args: unknown[] }>;
}

export type Overrides = (world: FakeWorld, session: ComputerSession) => Partial<ComputerDispatchDeps>;

export function fakeComputer(overrides: Overrides = () => ({})): FakeComputer {
  const session = createComputerSession();
  const world: FakeWorld = {
    frontmost: 'Finder',
    windows: new Map([
      ['TextEdit', { x: 100, y: 50, width: 800, height: 600 }],
      ['Notes', { x: 0, y: 25, width: 400, height: 300 }],
    ]),
    consent: 'allow',
    calls: [],
    history: [],
  };
  const log = (op: string, ...args: unknown[]): void => {
    world.calls.push({ op, args });
  };
  const ok = { ok: true };

  const deps: ComputerDispatchDeps = {
    session,
    requestAppPermission: async (app) => (log('consent', app), world.consent),
    focusApp: async (app) => {
      log('focus', app);
      if (!world.windows.has(app)) return { ok: false, error: 'not running' };
      world.frontmost = app;
      return ok;
    },
    getFrontmostApp: async () => (log('frontmost'), world.frontmost),
    getWindowBounds: async (app) => (log('bounds', app), world.windows.get(app)),
    capture: async (app, bounds) => (log('capture', app, bounds), { png: PNG, width: bounds.width, height: bounds.height }),
    saveScreenshot: async (png, meta) => (log('save', png, meta), { file: '/data/computer-shots/shot-1.png', image: 'data:image/jpeg;base64,AAAA' }),
    click: async (request) => (log('click', request), ok),
    type: async (text) => (log('type', text), ok),
    key: async (chord) => (log('key', chord), ok),
    scroll: async (direction, ticks) => (log('scroll', direction, ticks), ok),
    recordHistory: (entry) => {
      world.history.push(entry);
    },
  };
  Object.assign(deps, overrides(world, session));
  const dispatcher = createComputerDispatcher(deps);

  return {
    world,
    session,
    deps,
    dispatch: (name, args) => dispatcher.dispatch(name, args),
    ops: () => world.calls.map((call) => call.op),
    inputs: () => world.calls.filter((call) => INPUT_CALLS.includes(call.op)),
  };
}

/** A fake whose session already controls `app`, which is in front; the call log starts empty. */
export async function controlling(app = 'TextEdit', overrides?: Overrides): Promise<FakeComputer> {
  const fake = fakeComputer(overrides);
  const result = await fake.dispatch('computer_control_app', { app });
  if (result.is_error) throw new Error(`could not control ${app}: ${result.output}`);
  fake.world.calls.length = 0;
  return fake;
}

export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Fills a message template the way the model reads it, for expected texts. */
export function filled(template: string, values: Record<string, string | number>): string {
  let text = template;
  for (const [key, value] of Object.entries(values)) text = text.split(`<${key}>`).join(String(value));
  return text;
}
