import { describe, expect, it } from 'vitest';
import { FakeProcess, IDENTITY, ROOT, SCOPE, TOKEN, errnoError, fakeHost, startInput } from './fake-host.js';
import type { BackgroundTaskSummary } from '../../app/background-tasks/index.js';

const started = (host: ReturnType<typeof fakeHost>, extra: Record<string, unknown> = {}): BackgroundTaskSummary => {
  const result = host.manager.start(startInput(extra));
  if (!result.ok) throw new Error(`start failed: ${result.error}`);
  return result.task;
};
const summaryOf = (host: ReturnType<typeof fakeHost>, id: string, scope = SCOPE) => {
  const result = host.manager.output(scope, id);
  if (!result.ok) throw new Error('no such task');
  return result.task;
};
const textOf = (host: ReturnType<typeof fakeHost>, id: string) => {
  const result = host.manager.output(SCOPE, id);
  return result.ok ? result.text : null;
};
const lastShell = (host: ReturnType<typeof fakeHost>) => host.shells().at(-1)!.process;

describe('start: what is refused before anything is launched', () => {
  it.each([
    ['a relative root', { root: 'srv/workspace' }],
    ['a token of 7 characters', { rootToken: 'x'.repeat(7) }],
    ['a token of 257 characters', { rootToken: 'x'.repeat(257) }],
    ['a token with a C1 control', { rootToken: 'token\u0085token' }],
    ['a negative generation', { rootGeneration: -1 }],
    ['a generation given as text', { rootGeneration: '1' }],
    ['an empty command', { command: '' }],
    ['a command with NUL', { command: 'ls\0rm' }],
    ['a command of 4097 bytes', { command: 'x'.repeat(4097) }],
    ['a Thai command of 4098 bytes', { command: 'ก'.repeat(1366) }],
    ['a command that is not text', { command: ['ls'] }],
    ['a time-out of 999 ms', { timeoutMs: 999 }],
    ['a fractional time-out', { timeoutMs: 1500.5 }],
    ['a time-out given as text', { timeoutMs: '2000' }],
    ['an identity of another directory', { expectedRootIdentity: { ...IDENTITY, path: '/srv/other' } }],
    ['an identity with a leading zero', { expectedRootIdentity: { ...IDENTITY, dev: '02049' } }],
    ['an identity with a sign', { expectedRootIdentity: { ...IDENTITY, ino: '-131' } }],
    ['an identity with numbers', { expectedRootIdentity: { ...IDENTITY, dev: 2049 } }],
    ['no identity', { expectedRootIdentity: undefined }],
  ])('%s gives invalid_request', (_label, extra) => {
    const host = fakeHost();
    expect(host.manager.start(startInput(extra))).toEqual({ ok: false, error: 'invalid_request' });
    expect([host.launches, host.events, host.timers.armed()]).toEqual([[], [], []]);
  });

  it.each([
    ['no time-out', {}, 600_000],
    ['a null time-out', { timeoutMs: null }, 600_000],
    ['the shortest time-out', { timeoutMs: 1000 }, 1000],
    ['a time-out past the longest', { timeoutMs: 3_600_001 }, 3_600_000],
    ['a command of exactly 4096 bytes', { command: 'ก'.repeat(1365) + 'x' }, 600_000],
    ['an identity path spelt with dots', { expectedRootIdentity: { ...IDENTITY, path: '/srv/x/../workspace/' } }, 600_000],
  ])('%s starts, with the time-out it gives', (_label, extra, timeoutMs) => {
    const host = fakeHost();
    expect(started(host, extra).timeoutMs).toBe(timeoutMs);
    expect(host.timers.armed()).toEqual([timeoutMs]);
  });

  it.each([
    ['a truthy answer other than true', () => 'true'],
    ['a pending answer', () => Promise.resolve(true)],
    ['an answer that rejects later', () => Promise.reject(new Error('gone'))],
    ['a test that throws', () => {
      throw new Error('gone');
    }],
    ['false', () => false],
  ])('%s from the identity test gives root_changed, with no process', async (_label, verifyRootIdentity) => {
    const host = fakeHost({ verifyRootIdentity });
    expect(host.manager.start(startInput())).toEqual({ ok: false, error: 'root_changed' });
    expect([host.launches, host.events, host.timers.armed()]).toEqual([[], [], []]);
    // A rejection the manager ignored would fail the run as unhandled.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('tests the identity of the normalised root right before the launch', () => {
    const order: string[] = [];
    const host = fakeHost({
      verifyRootIdentity: (root, identity) => {
        order.push(`verify ${root} ${identity.dev}:${identity.ino}`);
        return true;
      },
    });
    const next = host.nextProcess;
    host.nextProcess = () => {
      order.push('launch');
      return next();
    };
    started(host, { root: '/srv/./workspace/' });
    expect(order).toEqual([`verify ${ROOT} 2049:131`, 'launch']);
  });

  it.each([
    ['a source of 15 bytes', () => Buffer.alloc(15)],
    ['a source that throws', () => {
      throw new Error('no entropy');
    }],
  ])('%s gives id_unavailable', (_label, randomBytes) => {
    const host = fakeHost({ randomBytes });
    expect(host.manager.start(startInput())).toEqual({ ok: false, error: 'id_unavailable' });
    expect(host.launches).toEqual([]);
  });

  it('gives id_unavailable after eight draws that all collide', () => {
    let draws = 0;
    const host = fakeHost({
      randomBytes: () => {
        draws += 1;
        return Buffer.alloc(16, 7);
      },
    });
    expect(started(host).id).toBe('07'.repeat(16));
    draws = 0;
    expect(host.manager.start(startInput())).toEqual({ ok: false, error: 'id_unavailable' });
    expect(draws).toBe(8);
  });
});

