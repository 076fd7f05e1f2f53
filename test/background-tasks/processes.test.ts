// The manager against real login shells and real process trees.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CAN_FORCE_PIDS, spawnUnderPid } from '../support/forced-pid.js';
import { isRunning, processMarker } from '../support/process-marker.js';
import { createBackgroundTaskManager } from '../../app/background-tasks/index.js';
import { createPsTable, PROC_TABLE } from '../../app/process-groups/index.js';
import type { BackgroundTaskEvent, BackgroundTaskManager, BackgroundTaskManagerOptions, BackgroundTaskSummary, ExpectedRootIdentity } from '../../app/background-tasks/index.js';

/**
 * Every process a task starts inherits this variable, whatever it executes,
 * which finds them in /proc without touching anything else on the machine.
 */
const MARKER = processMarker('ZELVRA_BACKGROUND_TEST_MARK');
const MARK_NAME = MARKER.name;
const MARK_VALUE = MARKER.value;




/**
 * Set once in beforeAll and shared by all the tests, so folders that one test adds under it are
 * still there for the next.
 */
let base: string;
let root: string;
/**
 * HOME may be unset, and undefined records that case so that afterAll can tell it from an empty
 * value.
 */
let saved: { home: string | undefined };

/**
 * Reads device and inode as bigint, because inode numbers above 2^53 would be rounded as plain
 * numbers and two folders could then look the same. It throws when the folder is missing.
 */
const identityOf = (dir: string): ExpectedRootIdentity => {
  const stat = statSync(dir, { bigint: true });
  return { path: dir, dev: String(stat.dev), ino: String(stat.ino) };
};
/**
 * Compares device and inode only, not the path. For a missing folder statSync throws instead of
 * giving false, and the missing-folder test expects the manager to answer that with root_changed.
 */
const verifyRootIdentity = (dir: string, expected: ExpectedRootIdentity) => {
  const stat = statSync(dir, { bigint: true });
  return String(stat.dev) === expected.dev && String(stat.ino) === expected.ino;
};

const managers: BackgroundTaskManager[] = [];
/**
 * Options are spread last, so a test can replace verifyRootIdentity or add its own kill. Replacing
 * onEvent would leave events empty, and finished would then time out.
 */
function realManager(options: Partial<BackgroundTaskManagerOptions> = {}) {
  const events: BackgroundTaskEvent[] = [];
  const manager = createBackgroundTaskManager({ verifyRootIdentity, onEvent: (event) => events.push(event), ...options });
  managers.push(manager);
  // The default is evaluated at each call, which matters because root has no value until beforeAll
  // has run.
  const scope = (dir = root) => ({ root: dir, rootToken: 'test-root-token', rootGeneration: 3 });
  // The identity is taken from the folder at the moment of the start, so this helper throws for a
  // missing folder before the manager is reached.
  const start = (command: string, extra: Record<string, unknown> = {}, dir = root) =>
    manager.start({ ...scope(dir), expectedRootIdentity: identityOf(dir), command, ...extra });
  const startOk = (command: string, extra: Record<string, unknown> = {}, dir = root): BackgroundTaskSummary => {
    const result = start(command, extra, dir);
    if (!result.ok) throw new Error(`start failed: ${result.error}`);
    return result.task;
  };
  const read = (id: string, dir = root) => {
    const result = manager.output(scope(dir), id);
    if (!result.ok) throw new Error('no such task');
    return result;
  };
  // Tests the condition before the deadline, so it is checked at least once even with a wait of
  // zero. A throw from done, such as read on an unknown id, ends the wait at once.
  const until = async (done: () => boolean, withinMs = 5000) => {
    const deadline = Date.now() + withinMs;
    while (!done()) {
      if (Date.now() > deadline) throw new Error('timed out waiting');
      await sleep(10);
    }
  };
  // Searches the recorded events instead of listening for a new one, so a task that ended before
  // this call is found too.
  const finished = async (id: string, withinMs = 5000, dir = root) => {
    await until(() => events.some((event) => event.type === 'finished' && event.task.id === id), withinMs);
    return read(id, dir);
  };
  return { manager, events, scope, start, startOk, read, until, finished };
}

