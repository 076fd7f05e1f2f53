import { createHash } from 'node:crypto';
import type { GroupIdentity } from '../process-groups/index.js';
import { resolveDependencies } from './dependencies.js';
import { backgroundShellInvocation, isPositivePid, validCommand } from './invocation.js';
import { Utf8Tail } from './output-tail.js';
import { sameScope, scopeRules } from './scope.js';
import type { NormalScope } from './scope.js';
import { isActive, taskSummary, terminalStatus } from './task-record.js';
import type { StreamName, TaskRecord } from './task-record.js';
import { treeTerminator } from './termination.js';
import type {
  BackgroundProcessHandle,
  BackgroundTaskErrorCode,
  BackgroundTaskEventType,
  BackgroundTaskFailure,
  BackgroundTaskManager,
  BackgroundTaskManagerOptions,
  BackgroundTaskStopReason,
} from './types.js';

const TASK_ID = /^[0-9a-f]{32}$/;
const ID_DRAWS = 8;
const STREAMS: readonly StreamName[] = ['stdout', 'stderr'];
/**
 * How often a task whose shell has ended asks whether its process group
 * still has members. A task runs while its group does: a server started
 * with `nohup … &` has closed the output pipes, and the shell has exited,
 * yet it is the task, and stop, time-out and quit must reach it.
 */
const GROUP_POLL_MS = 200;
/**
 * How long output may still arrive once the group is empty. What the group
 * wrote before it ended is already in the pipes and is read within this
 * window; a process that left the group on purpose (a daemon in a session of
 * its own) may hold the pipes open for as long as it lives, and is not the task.
 */
const PIPE_DRAIN_MS = 200;

const fail = (error: BackgroundTaskErrorCode): BackgroundTaskFailure => Object.freeze({ ok: false, error });
const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
const fingerprint = (command: string) => createHash('sha256').update(command, 'utf8').digest('hex').slice(0, 16);