describe('start: a launch the manager cannot own', () => {
  // A failed launch in Node has no pid: a kill of -0 or of a negative id
  // would reach the application's own process group.
  it.each([
    ['no pid', undefined],
    ['pid 0', 0],
    ['a negative pid', -5],
    ['a fractional pid', 1.5],
  ])('with %s gives spawn_failed and is sent nothing', (_label, pid) => {
    const host = fakeHost();
    const failed = new FakeProcess(pid);
    host.nextProcess = () => failed;
    expect(host.manager.start(startInput())).toEqual({ ok: false, error: 'spawn_failed' });
    // The launch error that follows is absorbed, not thrown at the application.
    expect(() => failed.emit('error', errnoError('ENOENT'))).not.toThrow();
    expect([host.signals, host.events, host.timers.armed(), host.manager.activeCount()]).toEqual([[], [], [], 0]);
  });

  it('kills the group of a process it cannot subscribe to', () => {
    const host = fakeHost();
    host.nextProcess = () => ({ pid: 77 }) as never;
    expect(host.manager.start(startInput())).toEqual({ ok: false, error: 'spawn_failed' });
    expect(host.signals).toEqual([[-77, 'SIGKILL']]);
  });

  it('gives spawn_failed when the launcher throws', () => {
    const host = fakeHost({
      spawn: () => {
        throw errnoError('EAGAIN');
      },
    });
    expect(host.manager.start(startInput())).toEqual({ ok: false, error: 'spawn_failed' });
    expect(host.manager.list(SCOPE)).toEqual({ ok: true, tasks: [] });
  });

  it('launches the login shell in the root with closed input, piped output and no shell of the launcher', () => {
    const host = fakeHost();
    started(host, { command: 'echo "$HOME" > out.txt' });
    expect(host.launches).toEqual([
      expect.objectContaining({
        executable: '/bin/bash',
        args: ['-lc', 'echo "$HOME" > out.txt'],
        options: { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false },
      }),
    ]);
  });
});

