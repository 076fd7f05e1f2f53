// A private X display for tests that drive real pointer and keyboard input:
// an Xvfb server on a display number it picks itself (so it never meets a
// server that already runs on this machine), and an xev window on it that
// writes down every key and pointer event that reaches it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';

export interface WindowRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One event as xev reports it. */
export interface XInputEvent {
  /** "KeyPress", "KeyRelease", "ButtonPress", "ButtonRelease", "MotionNotify", ... */
  readonly type: string;
  /** The modifier mask at the time of the event (1 Shift, 4 Control, 8 Alt, 0x40 Super). */
  readonly state: number;
  /** The key's symbol name ("a", "Shift_L", "NoSymbol"). */
  readonly keysym?: string;
  /** What the key press types, as the X library translates it. */
  readonly text?: string;
  readonly button?: number;
  /** The pointer's position on the screen. */
  readonly root?: { readonly x: number; readonly y: number };
}

export interface X11Recorder {
  /** The display name to give the code under test, e.g. ":3". */
  readonly display: string;
  /** The process ids of the recording client and the server. */
  readonly pids: readonly number[];
  /** How many events have been recorded so far; a later `since` starts there. */
  mark(): number;
  /** Waits until the events after `mark` satisfy `done`, and gives them. */
  waitFor(mark: number, done: (events: readonly XInputEvent[]) => boolean, timeoutMs?: number): Promise<XInputEvent[]>;
  /** Ends the recording client and the server. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

export async function startX11Recorder(window: WindowRect): Promise<X11Recorder> {
  const server = await startServer();
  const display = `:${server.number}`;
  let client: ChildProcess | undefined;
  try {
    // Line-buffered (stdbuf execs xev in its own place), so that each event is
    // written when it happens rather than when a block of output fills.
    client = spawn(
      'stdbuf',
      ['-oL', 'xev', '-display', display, '-geometry', `${window.width}x${window.height}+${window.x}+${window.y}`, '-bw', '0',
        '-event', 'keyboard', '-event', 'button', '-event', 'mouse', '-event', 'structure'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const events = recordEvents(client.stdout as Readable);
    // The first event it writes is its window being mapped.
    await untilOutput(client, client.stdout as Readable, /MapNotify event/);
    const processes = [client, server.child];
    return {
      display,
      pids: processes.map((child) => child.pid ?? -1),
      mark: () => events.length,
      waitFor: (mark, done, timeoutMs = 5_000) => waitForEvents(events, mark, done, timeoutMs),
      stop: async () => {
        for (const child of processes) await end(child);
      },
    };
  } catch (error) {
    if (client) await end(client);
    await end(server.child);
    throw error;
  }
}

// Xvfb picks a free display number and writes it to the descriptor given to
// -displayfd once it accepts clients.
async function startServer(): Promise<{ child: ChildProcess; number: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  try {
    const line = await untilOutput(child, child.stdio[3] as Readable, /^\d+\n/m);
    return { child, number: line.trim() };
  } catch (error) {
    await end(child);
    throw error;
  }
}

/** The first match of `pattern` in the stream's text; fails when the process ends or fails to start first. */
function untilOutput(child: ChildProcess, stream: Readable, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      stream.off('data', onData);
      child.stderr?.off('data', onError);
      child.off('exit', onExit);
      child.off('error', onSpawnError);
      // Later output is read and dropped, so that a full pipe never stalls the process.
      stream.resume();
      child.stderr?.resume();
      settle();
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = pattern.exec(text);
      if (found) finish(() => resolve(found[0]));
    };
    const onError = (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    };
    const onExit = (code: number | null) => finish(() => reject(new Error(`${child.spawnfile} ended (${code}) before it was ready: ${errors}`)));
    const onSpawnError = (error: Error) => finish(() => reject(error));
    const timer = setTimeout(() => finish(() => reject(new Error(`${child.spawnfile} was not ready in time: ${errors}`))), START_TIMEOUT_MS);
    stream.on('data', onData);
    child.stderr?.on('data', onError);
    child.once('exit', onExit);
    child.once('error', onSpawnError);
  });
}

// xev writes one block of lines per event, each block ended by an empty line.
function recordEvents(stream: Readable): XInputEvent[] {
  const events: XInputEvent[] = [];
  let pending = '';
  stream.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const blocks = pending.split('\n\n');
    pending = blocks.pop() ?? '';
    for (const block of blocks) {
      const event = parseEvent(block.trim());
      if (event) events.push(event);
    }
  });
  return events;
}

function parseEvent(block: string): XInputEvent | undefined {
  const type = /^(\w+) event,/.exec(block)?.[1];
  if (type === undefined) return undefined;
  const state = /\bstate (0x[0-9a-f]+)/.exec(block)?.[1];
  const key = /keycode \d+ \(keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block);
  const lookup = /XLookupString gives \d+ bytes: (?:\(([0-9a-f ]+)\))?/.exec(block);
  const button = /\bbutton (\d+)/.exec(block);
  const root = /root:\((-?\d+),(-?\d+)\)/.exec(block);
  return {
    type,
    state: state === undefined ? 0 : Number.parseInt(state, 16),
    ...(key && { keysym: key[1] }),
    ...(lookup && { text: Buffer.from((lookup[1] ?? '').replace(/ /g, ''), 'hex').toString('latin1') }),
    ...(button && { button: Number(button[1]) }),
    ...(root && { root: { x: Number(root[1]), y: Number(root[2]) } }),
  };
}

async function waitForEvents(
  events: readonly XInputEvent[],
  mark: number,
  done: (events: readonly XInputEvent[]) => boolean,
  timeoutMs: number,
): Promise<XInputEvent[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = events.slice(mark);
    if (done(seen)) return seen;
    if (Date.now() > deadline) throw new Error(`expected X events did not arrive; got ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
  await exited;
  clearTimeout(timer);
}
