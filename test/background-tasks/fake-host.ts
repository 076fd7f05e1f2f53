// A manager driven by hand: launched processes that emit what a test tells
// them, a clock and timers that move only when the test advances them, and
// a record of every signal and every launch.
import { EventEmitter } from 'node:events';
import { createBackgroundTaskManager } from '../../app/background-tasks/index.js';
import type { BackgroundTaskEvent, BackgroundTaskInternalScope, BackgroundTaskManager, BackgroundTaskManagerOptions, BackgroundSpawnOptions } from '../../app/background-tasks/index.js';

export const ROOT = '/srv/workspace';
export const TOKEN = 'root-token-0001';
export const SCOPE = { root: ROOT, rootToken: TOKEN, rootGeneration: 1 };
export const IDENTITY = { path: ROOT, dev: '2049', ino: '131' };

export class FakeProcess extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  constructor(readonly pid: number | undefined) {
    super();
  }
  write(stream: 'stdout' | 'stderr', data: string | Buffer): void {
    this[stream].emit('data', typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  }
  close(code: number | null, signal: string | null = null): void {
    this.stdout.emit('end');
    this.stderr.emit('end');
    this.emit('close', code, signal);
  }
}

export class FakeTimers {
  nowMs = 1_000_000;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; ms: number; run: () => void }>();
  readonly set = (run: () => void, ms: number): number => {
    this.seq += 1;
    this.pending.set(this.seq, { at: this.nowMs + ms, ms, run });
    return this.seq;
  };
  readonly clear = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  /** The delays of the armed timers, in the order they were armed. */
  armed(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }
  /** Moves the clock, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.pending.delete(due[0]);
      this.nowMs = Math.max(this.nowMs, due[1].at);
      due[1].run();
    }
    this.nowMs = end;
  }
}

export interface Launch {
  executable: string;
  args: readonly string[];
  options: BackgroundSpawnOptions;
  process: FakeProcess;
}

export interface FakeHost {
  timers: FakeTimers;
  launches: Launch[];
  signals: [number, string][];
  events: { event: BackgroundTaskEvent; scope: BackgroundTaskInternalScope }[];
  /** Groups that keep a member of their task after its shell ended, by pgid; every other group is empty then. */
  liveGroups: Set<number>;
  /** How the next kill answers; by default it is delivered. */
  killAnswer: () => void;
  /** The process the next launch of the shell gives, made on demand. */
  nextProcess: () => FakeProcess;
  shells: () => Launch[];
  taskkills: () => Launch[];
  types: () => string[];
  manager: BackgroundTaskManager;
}

export function fakeHost(options: Partial<BackgroundTaskManagerOptions> = {}): FakeHost {
  const timers = new FakeTimers();
  const launches: Launch[] = [];
  const signals: [number, string][] = [];
  const events: FakeHost['events'] = [];
  let nextPid = 4000;
  let counter = 0;
  const host: Omit<FakeHost, 'manager'> = {
    timers,
    launches,
    signals,
    events,
    liveGroups: new Set(),
    killAnswer: () => undefined,
    nextProcess: () => new FakeProcess((nextPid += 1)),
    shells: () => launches.filter((launch) => launch.executable !== 'taskkill'),
    taskkills: () => launches.filter((launch) => launch.executable === 'taskkill'),
    types: () => events.map(({ event }) => event.type),
  };
  const manager = createBackgroundTaskManager({
    spawn: (executable, args, spawnOptions) => {
      const child: FakeProcess = executable === 'taskkill' ? new FakeProcess((nextPid += 1)) : host.nextProcess();
      launches.push({ executable, args: [...args], options: spawnOptions, process: child });
      return child;
    },
    kill: (pid, signal) => {
      signals.push([pid, signal]);
      host.killAnswer();
    },
    // Distinct ids that sort in the order of their start.
    randomBytes: (size) => {
      counter += 1;
      return Buffer.from(counter.toString(16).padStart(size * 2, '0'), 'hex');
    },
    setTimer: timers.set,
    clearTimer: timers.clear,
    now: () => timers.nowMs,
    platform: 'linux',
    onEvent: (event, scope) => events.push({ event, scope }),
    verifyRootIdentity: () => true,
    groups: { identify: (pid) => ({ pgid: pid, start: 1 }), hasOwnMember: (group) => host.liveGroups.has(group.pgid) },
    ...options,
  });
  return Object.assign(host, { manager });
}

export const startInput = (extra: Record<string, unknown> = {}) => ({ ...SCOPE, expectedRootIdentity: IDENTITY, command: 'make build', ...extra });

export const errnoError = (code: string) => Object.assign(new Error(code), { code });