describe('admission', () => {
  const other = (n: number) => ({ root: `/srv/other-${n}`, expectedRootIdentity: { ...IDENTITY, path: `/srv/other-${n}` } });

  it('refuses the fifth active task under one root key, whatever its token or generation, stopping ones included', () => {
    const host = fakeHost();
    const first = started(host);
    started(host, { rootToken: 'another-token' });
    started(host, { rootGeneration: 7 });
    started(host, { root: '/srv/workspace/' });
    host.manager.stop(SCOPE, first.id);
    expect(summaryOf(host, first.id).status).toBe('stopping');
    expect(host.manager.start(startInput())).toEqual({ ok: false, error: 'root_limit' });
    expect(host.manager.start(startInput(other(1))).ok).toBe(true);
    lastShell(host).close(0);
    host.shells()[0]!.process.close(null, 'SIGTERM');
    expect(host.manager.start(startInput()).ok).toBe(true);
  });

  it('refuses the ninth active task in the application even when its root has room', () => {
    const host = fakeHost();
    for (let n = 0; n < 8; n += 1) started(host, other(n % 3));
    expect(host.manager.start(startInput())).toEqual({ ok: false, error: 'app_limit' });
    expect(host.manager.activeCount()).toBe(8);
    host.shells()[5]!.process.close(1);
    expect(host.manager.start(startInput()).ok).toBe(true);
  });

  it('gives one key to Windows roots that differ only in letter case', () => {
    const host = fakeHost({ platform: 'win32', limits: { maxPerRoot: 1 } });
    const root = (spelling: string) => ({ root: spelling, expectedRootIdentity: { ...IDENTITY, path: spelling } });
    started(host, root('C:\\Work\\Site'));
    expect(host.manager.start(startInput(root('c:\\work\\site')))).toEqual({ ok: false, error: 'root_limit' });
    // The identity may spell the root in another case too.
    expect(host.manager.start(startInput({ ...root('D:\\A'), expectedRootIdentity: { ...IDENTITY, path: 'd:\\a' } })).ok).toBe(true);
  });
});

describe('summaries and events', () => {
  it('never carry the command, the root or the token; the observer alone gets the scope beside each event', () => {
    const host = fakeHost();
    const task = started(host, { command: 'deploy --secret=hunter2' });
    expect(Object.keys(task)).toEqual(['id', 'commandFingerprint', 'revision', 'status', 'startedAt', 'endedAt', 'timeoutMs', 'exitCode', 'outputBytes', 'outputTruncated', 'terminationFailed', 'detachedProcess']);
    // The first 16 hexadecimal digits of `printf %s 'deploy --secret=hunter2' | sha256sum`.
    expect(task).toMatchObject({ commandFingerprint: '0bcff725cd908973', revision: 1, status: 'running', startedAt: 1_000_000, endedAt: null, exitCode: null });
    lastShell(host).write('stdout', 'hi');
    host.timers.advance(50);
    host.manager.stop(SCOPE, task.id);
    lastShell(host).close(0);
    const everything = JSON.stringify([host.events.map(({ event }) => event), host.manager.list(SCOPE), host.manager.output(SCOPE, task.id)]);
    for (const secret of ['hunter2', ROOT, TOKEN]) expect(everything).not.toContain(secret);
    expect(host.types()).toEqual(['started', 'output', 'stopping', 'finished']);
    for (const { event, scope } of host.events) {
      expect(Object.isFrozen(event) && Object.isFrozen(event.task)).toBe(true);
      expect(event.revision).toBe(event.task.revision);
      expect(scope).toEqual({ rootKey: ROOT, rootToken: TOKEN, rootGeneration: 1 });
    }
    expect(host.events.map(({ event }) => event.revision)).toEqual([1, 2, 3, 4]);
  });

  it('lets an observer that throws on every event change nothing', () => {
    const quiet = fakeHost();
    const loud = fakeHost({
      onEvent: () => {
        throw new Error('observer broke');
      },
    });
    for (const host of [quiet, loud]) {
      const task = started(host);
      lastShell(host).write('stderr', 'x');
      host.manager.stop(SCOPE, task.id);
      host.timers.advance(1500);
      lastShell(host).close(null, 'SIGKILL');
    }
    expect(loud.manager.list(SCOPE)).toEqual(quiet.manager.list(SCOPE));
    expect(loud.signals).toEqual(quiet.signals.map(([pid, signal]) => [pid, signal]));
  });
});