export function createBackgroundTaskManager(options: BackgroundTaskManagerOptions): BackgroundTaskManager {
  const deps = resolveDependencies(options);
  const { limits } = deps;
  const rules = scopeRules(deps.isWindows);
  const terminator = treeTerminator(deps.isWindows, deps.spawn, deps.kill);

  /**
   * Whether the task's process group still has a member of the task. Until
   * the shell is reaped its pid cannot name anything else. On Windows there
   * is no group to ask, and the close of the pipes ends the task as before.
   */
  const groupOwned = (task: TaskRecord): boolean => {
    if (task.shellExit === null) return true;
    if (deps.isWindows) return false;
    try {
      return deps.groups.hasOwnMember(task.group);
    } catch {
      // Unable to tell: a stranger must not get the signal, and the task is let go.
      return false;
    }
  };
  const tasks = new Map<string, TaskRecord>();

  const now = (): number => {
    let value: unknown;
    try {
      value = deps.now();
    } catch {
      value = undefined;
    }
    return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : Date.now();
  };

  // No timer of the manager may keep the application running by itself.
  const arm = (callback: () => void, ms: number): unknown => {
    const handle = deps.setTimer(callback, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  };
  const disarm = (handle: unknown): null => {
    if (handle !== null && handle !== undefined) deps.clearTimer(handle);
    return null;
  };

  const emit = (task: TaskRecord, type: BackgroundTaskEventType, extra: Record<string, unknown> = {}): void => {
    const event: Record<string, unknown> = { type, revision: task.revision, task: taskSummary(task) };
    for (const [key, value] of Object.entries(extra)) if (!Object.hasOwn(event, key)) event[key] = value;
    const internalScope = Object.freeze({ rootKey: task.rootKey, rootToken: task.rootToken, rootGeneration: task.rootGeneration });
    try {
      deps.onEvent(Object.freeze(event) as never, internalScope);
    } catch {
      // The observer's faults never reach process control.
    }
  };

  // ---- output -------------------------------------------------------------

  const flushOutputEvent = (task: TaskRecord): void => {
    if (!task.outputEventPending) return;
    task.outputEventTimer = disarm(task.outputEventTimer);
    task.outputEventPending = false;
    const streams = Object.freeze([...task.outputEventStreams].sort());
    task.outputEventStreams.clear();
    emit(task, 'output', { streams });
  };

  // Output can arrive in thousands of small chunks a second; the page is
  // told at most once per window that there is more, and fetches the tail.
  const scheduleOutputEvent = (task: TaskRecord, stream: StreamName): void => {
    task.outputEventStreams.add(stream);
    if (task.outputEventPending) return;
    task.outputEventPending = true;
    task.outputEventTimer = arm(() => {
      task.outputEventTimer = null;
      flushOutputEvent(task);
    }, limits.outputEventThrottleMs);
  };

  // Reading stops at the limit: a writer outside the group (`setsid yes`)
  // would otherwise keep the main process reading and discarding for ever.
  // A writer inside it gets an error or a broken pipe, and is being stopped.
  const releasePipes = (task: TaskRecord): void => {
    for (const stream of STREAMS) {
      try {
        task.handle?.[stream]?.destroy?.();
      } catch {
        // Already let go.
      }
    }
  };

  const outputLimitHit = (task: TaskRecord): void => {
    task.outputTruncated = true;
    task.outputLimitReached = true;
    releasePipes(task);
    requestStop(task, 'output_limit');
  };

  const consumeOutput = (task: TaskRecord, stream: StreamName, chunk: Uint8Array): void => {
    if (!isActive(task) || task.outputLimitReached || chunk.length === 0) return;
    const room = limits.maxTotalOutputBytes - task.outputBytes;
    if (room <= 0) {
      outputLimitHit(task);
      return;
    }
    const accepted = chunk.length > room ? chunk.subarray(0, room) : chunk;
    task.outputBytes += accepted.length;
    task.tail.append(task.decoders[stream].decode(accepted, { stream: true }));
    task.revision += 1;
    scheduleOutputEvent(task, stream);
    if (accepted.length < chunk.length) outputLimitHit(task);
  };

  const flushDecoder = (task: TaskRecord, stream: StreamName): void => {
    if (task.decoderFlushed[stream]) return;
    task.decoderFlushed[stream] = true;
    if (task.outputLimitReached) return;
    const rest = task.decoders[stream].decode();
    if (rest === '') return;
    task.tail.append(rest);
    task.revision += 1;
    scheduleOutputEvent(task, stream);
  };

  // ---- termination --------------------------------------------------------

  const markTerminationFailure = (task: TaskRecord): void => {
    if (!isActive(task)) return;
    task.terminationFailed = true;
    task.revision += 1;
    emit(task, 'termination-failed');
  };

  const canForce = (task: TaskRecord): boolean =>
    isActive(task) && !task.forceSent && !task.forceAttemptInFlight && task.forceAttempts < limits.maxForceAttempts;

  const scheduleForceKill = (task: TaskRecord): void => {
    if (!canForce(task) || task.forceTimer !== null) return;
    task.forceTimer = arm(() => {
      task.forceTimer = null;
      forceKill(task);
    }, limits.terminateGraceMs);
  };

  // A pending force timer does not hold a forced stop back: at quit the
  // application goes away long before the grace of an earlier stop is over.
  const forceKill = (task: TaskRecord): void => {
    if (!canForce(task)) return;
    task.forceTimer = disarm(task.forceTimer);
    task.forceAttempts += 1;
    task.forceAttemptInFlight = true;
    terminator.force(task.pid, () => groupOwned(task), (delivered) => {
      task.forceAttemptInFlight = false;
      if (!isActive(task)) return;
      if (!delivered) {
        markTerminationFailure(task);
        scheduleForceKill(task);
        return;
      }
      task.forceSent = true;
      task.terminationDelivered = true;
      task.terminationFailed = false;
      task.revision += 1;
      emit(task, 'kill');
      // A killed group goes at once; whatever still holds the pipes after
      // the bound (a daemon of its own session, a process stuck in the
      // kernel) does not keep the task, its slot and its lease taken.
      task.boundTimer ??= arm(() => {
        task.boundTimer = null;
        finalize(task);
      }, limits.terminateGraceMs);
    });
  };

  function requestStop(task: TaskRecord, reason: BackgroundTaskStopReason, force = false): void {
    if (!isActive(task)) return;
    if (task.status === 'stopping') {
      if (force) forceKill(task);
      return;
    }
    flushOutputEvent(task);
    task.stopReason ??= reason;
    task.status = 'stopping';
    task.timeoutTimer = disarm(task.timeoutTimer);
    task.revision += 1;
    emit(task, 'stopping', { reason: task.stopReason });
    if (force) {
      forceKill(task);
      return;
    }
    terminator.graceful(task.pid, () => groupOwned(task), (delivered) => {
      if (!isActive(task)) return;
      if (delivered) task.terminationDelivered = true;
      else markTerminationFailure(task);
    });
    scheduleForceKill(task);
  }

  // ---- process events -----------------------------------------------------

  const processError = (task: TaskRecord, error: unknown): void => {
    if (!isActive(task)) return;
    const code = field(error, 'code');
    task.spawnError = typeof code === 'string' && code !== '' ? code : 'spawn_error';
    if (task.stopReason !== null && !task.terminationDelivered) task.terminationFailed = true;
    task.revision += 1;
    emit(task, 'process-error');
  };

  const pruneCompleted = (): void => {
    const finished = [...tasks.values()].filter((task) => !isActive(task));
    // A stable sort keeps insertion order among equal end times.
    finished.sort((a, b) => (a.endedAt ?? a.startedAt) - (b.endedAt ?? b.startedAt));
    for (const task of finished.slice(0, Math.max(0, finished.length - limits.maxCompleted))) tasks.delete(task.id);
  };

  // The task ends when its group is empty, or at the bound after a forced kill.
  const finalize = (task: TaskRecord): void => {
    if (!isActive(task)) return;
    for (const stream of STREAMS) flushDecoder(task, stream);
    flushOutputEvent(task);
    task.timeoutTimer = disarm(task.timeoutTimer);
    task.forceTimer = disarm(task.forceTimer);
    task.groupPollTimer = disarm(task.groupPollTimer);
    task.drainTimer = disarm(task.drainTimer);
    task.boundTimer = disarm(task.boundTimer);
    task.detachedProcess = !task.pipesClosed && !groupOwned(task);
    releasePipes(task);
    const exitCode = task.shellExit?.code ?? null;
    task.status = terminalStatus(task, exitCode);
    task.endedAt = now();
    task.exitCode = exitCode;
    task.exitSignal = task.shellExit?.signal ?? null;
    task.handle = null;
    try {
      task.adopted.release();
    } catch {
      // The record of live groups is best effort; the task has ended all the same.
    }
    task.revision += 1;
    emit(task, 'finished');
    pruneCompleted();
  };

  /** After the shell ended: waits while the group has members, then gives the pipes their drain window. */
  const settle = (task: TaskRecord): void => {
    if (!isActive(task) || task.shellExit === null) return;
    task.groupPollTimer = disarm(task.groupPollTimer);
    if (groupOwned(task)) {
      task.groupPollTimer = arm(() => {
        task.groupPollTimer = null;
        settle(task);
      }, GROUP_POLL_MS);
      return;
    }
    if (task.pipesClosed) {
      finalize(task);
      return;
    }
    task.drainTimer ??= arm(() => {
      task.drainTimer = null;
      finalize(task);
    }, PIPE_DRAIN_MS);
  };

  // 'exit' comes when the shell is reaped, 'close' once the pipes are closed
  // as well; either may come first to this handler, and a detached holder of
  // the pipes may keep 'close' from ever coming.
  const shellEnded = (task: TaskRecord, code: unknown, signal: unknown, closed: boolean): void => {
    if (!isActive(task)) return;
    task.shellExit ??= {
      code: typeof code === 'number' && Number.isInteger(code) ? code : null,
      signal: typeof signal === 'string' ? signal : null,
    };
    if (closed) task.pipesClosed = true;
    // Windows' tree kill starts from the live shell; there the close ends the task.
    if (deps.isWindows && !closed) return;
    settle(task);
  };

  // ---- start --------------------------------------------------------------

  // Read right after the launch: the shell cannot have been reaped yet, so its pid is still its own.
  const identifyGroup = (pid: number): GroupIdentity => {
    try {
      return deps.groups.identify(pid);
    } catch {
      return Object.freeze({ pgid: pid, start: null });
    }
  };
  const adoptGroup = (group: GroupIdentity) => {
    try {
      return deps.adoptGroup(group);
    } catch {
      return { release: () => undefined };
    }
  };

  const effectiveTimeout = (value: unknown): number | null => {
    if (value === undefined || value === null) return limits.defaultTimeoutMs;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < limits.minTimeoutMs) return null;
    return Math.min(value, limits.maxTimeoutMs);
  };

  const drawId = (): string | null => {
    for (let draw = 0; draw < ID_DRAWS; draw += 1) {
      let bytes: unknown;
      try {
        bytes = deps.randomBytes(16);
      } catch {
        return null;
      }
      if (!(bytes instanceof Uint8Array) || bytes.length !== 16) return null;
      const id = Buffer.from(bytes).toString('hex');
      if (!tasks.has(id)) return id;
    }
    return null;
  };

  // Synchronous on purpose: nothing may replace the folder between this test and the launch.
  const rootStillExpected = (scope: NormalScope, identity: Parameters<typeof deps.verifyRootIdentity>[1]): boolean => {
    let answer: unknown;
    try {
      answer = deps.verifyRootIdentity(scope.root, identity);
    } catch {
      return false;
    }
    // A promise is not an answer; one that rejects later must not surface as an unhandled rejection.
    if (typeof (answer as PromiseLike<unknown> | null)?.then === 'function') (answer as Promise<unknown>).then(undefined, () => undefined);
    return answer === true;
  };

  /** The launched shell, or null when there is none the manager could own. */
  const launch = (command: string, cwd: string): { handle: BackgroundProcessHandle; pid: number } | null => {
    const plan = backgroundShellInvocation(command, { platform: deps.isWindows ? 'win32' : 'linux', shellPath: deps.shellPath, env: deps.env });
    // cmd /s /c strips one pair of quotes around the rest of its command
    // line and runs what is inside verbatim; Node's own quoting would add
    // backslash escapes that cmd does not understand.
    const args = deps.isWindows ? [...plan.args.slice(0, -1), `"${command}"`] : plan.args;
    let handle: unknown;
    try {
      handle = deps.spawn(plan.executable, args, {
        cwd,
        detached: plan.detached,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        ...(deps.isWindows ? { windowsVerbatimArguments: true } : {}),
      });
    } catch {
      return null;
    }
    const subscribable = typeof field(handle, 'on') === 'function';
    // A launch error reported later (a missing working folder, a missing
    // shell) must not become an unhandled 'error' event of the application.
    if (subscribable) (handle as BackgroundProcessHandle).on('error', ignoreLaunchError);
    const pid = field(handle, 'pid');
    if (subscribable && isPositivePid(pid)) return { handle: handle as BackgroundProcessHandle, pid };
    // Without a positive id there is nothing to end: a kill of 0 or of a
    // negative id would reach the application's own process group.
    if (isPositivePid(pid)) terminator.force(pid, () => true, () => undefined);
    return null;
  };

  const start: BackgroundTaskManager['start'] = (input) => {
    const scope = rules.normalizeScope(input);
    const command = field(input, 'command');
    const timeoutMs = effectiveTimeout(field(input, 'timeoutMs'));
    const identity = scope === null ? null : rules.normalizeIdentity(field(input, 'expectedRootIdentity'), scope);
    if (scope === null || identity === null || timeoutMs === null || !validCommand(command, limits.maxCommandBytes)) return fail('invalid_request');

    const active = [...tasks.values()].filter(isActive);
    if (active.length >= limits.maxPerApp) return fail('app_limit');
    if (active.filter((task) => task.rootKey === scope.rootKey).length >= limits.maxPerRoot) return fail('root_limit');

    const id = drawId();
    if (id === null) return fail('id_unavailable');
    if (!rootStillExpected(scope, identity)) return fail('root_changed');
    const launched = launch(command, scope.root);
    if (launched === null) return fail('spawn_failed');

    const { handle, pid } = launched;
    const group = identifyGroup(pid);
    const task: TaskRecord = {
      id,
      command,
      commandFingerprint: fingerprint(command),
      rootKey: scope.rootKey,
      rootToken: scope.rootToken,
      rootGeneration: scope.rootGeneration,
      pid,
      group,
      adopted: adoptGroup(group),
      handle,
      shellExit: null,
      pipesClosed: false,
      detachedProcess: false,
      groupPollTimer: null,
      drainTimer: null,
      boundTimer: null,
      revision: 1,
      status: 'running',
      stopReason: null,
      spawnError: null,
      startedAt: now(),
      endedAt: null,
      timeoutMs,
      exitCode: null,
      exitSignal: null,
      outputBytes: 0,
      tail: new Utf8Tail(limits.maxRetainedOutputBytes),
      outputTruncated: false,
      outputLimitReached: false,
      timeoutTimer: null,
      forceTimer: null,
      forceSent: false,
      forceAttempts: 0,
      forceAttemptInFlight: false,
      terminationDelivered: false,
      terminationFailed: false,
      outputEventTimer: null,
      outputEventPending: false,
      outputEventStreams: new Set(),
      decoders: { stdout: new TextDecoder('utf-8'), stderr: new TextDecoder('utf-8') },
      decoderFlushed: { stdout: false, stderr: false },
    };
    handle.on('error', (error: unknown) => processError(task, error));
    handle.removeListener?.('error', ignoreLaunchError);
    tasks.set(id, task);
    for (const stream of STREAMS) {
      const pipe = handle[stream];
      if (!pipe) continue;
      pipe.on('data', (chunk) => consumeOutput(task, stream, chunk));
      pipe.on('end', () => flushDecoder(task, stream));
      pipe.on('error', () => undefined);
    }
    handle.on('exit', (code: unknown, signal: unknown) => shellEnded(task, code, signal, false));
    handle.on('close', (code: unknown, signal: unknown) => shellEnded(task, code, signal, true));
    task.timeoutTimer = arm(() => {
      task.timeoutTimer = null;
      requestStop(task, 'timed_out');
    }, timeoutMs);
    emit(task, 'started');
    return Object.freeze({ ok: true, task: taskSummary(task) });
  };

  // ---- queries and stops ----------------------------------------------------

  const findScoped = (scope: unknown, id: unknown): TaskRecord | null => {
    const normal = rules.normalizeScope(scope);
    if (normal === null || typeof id !== 'string' || !TASK_ID.test(id)) return null;
    const task = tasks.get(id);
    return task !== undefined && sameScope(task, normal) ? task : null;
  };

  const list: BackgroundTaskManager['list'] = (scope) => {
    const normal = rules.normalizeScope(scope);
    if (normal === null) return fail('not_found');
    const all = [...tasks.values()];
    const ofRoot = all.filter((task) => task.rootKey === normal.rootKey);
    const ofScope = ofRoot.filter((task) => sameScope(task, normal));
    // A scope that no longer owns its root's tasks, or a token that now
    // names another root, is stale: saying "no tasks" would hide them.
    if (ofScope.length === 0) {
      const sameCapability = (task: TaskRecord) => task.rootToken === normal.rootToken && task.rootGeneration === normal.rootGeneration;
      if (ofRoot.length > 0 || all.some((task) => sameCapability(task) && task.rootKey !== normal.rootKey)) return fail('not_found');
    }
    ofScope.sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return Object.freeze({ ok: true, tasks: Object.freeze(ofScope.map(taskSummary)) });
  };

  const output: BackgroundTaskManager['output'] = (scope, id) => {
    const task = findScoped(scope, id);
    if (task === null) return fail('not_found');
    return Object.freeze({ ok: true, task: taskSummary(task), text: task.tail.text() });
  };

  const stop: BackgroundTaskManager['stop'] = (scope, id) => {
    const task = findScoped(scope, id);
    if (task === null) return fail('not_found');
    requestStop(task, 'stopped');
    return Object.freeze({ ok: true, task: taskSummary(task) });
  };

  const stopAll: BackgroundTaskManager['stopAll'] = (stopOptions) => {
    const force = field(stopOptions, 'force') !== false;
    const active = [...tasks.values()].filter(isActive);
    for (const task of active) requestStop(task, 'stopped', force);
    return Object.freeze({ ok: true, count: active.length });
  };

  const activeCount: BackgroundTaskManager['activeCount'] = (...args) => {
    const active = [...tasks.values()].filter(isActive);
    if (args.length === 0 || args[0] === undefined) return active.length;
    const normal = rules.normalizeScope(args[0]);
    return normal === null ? 0 : active.filter((task) => sameScope(task, normal)).length;
  };

  return Object.freeze({ start, list, output, stop, stopAll, activeCount, limits });
}

function ignoreLaunchError(): void {
  // The start has already answered; the error changes nothing.
}
