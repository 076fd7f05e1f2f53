import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CAN_FORCE_PIDS, spawnUnderPid } from '../support/forced-pid.js';
import { isRunning, processMarker } from '../support/process-marker.js';
import { runLocalTool } from '../../app/local-tools/index.js';
import { createProcessGroupRegistry, withProcessGroupOwner } from '../../app/process-groups/index.js';
import type { ToolResult } from '../../app/local-tools/index.js';

const CUT = '\n… (ตัด)';

let root: string;
let home: string;
let savedHome: string | undefined;
// The login shells here start in an empty home, reading no start-up file of
// this machine: a profile that rewrites shared state (a version manager's
// shims) races with the shells of other tests and writes to standard error,
// which a command's output would then carry.
beforeAll(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-bash-')));
  home = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-bash-home-')));
  savedHome = process.env.HOME;
  process.env.HOME = home;
});
afterAll(async () => {
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  await rm(root, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

const bash = (command: string, extra: Record<string, unknown> = {}) => runLocalTool('bash', { command, ...extra }, root);


/** This process's live timers, pipes and child processes, counted by kind. */
function ownedResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (['Timeout', 'PipeWrap', 'ProcessWrap'].includes(kind)) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/** The resources once `done` holds for them, or at the deadline. */
async function resourcesWhen(done: (seen: Record<string, number>) => boolean, withinMs: number): Promise<Record<string, number>> {
  const deadline = Date.now() + withinMs;
  let seen = ownedResources();
  while (!done(seen) && Date.now() < deadline) {
    await sleep(5);
    seen = ownedResources();
  }
  return seen;
}

/**
 * Runs a command and checks that the run keeps no timer, pipe or process
 * handle of its own once it has answered.
 */
async function bashLeavingNothing(command: string, extra: Record<string, unknown> = {}): Promise<{ result: ToolResult; ms: number }> {
  // The test runner arms a short timer of its own as a test starts.
  const before = await resourcesWhen((seen) => seen.Timeout === undefined, 1000);
  const started = Date.now();
  const result = await bash(command, extra);
  const ms = Date.now() - started;
  // Destroyed handles finish closing a few turns of the event loop later,
  // well before the run's drain window would have passed: a timer the run
  // left armed is still seen.
  const after = await resourcesWhen((seen) => JSON.stringify(seen) === JSON.stringify(before), 100);
  expect(after).toEqual(before);
  return { result, ms };
}

describe.skipIf(process.platform === 'win32')('bash in the foreground', () => {
  it.each([
    ['output and exit 0', 'echo hello', { output: 'hello\n', is_error: false }],
    ['no output and exit 0', 'true', { output: '(ไม่มี output)', is_error: false }],
    ['no output and exit 1', 'exit 1', { output: '(ไม่มี output)', is_error: true }],
    ['output and a non-zero exit', 'echo oops; exit 3', { output: 'oops\n', is_error: true }],
    ['a command killed by a signal', 'kill -9 $$', { output: '(ไม่มี output)', is_error: true }],
    ['an empty command', '', { output: 'ต้องมี command', is_error: true }],
  ])('reports %s', async (_label, command, expected) => {
    expect(await bash(command)).toEqual(expected);
  });

  it('runs in the workspace root, in a login shell, with the application environment', async () => {
    process.env.ZELVRA_BASH_PROBE = 'probe-value';
    try {
      const result = await bash('pwd; shopt -q login_shell && echo login; echo "$ZELVRA_BASH_PROBE"');
      expect(result).toEqual({ output: `${root}\nlogin\nprobe-value\n`, is_error: false });
    } finally {
      delete process.env.ZELVRA_BASH_PROBE;
    }
  });

  it('keeps standard output and standard error in arrival order', async () => {
    const result = await bash('echo out1; sleep 0.2; echo err1 >&2; sleep 0.2; echo out2; sleep 0.2; echo err2 >&2');
    expect(result).toEqual({ output: 'out1\nerr1\nout2\nerr2\n', is_error: false });
  });

  it.each([
    ['while the shell still runs', 'echo started; sleep 30 & echo $! > child.pid; sleep 30'],
    ['after the shell has exited, leaving a background job on the output', 'echo started; sleep 30 & echo $! > child.pid'],
  ])('kills a command at its time-out, with the output so far and everything it started: %s', async (_label, command) => {
    const started = Date.now();
    const result = await bash(command, { timeout_ms: 1000 });
    expect(result).toEqual({ output: 'หมดเวลา (1000 ms)\nstarted\n', is_error: true });
    expect(Date.now() - started).toBeLessThan(5000);
    const child = Number(await readFile(path.join(root, 'child.pid'), 'utf8'));
    expect(await isRunning(child)).toBe(false);
  });

  it('answers at the exit of a shell whose background job no longer writes to the output, and leaves the job running', async () => {
    const { result, ms } = await bashLeavingNothing('sleep 30 > /dev/null 2>&1 & echo $! > job.pid; echo started', { timeout_ms: 1000 });
    const job = Number(await readFile(path.join(root, 'job.pid'), 'utf8'));
    try {
      expect(result).toEqual({ output: 'started\n', is_error: false });
      expect(ms).toBeLessThan(1000);
      // Past the time-out the run had: an armed timer would have killed it.
      await sleep(1200 - ms);
      expect(await isRunning(job)).toBe(true);
    } finally {
      process.kill(job, 'SIGKILL');
    }
  });

  it.each([
    ['a Thai character split between two writes comes out whole', String.raw`printf '\340\270'; sleep 0.2; printf '\201\n'`, 'ก\n'],
    ['standard error is decoded apart from standard output', String.raw`printf '\340\270' >&2; sleep 0.2; printf 'a'; sleep 0.2; printf '\201\n' >&2`, 'aก\n'],
    ['a character cut at the end shows as one replacement character', String.raw`printf 'x\340\270'`, 'x\uFFFD'],
  ])('decodes each stream as one stream: %s', async (_label, command, output) => {
    expect(await bash(command)).toEqual({ output, is_error: false });
  });

  it('raises a time-out below 1000 ms to 1000 ms', async () => {
    expect(await bash('sleep 30', { timeout_ms: 5 })).toEqual({ output: 'หมดเวลา (1000 ms)\n', is_error: true });
  });

  it('gives a command no input and no end of input, so one that reads waits into its time-out', async () => {
    expect(await bash('read x; echo "got $x"', { timeout_ms: 1000 })).toEqual({ output: 'หมดเวลา (1000 ms)\n', is_error: true });
  });

  it('keeps the first 30,720 characters of a long output', async () => {
    const result = await bash("head -c 200000 /dev/zero | tr '\\0' a");
    expect(result).toEqual({ output: 'a'.repeat(30_720) + CUT, is_error: false });
  });

  it('keeps a command that prints without end running until its time-out, and caps the whole result', async () => {
    const result = await bash('yes', { timeout_ms: 1000 });
    const body = 'y\n'.repeat(15_360) + CUT;
    expect(result).toEqual({ output: ('หมดเวลา (1000 ms)\n' + body).slice(0, 30_720) + CUT, is_error: true });
  });

  it('keeps nothing of its own after a command that ends with its output closed', async () => {
    expect((await bashLeavingNothing('echo hello')).result).toEqual({ output: 'hello\n', is_error: false });
  });

  it('reports a shell that cannot start', async () => {
    const result = await runLocalTool('bash', { command: 'true' }, path.join(root, 'missing'));
    expect(result.is_error).toBe(true);
    expect(result.output).toMatch(/^รันคำสั่งไม่ได้: .*ENOENT/);
  });
});

const HAS_SETSID = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v setsid']).status === 0;

/**
 * A child in a session of its own is out of the reach of the run's
 * time-out, so these tests end such children themselves. Every process a
 * command starts inherits this variable, whatever it executes, which finds
 * them all in /proc without touching anything else on the machine.
 */
const MARKER = processMarker('ZELVRA_BASH_TEST_MARK');
const MARK_NAME = MARKER.name;
const MARK_VALUE = MARKER.value;



describe.skipIf(!HAS_SETSID)('bash with a child that leaves for a session of its own', () => {
  beforeAll(() => {
    process.env[MARK_NAME] = MARK_VALUE;
  });
  afterEach(() => MARKER.killAll());
  afterAll(() => {
    delete process.env[MARK_NAME];
  });

  it.each([
    ['a time-out of a shell that is still running', 'setsid sleep 25 & sleep 30', { timeout_ms: 1000 }, { output: 'หมดเวลา (1000 ms)\n', is_error: true }, 2000],
    ['the exit of a shell that leaves the child at once', 'setsid sleep 25 &', { timeout_ms: 1000 }, { output: '(ไม่มี output)', is_error: false }, 1000],
    ['the exit of a shell that prints after starting the child', "setsid sh -c 'sleep 25' & echo done", {}, { output: 'done\n', is_error: false }, 1000],
    ['a failing exit code', "setsid sh -c 'sleep 25' & echo done; exit 3", {}, { output: 'done\n', is_error: true }, 1000],
  ])('answers on %s without waiting for the child, keeping nothing of its own and leaving the child running', async (_label, command, extra, expected, withinMs) => {
    const { result, ms } = await bashLeavingNothing(command, extra);
    expect(result).toEqual(expected);
    expect(ms).toBeLessThan(withinMs);
    expect(await MARKER.marked()).not.toEqual([]);
  });

  it('stops reading a detached daemon that keeps writing to the output it inherited', async () => {
    const { result, ms } = await bashLeavingNothing("setsid sh -c 'while :; do echo x; sleep 0.05; done' & sleep 0.3; echo done");
    expect(ms).toBeLessThan(1500);
    expect(result.is_error).toBe(false);
    expect(result.output).toMatch(/^(x\n)*done\n(x\n)*$/);
    // About 0.3 s of the daemon's lines before the shell exits and a few in
    // the drain window after it; reading on would add twenty a second.
    expect(result.output.split('x').length - 1).toBeLessThan(30);

    // The run holds no end of the pipe any more: the daemon's next write
    // finds the output closed and ends it, as a closed terminal would.
    const deadline = Date.now() + 2000;
    while ((await MARKER.marked()).length > 0 && Date.now() < deadline) await sleep(50);
    expect(await MARKER.marked()).toEqual([]);
  });
});

/**
 * Marks the commands of a describe block so they can be found and killed
 * after each test. They are killed, so their login shells get an empty home
 * and read no start-up file of the machine (killed inside a profile, a shell
 * may leave that profile's lock behind for every later login shell).
 */
function killedCommandsMarkedInEmptyHome() {
  let savedHome: string | undefined;
  beforeAll(() => {
    process.env[MARK_NAME] = MARK_VALUE;
    savedHome = process.env.HOME;
    process.env.HOME = root;
  });
  afterEach(() => MARKER.killAll());
  afterAll(() => {
    delete process.env[MARK_NAME];
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
  });
}

describe.skipIf(process.platform !== 'linux')('bash under the application’s record of process groups', () => {
  killedCommandsMarkedInEmptyHome();

  it('ends a running command, and any command started afterwards, when the application kills every group at quit', async () => {
    const registry = createProcessGroupRegistry();
    const running = withProcessGroupOwner(registry, () => bash('sleep 603 & sleep 604', { timeout_ms: 600_000 }));
    const deadline = Date.now() + 2000;
    // Both commands run, past the login shell's profile (killed inside it, a shell may leave the profile's lock behind).
    const sleeps = async () => (await Promise.all((await MARKER.marked()).map((pid) => readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')))).filter((comm) => comm.trim() === 'sleep').length;
    while ((await sleeps()) < 2 && Date.now() < deadline) await sleep(10);
    expect(registry.killAll()).toBe(1);
    expect(await running).toEqual({ output: '(ไม่มี output)', is_error: true });
    expect(await MARKER.marked()).toEqual([]);
    const started = Date.now();
    expect(await withProcessGroupOwner(registry, () => bash('sleep 605', { timeout_ms: 600_000 }))).toMatchObject({ is_error: true });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('lets go of a command’s group once it is empty, and keeps one whose background job lives on', async () => {
    const registry = createProcessGroupRegistry();
    await withProcessGroupOwner(registry, () => bash('echo done'));
    expect(registry.killAll()).toBe(0);
    const second = createProcessGroupRegistry();
    await withProcessGroupOwner(second, () => bash('sleep 30 > /dev/null 2>&1 & echo started'));
    expect(second.killAll()).toBe(1);
    const deadline = Date.now() + 2000;
    while ((await MARKER.marked()).length > 0 && Date.now() < deadline) await sleep(10);
    expect(await MARKER.marked()).toEqual([]);
  });
});

describe.skipIf(!(HAS_SETSID && CAN_FORCE_PIDS))('bash whose shell pid the kernel hands to a stranger', () => {
  killedCommandsMarkedInEmptyHome();
  const argvOf = (pid: number) => readFile(`/proc/${pid}/cmdline`, 'latin1').then((text) => text.split('\0'), () => []);

  it('neither waits for nor kills the stranger once the command’s own group is empty', async () => {
    // Another process of the machine may take the freed pid first; the scenario is then played again.
    for (let round = 0; round < 10; round += 1) {
      // The daemon holds the output open; the short job keeps the group alive after the shell.
      const running = bash('sleep 1; setsid sleep 120 & (sleep 0.6 > /dev/null 2>&1 &); exit 0', { timeout_ms: 5000 });
      const started = Date.now();
      let shell = 0;
      let job = 0;
      for (const deadline = Date.now() + 2000; (shell === 0 || job === 0) && Date.now() < deadline; await sleep(5)) {
        for (const pid of await MARKER.marked()) {
          const argv = await argvOf(pid);
          if (argv[0] === '/bin/bash') shell = pid;
          if (argv[0] === 'sleep' && argv[1] === '0.6') job = pid;
        }
      }
      // On a busy machine the scan may miss the shell's second: the scenario is played again.
      if (shell * job === 0) {
        await running;
        continue;
      }
      // Gone from the process table, not only ended: until then its number is still its group's.
      while (existsSync(`/proc/${job}`)) await sleep(2);
      let stranger: ReturnType<typeof spawn> | undefined;
      try {
        stranger = await spawnUnderPid(shell, () => spawn('sleep', ['30'], { detached: true, stdio: 'ignore' }));
        if (stranger.pid !== shell) {
          await running;
          continue;
        }
        expect(await running).toEqual({ output: '(ไม่มี output)', is_error: false });
        expect(Date.now() - started).toBeLessThan(4000);
        expect(await isRunning(shell)).toBe(true);
        return;
      } finally {
        stranger?.kill('SIGKILL');
      }
    }
    throw new Error('the stranger could not be put under the freed pid in any round');
    // Each round takes a few seconds; a busy machine may need several.
  }, 60_000);
});