describe('output', () => {
  it('coalesces notifications per window, names the streams sorted, and flushes at a stop and at the close', () => {
    const host = fakeHost();
    const task = started(host);
    const shell = lastShell(host);
    shell.write('stdout', 'a');
    shell.write('stderr', 'b');
    shell.write('stdout', 'c');
    host.timers.advance(49);
    expect(host.types()).toEqual(['started']);
    host.timers.advance(1);
    expect(host.events.at(-1)?.event).toMatchObject({ type: 'output', streams: ['stderr', 'stdout'] });
    shell.write('stdout', 'd');
    host.manager.stop(SCOPE, task.id);
    expect(host.types().slice(-2)).toEqual(['output', 'stopping']);
    shell.write('stdout', 'e');
    shell.close(0);
    expect(host.types().slice(-2)).toEqual(['output', 'finished']);
    expect(host.types().filter((type) => type === 'output')).toHaveLength(3);
    expect(host.timers.armed()).toEqual([]);
    expect(textOf(host, task.id)).toBe('abcde');
  });

  it('notifies at once with a window of 0', () => {
    const host = fakeHost({ limits: { outputEventThrottleMs: 0 } });
    started(host);
    lastShell(host).write('stdout', 'a');
    host.timers.advance(0);
    expect(host.types()).toEqual(['started', 'output']);
  });

  it.each([
    ['ASCII, cut at exactly the cap', 1000, 'a'.repeat(2500), 'a'.repeat(1000)],
    ['three-byte characters cut inside one', 1000, 'ก'.repeat(500), 'ก'.repeat(333)],
    ['four-byte characters cut on a boundary', 1000, '😀'.repeat(300), '😀'.repeat(250)],
    ['four-byte characters cut inside one', 1002, '😀'.repeat(300), '😀'.repeat(250)],
    ['text below the cap', 1000, 'ok\n', 'ok\n'],
  ])('keeps a tail of whole characters: %s', (_label, maxRetainedOutputBytes, text, tail) => {
    const host = fakeHost({ limits: { maxRetainedOutputBytes } });
    const task = started(host);
    // Small chunks that split characters, and the tail is cut many times over.
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; at += 7) lastShell(host).write('stdout', bytes.subarray(at, at + 7));
    expect(textOf(host, task.id)).toBe(tail);
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(maxRetainedOutputBytes);
  });

  it('decodes each stream by itself and merges them in arrival order', () => {
    const host = fakeHost();
    const task = started(host);
    const shell = lastShell(host);
    const ko = Buffer.from('ก', 'utf8');
    shell.write('stdout', ko.subarray(0, 1));
    shell.write('stderr', 'err ');
    shell.write('stdout', ko.subarray(1));
    shell.write('stdout', Buffer.from([0xff, 0x0a]));
    shell.write('stderr', ko.subarray(0, 2));
    expect(textOf(host, task.id)).toBe('err ก\uFFFD\n');
    // An incomplete character at the end of its stream becomes one replacement character.
    shell.stderr.emit('end');
    expect(textOf(host, task.id)).toBe('err ก\uFFFD\n\uFFFD');
    shell.close(0);
    expect(textOf(host, task.id)).toBe('err ก\uFFFD\n\uFFFD');
  });

  it('accepts exactly the output limit, and stops the task at the first byte past it', () => {
    const host = fakeHost({ limits: { maxTotalOutputBytes: 10 } });
    const task = started(host);
    const shell = lastShell(host);
    shell.write('stdout', '12345');
    shell.write('stderr', '67890');
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'running', outputBytes: 10, outputTruncated: false });
    shell.write('stdout', 'X');
    shell.write('stdout', 'more');
    expect(host.events.find(({ event }) => event.type === 'stopping')?.event.reason).toBe('output_limit');
    expect(host.signals).toEqual([[-lastShell(host).pid!, 'SIGTERM']]);
    shell.close(null, 'SIGTERM');
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'output_limit', outputBytes: 10, outputTruncated: true });
    expect(textOf(host, task.id)).toBe('1234567890');
  });

  it('keeps the accepted part of the chunk that crosses the limit, and nothing after it', () => {
    const host = fakeHost({ limits: { maxTotalOutputBytes: 4 } });
    const task = started(host);
    lastShell(host).write('stdout', 'abcdef');
    lastShell(host).write('stderr', 'g');
    lastShell(host).close(0);
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'output_limit', outputBytes: 4, outputTruncated: true });
    expect(textOf(host, task.id)).toBe('abcd');
  });
});