beforeAll(async () => {
  // The resolved path is needed because a test compares the output of pwd with root, and a
  // symbolic link in the temporary folder's path would make them differ.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-background-')));
  root = path.join(base, 'root');
  await mkdir(root);
  await mkdir(path.join(base, 'home'));
  // Login shells read the user's start-up files: the tests run them with an
  // empty home, so that nothing of this machine's profile takes part.
  saved = { home: process.env.HOME };
  process.env.HOME = path.join(base, 'home');
  // Set on this process before a task starts, since the tasks inherit their environment from it.
  process.env[MARK_NAME] = MARK_VALUE;
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so each manager is stopped after its own
  // test only. The marker sweep that follows catches processes that outlive their manager's stop.
  for (const manager of managers.splice(0)) manager.stopAll({ force: true });
  await MARKER.killAll();
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // HOME has to be deleted.
  if (saved.home === undefined) delete process.env.HOME;
  else process.env.HOME = saved.home;
  delete process.env[MARK_NAME];
  await rm(base, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('background tasks with real processes', () => {
  it('runs the command in the root through a login shell with the application environment and no input', async () => {
    const host = realManager();
    // In the template, the first dollar of the marker part stays literal, so the shell expands the
    // variable itself. read fails at end of input, which is what prints no-input.
    const task = host.startOk(`pwd; shopt -q login_shell && echo login; echo "$HOME"; echo "$${MARK_NAME}"; read -r line || echo no-input; echo err >&2; exit 0`);
    const done = await host.finished(task.id);
    expect(done.text).toBe(`${root}\nlogin\n${path.join(base, 'home')}\n${MARK_VALUE}\nno-input\nerr\n`);
    expect(done.task).toMatchObject({ status: 'completed', exitCode: 0 });
    expect(host.events.map((event) => event.type)).toContain('output');
  });

  it.each([
    ['a non-zero exit', 'exit 4', 'failed', 4],
    ['an end by a signal', 'kill -KILL $$', 'failed', null],
  ])('ends a task with %s as failed', async (_label, command, status, exitCode) => {
    const host = realManager();
    const done = await host.finished(host.startOk(command).id);
    expect(done.task).toMatchObject({ status, exitCode });
  });

  /*
   * The shell starts a child that forks again and exits, so the grandchild
   * is orphaned, still in the task's process group; it ignores SIGTERM and
   * holds both output pipes, so the task cannot close until it is killed.
   */
  const STUBBORN = `( ( trap '' TERM; echo ready; exec sleep 30 ) & ) ; sleep 30`;
  // The trap is set before ready is printed, and an ignored signal stays ignored across exec.
  // Waiting for this text therefore ensures that SIGTERM can no longer end the grandchild.
  const ready = (host: ReturnType<typeof realManager>, id: string) => host.until(() => host.read(id).text.includes('ready'));

  it.each([
    ['a stop', 'stopped', {}, (host: ReturnType<typeof realManager>, id: string) => void host.manager.stop(host.scope(), id)],
    ['the time-out', 'timed_out', { timeoutMs: 600 }, () => undefined],
    ['quitting', 'stopped', {}, (host: ReturnType<typeof realManager>) => void host.manager.stopAll({ force: true })],
  ])('ends the whole tree of a task that ignores the graceful stop at %s', async (_label, status, extra, end) => {
    const host = realManager({ limits: { terminateGraceMs: 300, minTimeoutMs: 100 } });
    const task = host.startOk(STUBBORN, extra);
    await ready(host, task.id);
    // Shows that the marker search does find the live tree, which gives the empty list at the end
    // its meaning.
    expect((await MARKER.marked()).length).toBeGreaterThanOrEqual(2);
    const ending = Date.now();
    end(host, task.id);
    const done = await host.finished(task.id);
    expect(done.task).toMatchObject({ status, terminationFailed: false });
    // The slowest row is the time-out: at most 600 ms until it fires plus 300 ms of grace, about
    // 900 ms, which leaves room under 2000.
    expect(Date.now() - ending).toBeLessThan(2000);
    expect(host.events.map((event) => event.type)).toContain('kill');
    expect(await MARKER.marked()).toEqual([]);
  });

  it('kills at once at quitting, though an earlier graceful stop is still within its grace', async () => {
    // A grace of 60 seconds is far longer than the 2 seconds allowed below, so the task can end in
    // time only if stopAll cuts the grace short.
    const host = realManager({ limits: { terminateGraceMs: 60_000 } });
    const task = host.startOk(STUBBORN);
    await ready(host, task.id);
    host.manager.stop(host.scope(), task.id);
    await sleep(100);
    expect(host.read(task.id).task.status).toBe('stopping');
    expect(host.manager.stopAll()).toEqual({ ok: true, count: 1 });
    expect((await host.finished(task.id, 2000)).task.status).toBe('stopped');
    expect(await MARKER.marked()).toEqual([]);
  });

  it('fails a start in a missing folder with spawn_failed, signals nothing, and the application lives on', async () => {
    const missing = path.join(base, 'missing');
    // The identity is made up because identityOf would throw on a folder that does not exist.
    const input = (host: ReturnType<typeof realManager>) => ({ ...host.scope(missing), expectedRootIdentity: { path: missing, dev: '1', ino: '1' }, command: 'echo hi' });
    // A real identity test finds no folder, and nothing is launched.
    const strict = realManager();
    expect(strict.manager.start(input(strict))).toEqual({ ok: false, error: 'root_changed' });

    // The folder goes between the identity test and the launch: Node's
    // launch then has no pid, and a kill of its group would be a kill of -0.
    const kills: [number, string][] = [];
    // kill only records its arguments here, so a wrong group signal would show up in the list
    // without reaching a real process.
    const lenient = realManager({ verifyRootIdentity: () => true, kill: (pid, signal) => void kills.push([pid, signal]) });
    expect(lenient.manager.start(input(lenient))).toEqual({ ok: false, error: 'spawn_failed' });
    // The launch error arrives on a later turn; unabsorbed it would end this process.
    await sleep(100);
    expect(kills).toEqual([]);
    // Signal 0 delivers nothing and only tests that the process exists.
    expect(process.kill(process.pid, 0)).toBe(true);
    expect([lenient.manager.activeCount(), lenient.events]).toEqual([0, []]);
  });

  it('refuses the fifth task in one root and the ninth in the application, and admits again once one ends', async () => {
    const host = realManager();
    const other = path.join(base, 'other');
    const third = path.join(base, 'third');
    await mkdir(other, { recursive: true });
    await mkdir(third, { recursive: true });
    const first = host.startOk('sleep 30');
    // With the first task this makes four in root. Four more in other bring the total to eight, so
    // the refusal in third, which has no task of its own, can come only from the application
    // limit.
    for (let n = 1; n < 4; n += 1) host.startOk('sleep 30');
    expect(host.start('sleep 30')).toEqual({ ok: false, error: 'root_limit' });
    for (let n = 0; n < 4; n += 1) host.startOk('sleep 30', {}, other);
    expect(host.start('sleep 30', {}, third)).toEqual({ ok: false, error: 'app_limit' });
    expect(host.manager.activeCount()).toBe(8);
    host.manager.stop(host.scope(), first.id);
    expect((await host.finished(first.id)).task.status).toBe('stopped');
    expect(host.start('sleep 30', {}, third).ok).toBe(true);
  });

  it('keeps a multi-byte character split between two writes whole, and marks a cut one at the end', async () => {
    const host = realManager();
    // The bytes 340 270 201 in octal are the UTF-8 form of ก, and the sleep makes the last one
    // arrive in a later write. The final two bytes never get their third and become a single
    // U+FFFD. String.raw passes the backslashes on to printf.
    const done = await host.finished(host.startOk(String.raw`printf '\340\270'; sleep 0.2; printf '\201\n'; printf 'x\340\270'`).id);
    expect(done.text).toBe('ก\nx\uFFFD');
  });

  it.each([
    ['exactly the output limit completes', 5_242_880, 'completed', false],
    ['one byte more stops the task', 5_242_881, 'output_limit', true],
  ])('%s', async (_label, bytes, status, outputTruncated) => {
    const host = realManager();
    // tr turns the zero bytes into letters. The closing sleep keeps the shell alive after the last
    // byte, so that the extra byte is met while the task still runs.
    const done = await host.finished(host.startOk(`head -c ${bytes} /dev/zero | tr '\\0' a; sleep 0.3`).id);
    // outputBytes is 5 MiB in both rows, since the byte over the limit is not counted; only the
    // status and outputTruncated tell them apart.
    expect(done.task).toMatchObject({ status, outputBytes: 5_242_880, outputTruncated });
    expect(done.text).toBe('a'.repeat(262_144));
  });

  it('stops a flood of output without end at the limit, keeping only the tail', async () => {
    const FLOOD = 128 * 1024 * 1024;
    const host = realManager({ limits: { maxTotalOutputBytes: FLOOD } });
    // Buffer memory lies outside the JavaScript heap, so the comparison below adds arrayBuffers to
    // heapUsed.
    const before = process.memoryUsage();
    const task = host.startOk('yes ก');
    const done = await host.finished(task.id, 15_000);
    const after = process.memoryUsage();
    expect(done.task).toMatchObject({ status: 'output_limit', outputBytes: FLOOD, outputTruncated: true });
    // 128 MiB went through; what stays is the 256 KiB tail, of whole lines of "ก".
    expect(Buffer.byteLength(done.text)).toBeLessThanOrEqual(262_144);
    // Each line is 4 bytes, three for ก and one for the line break. Cutting the front at a whole
    // character can therefore cost fewer than 4 bytes, and the optional line break in the pattern
    // below covers a cut just after ก.
    expect(Buffer.byteLength(done.text)).toBeGreaterThan(262_144 - 4);
    expect(done.text).toMatch(/^\n?(ก\n)+$/);
    // Keeping the output would hold at least all of it; garbage not yet collected stays well below that.
    expect(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers).toBeLessThan(FLOOD / 2);
    expect(await MARKER.marked()).toEqual([]);
  });

  // ---- process groups that outlive their shell ----------------------------

  it.each([
    ['nohup with its output in a log', `nohup sleep 30 > server.log 2>&1 & echo started`],
    ['a subshell with its output thrown away', `(sleep 30 >/dev/null 2>&1 &); echo started`],
  ])('keeps a server started as %s running, under the caps, until a stop ends it', async (_label, command) => {
    const host = realManager({ limits: { maxPerRoot: 1 } });
    const task = host.startOk(command);
    await host.until(() => host.read(task.id).text === 'started\n');
    // The shell has exited and the pipes are closed; the server is the task.
    await sleep(700);
    expect(host.read(task.id).task).toMatchObject({ status: 'running', exitCode: null });
    expect(host.start('echo second')).toEqual({ ok: false, error: 'root_limit' });
    expect((await MARKER.marked()).length).toBe(1);
    host.manager.stop(host.scope(), task.id);
    const done = await host.finished(task.id);
    expect(done.task).toMatchObject({ status: 'stopped', exitCode: 0, detachedProcess: false });
    expect(await MARKER.marked()).toEqual([]);
  });

  it.each([
    ['the time-out', { timeoutMs: 1500 }, () => undefined, 'timed_out'],
    ['quitting', {}, (host: ReturnType<typeof realManager>) => void host.manager.stopAll({ force: true }), 'stopped'],
  ])('ends an escaped server at %s', async (_label, extra, end, status) => {
    const host = realManager({ limits: { minTimeoutMs: 100 } });
    const task = host.startOk(`nohup sleep 30 > server.log 2>&1 & echo started`, extra);
    await host.until(() => host.read(task.id).text === 'started\n');
    await sleep(300);
    end(host);
    expect((await host.finished(task.id, 5000)).task.status).toBe(status);
    expect(await MARKER.marked()).toEqual([]);
  });

  it('ends a task held open by a daemon of its own session once its group is empty, and leaves the daemon to the user', async () => {
    const host = realManager();
    const task = host.startOk(`setsid sleep 300 & echo hi`);
    const done = await host.finished(task.id, 3000);
    expect(done).toMatchObject({ text: 'hi\n', task: { status: 'completed', exitCode: 0, detachedProcess: true } });
    expect(host.manager.activeCount()).toBe(0);
    // The daemon runs on: it left the task's session on purpose.
    expect((await MARKER.marked()).length).toBe(1);
  });

  it('stops reading a daemon that floods the output past the limit, and ends the task', async () => {
    const host = realManager({ limits: { maxTotalOutputBytes: 1024 * 1024 } });
    const task = host.startOk(`setsid yes; sleep 30`);
    const done = await host.finished(task.id, 5000);
    expect(done.task).toMatchObject({ status: 'output_limit', outputBytes: 1024 * 1024 });
    const before = process.cpuUsage();
    await sleep(500);
    const used = process.cpuUsage(before);
    // Reading and discarding at full speed would use about the whole half second.
    expect((used.user + used.system) / 1000).toBeLessThan(150);
  });
});

// Both ways of reading the process table: /proc, and the system's process
// listing that platforms without /proc use, here against the same processes.
const TABLES = [
  { name: '/proc', groups: PROC_TABLE },
  { name: 'the process listing', groups: createPsTable() },
] as const;

describe.skipIf(!CAN_FORCE_PIDS).each(TABLES)('a task whose shell pid the kernel hands to a stranger, read from $name', ({ groups }) => {
  const commOf = (pid: number) => readFile(`/proc/${pid}/comm`, 'utf8').then((text) => text.trim(), () => '');

  it.each([
    ['a stop', (host: ReturnType<typeof realManager>, id: string) => void host.manager.stop(host.scope(), id)],
    ['quitting', (host: ReturnType<typeof realManager>) => void host.manager.stopAll({ force: true })],
  ])('sends the stranger’s group no signal at %s', async (_label, end) => {
    // Another process of the machine may take the freed pid first, or the task end first; the scenario is then played again.
    for (let round = 0; round < 10; round += 1) {
      const host = realManager({ limits: { terminateGraceMs: 100 }, groups });
      // The listing's start times count in seconds: the stranger comes at least a second after the shell.
      const task = host.startOk(`sleep 1; setsid sleep 120 & exit 0`);
      let shell = 0;
      for (const deadline = Date.now() + 2000; shell === 0 && Date.now() < deadline; await sleep(10)) {
        for (const pid of await MARKER.marked()) if ((await commOf(pid)) === 'bash') shell = pid;
      }
      // On a busy machine the scan may miss the shell's second: the scenario is played again.
      if (shell === 0) continue;
      // The shell is reaped: its pid is free, and the task still runs while the daemon holds its pipes.
      await host.until(() => !existsSync(`/proc/${shell}`));
      let stranger: ReturnType<typeof spawn> | undefined;
      try {
        // Leads a group of its own under the shell's old number.
        stranger = await spawnUnderPid(shell, () => spawn('sleep', ['30'], { detached: true, stdio: 'ignore' }));
        // The scenario needs the stranger in place while the task still runs: on a busy machine it may have ended first.
        if (stranger.pid !== shell || host.read(task.id).task.status !== 'running') continue;
        end(host, task.id);
        await host.finished(task.id, 3000);
        await sleep(300);
        expect(await isRunning(shell)).toBe(true);
        return;
      } finally {
        stranger?.kill('SIGKILL');
        await MARKER.killAll();
      }
    }
    throw new Error('the stranger could not be put under the freed pid while the task ran, in any round');
    // Each round takes a few seconds; a busy machine may need several.
  }, 60_000);
});

describe.skipIf(process.platform !== 'linux')('background tasks where the process table is read with the system listing', () => {
  it('keeps a server that outlived its shell running until a stop ends it', async () => {
    const host = realManager({ limits: { maxPerRoot: 1 }, groups: createPsTable() });
    const task = host.startOk(`nohup sleep 30 > server.log 2>&1 & echo started`);
    await host.until(() => host.read(task.id).text === 'started\n');
    await sleep(700);
    expect(host.read(task.id).task).toMatchObject({ status: 'running', exitCode: null });
    expect(host.start('echo second')).toEqual({ ok: false, error: 'root_limit' });
    host.manager.stop(host.scope(), task.id);
    expect((await host.finished(task.id)).task).toMatchObject({ status: 'stopped', exitCode: 0 });
    expect(await MARKER.marked()).toEqual([]);
  });

  it('when the listing cannot be read, still stops a running shell, and lets a server its shell left run on unsignalled', async () => {
    const host = realManager({ groups: createPsTable({ psPath: path.join(base, 'no-such-ps') }) });
    const running = host.startOk(`sleep 30`);
    await sleep(200);
    host.manager.stop(host.scope(), running.id);
    expect((await host.finished(running.id)).task.status).toBe('stopped');
    expect(await MARKER.marked()).toEqual([]);

    const left = host.startOk(`nohup sleep 30 > server.log 2>&1 & echo started`);
    // Nothing shows the server to be the task's once its shell has exited: the task ends, and the server is the user's.
    expect((await host.finished(left.id)).task).toMatchObject({ status: 'completed', exitCode: 0 });
    host.manager.stopAll({ force: true });
    await sleep(200);
    expect((await MARKER.marked()).length).toBe(1);
  });
});