describe('stopping', () => {
  it('asks the group to end, kills it after the grace, and ends as stopped', () => {
    const host = fakeHost();
    const task = started(host);
    const pid = lastShell(host).pid!;
    expect(host.manager.stop(SCOPE, task.id)).toEqual({ ok: true, task: expect.objectContaining({ status: 'stopping', revision: 2 }) });
    expect(host.signals).toEqual([[-pid, 'SIGTERM']]);
    // A second stop neither resends nor replaces the reason.
    expect(host.manager.stop(SCOPE, task.id).ok).toBe(true);
    host.timers.advance(1499);
    expect(host.signals).toHaveLength(1);
    host.timers.advance(1);
    expect(host.signals).toEqual([[-pid, 'SIGTERM'], [-pid, 'SIGKILL']]);
    expect(host.types()).toEqual(['started', 'stopping', 'kill']);
    host.timers.nowMs += 5;
    lastShell(host).close(null, 'SIGKILL');
    const finished = summaryOf(host, task.id);
    expect(finished).toMatchObject({ status: 'stopped', endedAt: host.timers.nowMs, exitCode: null, terminationFailed: false });
    host.timers.advance(10_000);
    expect(host.signals).toHaveLength(2);
    expect(host.manager.stop(SCOPE, task.id)).toEqual({ ok: true, task: finished });
  });

  it('ends a task whose group outlasts the delivered forced kill once the grace has passed', () => {
    const host = fakeHost();
    const task = started(host);
    host.manager.stop(SCOPE, task.id);
    // A member stuck in the kernel keeps the group and the pipes after the kill.
    host.liveGroups.add(lastShell(host).pid!);
    host.timers.advance(1000);
    lastShell(host).emit('exit', null, 'SIGTERM');
    host.timers.advance(500);
    expect(host.types()).toEqual(['started', 'stopping', 'kill']);
    host.timers.advance(1499);
    expect(summaryOf(host, task.id).status).toBe('stopping');
    host.timers.advance(1);
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'stopped', detachedProcess: false });
    expect([host.manager.activeCount(), host.timers.armed()]).toEqual([0, []]);
  });

  it.each([
    ['a process that exits 0 after the stop', 0, null, 'stopped'],
    ['a process ended by the signal', null, 'SIGTERM', 'stopped'],
  ])('ends %s as stopped, not by its exit', (_label, code, signal, status) => {
    const host = fakeHost();
    const task = started(host);
    host.manager.stop(SCOPE, task.id);
    lastShell(host).close(code, signal);
    expect(summaryOf(host, task.id).status).toBe(status);
    expect(host.timers.armed()).toEqual([]);
  });

  it.each([
    ['exit 0', 0, null, 'completed'],
    ['exit 2', 2, null, 'failed'],
    ['a signal', null, 'SIGSEGV', 'failed'],
  ])('ends a task that was not stopped by its exit: %s', (_label, code, signal, status) => {
    const host = fakeHost();
    const task = started(host);
    lastShell(host).close(code, signal);
    expect(summaryOf(host, task.id)).toMatchObject({ status, exitCode: code });
  });

  it('times out: the stop comes at the time-out and the task ends as timed_out', () => {
    const host = fakeHost();
    const task = started(host, { timeoutMs: 2000 });
    host.timers.advance(1999);
    expect(host.signals).toEqual([]);
    host.timers.advance(1);
    expect(host.events.at(-1)?.event).toMatchObject({ type: 'stopping', reason: 'timed_out' });
    lastShell(host).close(null, 'SIGTERM');
    expect(summaryOf(host, task.id).status).toBe('timed_out');
  });

  it('counts a group that is already gone as delivered', () => {
    const host = fakeHost();
    host.killAnswer = () => {
      throw errnoError('ESRCH');
    };
    const task = started(host);
    host.manager.stop(SCOPE, task.id);
    host.timers.advance(1500);
    lastShell(host).close(null, 'SIGKILL');
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'stopped', terminationFailed: false });
    expect(host.types()).not.toContain('termination-failed');
  });

  it('retries forced kills that cannot be delivered, at most three, and ends as termination_failed', () => {
    const host = fakeHost();
    host.killAnswer = () => {
      throw errnoError('EPERM');
    };
    const task = started(host);
    host.manager.stop(SCOPE, task.id);
    host.timers.advance(60_000);
    const pid = lastShell(host).pid!;
    expect(host.signals).toEqual([[-pid, 'SIGTERM'], [-pid, 'SIGKILL'], [-pid, 'SIGKILL'], [-pid, 'SIGKILL']]);
    expect(host.types().filter((type) => type === 'termination-failed')).toHaveLength(4);
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'stopping', terminationFailed: true });
    // Still active: it holds its place against the limits until its process closes.
    expect(host.manager.activeCount(SCOPE)).toBe(1);
    lastShell(host).close(0);
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'termination_failed', terminationFailed: true });
  });

  it('clears the failure once a forced kill is delivered', () => {
    const host = fakeHost();
    host.killAnswer = () => {
      throw errnoError('EPERM');
    };
    const task = started(host);
    host.manager.stop(SCOPE, task.id);
    host.killAnswer = () => undefined;
    host.timers.advance(1500);
    expect(summaryOf(host, task.id).terminationFailed).toBe(false);
    lastShell(host).close(null, 'SIGKILL');
    expect(summaryOf(host, task.id).status).toBe('stopped');
  });

  it('stops every active task with force at once, also one whose graceful stop is still within its grace', () => {
    const host = fakeHost();
    const graceful = started(host);
    started(host);
    const done = started(host);
    host.shells()[2]!.process.close(0);
    host.manager.stop(SCOPE, graceful.id);
    expect(host.manager.stopAll()).toEqual({ ok: true, count: 2 });
    const [first, second] = host.shells().map((launch) => -launch.process.pid!);
    expect(host.signals).toEqual([[first, 'SIGTERM'], [first, 'SIGKILL'], [second, 'SIGKILL']]);
    host.timers.advance(10_000);
    expect(host.signals).toHaveLength(3);
    expect(summaryOf(host, done.id).status).toBe('completed');
  });

  it('stops all without force gracefully', () => {
    const host = fakeHost();
    started(host);
    expect(host.manager.stopAll({ force: false })).toEqual({ ok: true, count: 1 });
    expect(host.signals.map(([, signal]) => signal)).toEqual(['SIGTERM']);
  });

  it.each([
    ['while running: the task fails even at exit 0', false, 'failed', false],
    ['while stopping before anything was delivered', true, 'termination_failed', true],
  ])('records a process error %s', (_label, stopFirst, status, terminationFailed) => {
    const host = fakeHost();
    host.killAnswer = () => {
      throw errnoError('EPERM');
    };
    const task = started(host);
    if (stopFirst) host.manager.stop(SCOPE, task.id);
    lastShell(host).emit('error', errnoError('EIO'));
    expect(summaryOf(host, task.id).status).toBe(stopFirst ? 'stopping' : 'running');
    expect(host.types()).toContain('process-error');
    lastShell(host).close(0);
    expect(summaryOf(host, task.id)).toMatchObject({ status, terminationFailed });
  });
});

describe('a process group that outlives its shell', () => {
  // The shell of `nohup server > log 2>&1 &` exits and both pipes close, while the server runs on in the group.
  const escaped = (host: ReturnType<typeof fakeHost>, extra: Record<string, unknown> = {}) => {
    const task = started(host, extra);
    host.liveGroups.add(lastShell(host).pid!);
    lastShell(host).emit('exit', 0, null);
    lastShell(host).close(0);
    return task;
  };

  it('keeps the task running, counted and listed, until the group is empty, and then ends it from the shell’s exit', () => {
    const host = fakeHost();
    const task = escaped(host);
    host.timers.advance(5000);
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'running', exitCode: null, endedAt: null });
    expect([host.manager.activeCount(), host.manager.stopAll({ force: false }).count]).toEqual([1, 1]);
    const other = fakeHost();
    const alone = escaped(other);
    other.liveGroups.clear();
    other.timers.advance(200);
    expect(summaryOf(other, alone.id)).toMatchObject({ status: 'completed', exitCode: 0, detachedProcess: false });
    expect(other.timers.armed()).toEqual([]);
  });

  it.each([
    ['a stop', (host: ReturnType<typeof fakeHost>, id: string) => void host.manager.stop(SCOPE, id), {}, 'stopped'],
    ['the time-out', () => undefined, { timeoutMs: 2000 }, 'timed_out'],
    ['quitting', (host: ReturnType<typeof fakeHost>) => void host.manager.stopAll({ force: true }), {}, 'stopped'],
  ])('ends the group at %s', (_label, end, extra, status) => {
    const host = fakeHost();
    const task = escaped(host, extra);
    const pgid = lastShell(host).pid!;
    end(host, task.id);
    host.timers.advance(2000);
    expect(host.signals.map(([pid]) => pid)).toContain(-pgid);
    host.liveGroups.clear();
    host.timers.advance(200);
    expect(summaryOf(host, task.id).status).toBe(status);
  });

  it('sends no signal to a group that has no member of the task left, whatever now answers to its number', () => {
    const host = fakeHost();
    const task = started(host, { timeoutMs: 1000 });
    // The shell is reaped; a daemon of its own session holds the pipes, so no close comes.
    lastShell(host).emit('exit', 0, null);
    host.manager.stop(SCOPE, task.id);
    host.timers.advance(5000);
    expect(host.signals).toEqual([]);
    expect(summaryOf(host, task.id)).toMatchObject({ status: 'stopped', exitCode: 0, detachedProcess: true, terminationFailed: false });
  });
});

describe('on Windows', () => {
  const windowsHost = () => fakeHost({ platform: 'win32', env: { COMSPEC: 'C:\\Windows\\system32\\cmd.exe' } });

  it('launches the command interpreter with the command inside one pair of quotes, verbatim', () => {
    const host = windowsHost();
    started(host, { root: 'C:\\Work', expectedRootIdentity: { ...IDENTITY, path: 'C:\\Work' }, command: 'echo "a b" & dir' });
    expect(host.launches[0]).toMatchObject({
      executable: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"echo "a b" & dir"'],
      options: { cwd: 'C:\\Work', detached: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false, windowsVerbatimArguments: true },
    });
  });

  it('ends the tree with taskkill, forcing it after the grace, and never signals a process itself', () => {
    const host = windowsHost();
    const winScope = { root: 'C:\\Work', rootToken: TOKEN, rootGeneration: 1 };
    const task = started(host, { ...winScope, expectedRootIdentity: { ...IDENTITY, path: 'C:\\Work' } });
    const pid = String(host.shells()[0]!.process.pid);
    host.manager.stop(winScope, task.id);
    expect(host.taskkills().map(({ args, options }) => [args, options])).toEqual([
      [['/pid', pid, '/t'], { detached: false, stdio: 'ignore', windowsHide: true, shell: false }],
    ]);
    host.taskkills()[0]!.process.emit('exit', 0);
    host.timers.advance(1500);
    host.taskkills()[1]!.process.emit('exit', 128);
    expect(host.types().slice(-1)).toEqual(['termination-failed']);
    // No second forced attempt while one is on its way.
    host.manager.stopAll();
    expect(host.taskkills()).toHaveLength(3);
    host.manager.stopAll();
    expect(host.taskkills()).toHaveLength(3);
    host.taskkills()[2]!.process.emit('exit', 0);
    expect(host.taskkills().map(({ args }) => args)).toEqual([['/pid', pid, '/t'], ['/pid', pid, '/t', '/f'], ['/pid', pid, '/t', '/f']]);
    expect(host.types().slice(-1)).toEqual(['kill']);
    host.shells()[0]!.process.close(1);
    expect(summaryOf(host, task.id, winScope)).toMatchObject({ status: 'stopped', terminationFailed: false });
    expect(host.signals).toEqual([]);
  });

  it('marks a taskkill that cannot be launched as a failure at once', () => {
    const host = fakeHost({
      platform: 'win32',
      spawn: (executable) => {
        if (executable === 'taskkill') throw errnoError('ENOENT');
        return new FakeProcess(900);
      },
    });
    const winScope = { root: 'C:\\Work', rootToken: TOKEN, rootGeneration: 1 };
    const task = started(host, { ...winScope, expectedRootIdentity: { ...IDENTITY, path: 'C:\\Work' } });
    host.manager.stop(winScope, task.id);
    expect(summaryOf(host, task.id, winScope).terminationFailed).toBe(true);
  });
});

describe('listing and lookup by scope', () => {
  it('lists the scope’s tasks newest first, equal start times by id', () => {
    const host = fakeHost();
    const a = started(host);
    const b = started(host);
    host.timers.nowMs += 10;
    const c = started(host);
    const listed = host.manager.list(SCOPE);
    expect(listed.ok && listed.tasks.map((task) => task.id)).toEqual([c.id, a.id, b.id]);
  });

  it.each([
    ['another token', { ...SCOPE, rootToken: 'other-token' }],
    ['another generation', { ...SCOPE, rootGeneration: 2 }],
    ['another root', { ...SCOPE, root: '/srv/else' }],
    ['an invalid scope', { ...SCOPE, rootGeneration: '1' }],
  ])('answers not_found for a task looked up with %s', (_label, scope) => {
    const host = fakeHost();
    const task = started(host);
    expect(host.manager.output(scope as never, task.id)).toEqual({ ok: false, error: 'not_found' });
    expect(host.manager.stop(scope as never, task.id)).toEqual({ ok: false, error: 'not_found' });
    expect(host.manager.activeCount(scope as never)).toBe(0);
    expect(summaryOf(host, task.id).status).toBe('running');
  });

  it.each([
    ['an upper-case id', (id: string) => id.toUpperCase()],
    ['a short id', (id: string) => id.slice(1)],
    ['a numeric id', () => 5],
    ['an unknown id', () => 'f'.repeat(32)],
  ])('answers not_found for %s', (_label, change) => {
    const host = fakeHost();
    const task = started(host, { command: 'x' });
    const id = change(task.id.replace(/0/g, 'a')) as string;
    host.manager.start(startInput());
    expect(host.manager.output(SCOPE, id)).toEqual({ ok: false, error: 'not_found' });
    expect(host.manager.stop(SCOPE, id)).toEqual({ ok: false, error: 'not_found' });
  });

  it('tells a stale scope from an empty one', () => {
    const host = fakeHost();
    started(host, { rootGeneration: 0 });
    // The root holds only tasks of an older generation.
    expect(host.manager.list(SCOPE)).toEqual({ ok: false, error: 'not_found' });
    // The token and generation now name another root.
    expect(host.manager.list({ ...SCOPE, rootGeneration: 0, root: '/srv/else' })).toEqual({ ok: false, error: 'not_found' });
    expect(host.manager.list({ root: '/srv/else', rootToken: 'fresh-token', rootGeneration: 0 })).toEqual({ ok: true, tasks: [] });
    expect(host.manager.list({ ...SCOPE, rootToken: 'short' })).toEqual({ ok: false, error: 'not_found' });
  });

  it('counts active tasks of a scope or of the whole application', () => {
    const host = fakeHost();
    started(host);
    started(host, { rootGeneration: 2 });
    started(host);
    host.shells()[2]!.process.close(0);
    expect([host.manager.activeCount(), host.manager.activeCount(SCOPE), host.manager.activeCount({ ...SCOPE, rootGeneration: 2 })]).toEqual([2, 1, 1]);
  });
});

describe('finished records', () => {
  it('keeps the newest finished records by end time', () => {
    const host = fakeHost({ limits: { maxCompleted: 2 } });
    const tasks = [started(host), started(host), started(host), started(host)];
    const processes = host.shells().map((launch) => launch.process);
    for (const index of [1, 0, 3, 2]) {
      host.timers.nowMs += 1;
      processes[index]!.close(0);
    }
    const listed = host.manager.list(SCOPE);
    expect(listed.ok && listed.tasks.map((task) => task.id)).toEqual([tasks[2]!.id, tasks[3]!.id].sort());
  });

  it('keeps none with a limit of 0, and keeps active ones whatever the limit', () => {
    const host = fakeHost({ limits: { maxCompleted: 0 } });
    const done = started(host);
    const running = started(host);
    host.shells()[0]!.process.close(0);
    expect(host.types().at(-1)).toBe('finished');
    expect(host.manager.output(SCOPE, done.id)).toEqual({ ok: false, error: 'not_found' });
    expect(summaryOf(host, running.id).status).toBe('running');
  });
});
