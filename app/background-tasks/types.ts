// Public shapes of the background task manager. Every record it hands out
// is frozen, and none of them carries the command text, the root path or
// key, the root token or the root generation.
import type { AdoptedGroup, GroupIdentity, GroupInspector } from '../process-groups/index.js';

export interface BackgroundTaskLimits {
  readonly maxPerRoot: number;
  readonly maxPerApp: number;
  readonly maxCompleted: number;
  readonly maxCommandBytes: number;
  readonly maxTotalOutputBytes: number;
  readonly maxRetainedOutputBytes: number;
  readonly defaultTimeoutMs: number;
  readonly maxTimeoutMs: number;
  readonly minTimeoutMs: number;
  readonly terminateGraceMs: number;
  readonly maxForceAttempts: number;
  readonly outputEventThrottleMs: number;
}

export type BackgroundTaskStatus =
  | 'running'
  | 'stopping'
  | 'completed'
  | 'failed'
  | 'stopped'
  | 'timed_out'
  | 'output_limit'
  | 'termination_failed';

export type BackgroundTaskStopReason = 'stopped' | 'timed_out' | 'output_limit';

export type BackgroundTaskSummary = Readonly<{
  id: string;
  commandFingerprint: string;
  revision: number;
  status: BackgroundTaskStatus;
  startedAt: number;
  endedAt: number | null;
  timeoutMs: number;
  exitCode: number | null;
  outputBytes: number;
  outputTruncated: boolean;
  terminationFailed: boolean;
  /**
   * The task ended while a process that had left its process group (a daemon
   * in a session of its own) still held its output open. That process was not
   * ended with the task: it keeps running, and is the user's.
   */
  detachedProcess: boolean;
}>;

export type BackgroundTaskEventType = 'started' | 'output' | 'stopping' | 'termination-failed' | 'kill' | 'process-error' | 'finished';

export type BackgroundTaskEvent = Readonly<{
  type: BackgroundTaskEventType;
  revision: number;
  task: BackgroundTaskSummary;
  /** "output" only: the streams that produced output, "stderr" before "stdout". */
  streams?: readonly ('stderr' | 'stdout')[];
  /** "stopping" only. */
  reason?: BackgroundTaskStopReason;
}>;

/** The scope of a task's event, for the privileged observer only; never part of an event or a result. */
export type BackgroundTaskInternalScope = Readonly<{ rootKey: string; rootToken: string; rootGeneration: number }>;

export interface BackgroundTaskScope {
  root: string;
  rootToken: string;
  rootGeneration: number;
}

/** The workspace folder the caller authenticated: its path and its device and inode numbers as decimal strings. */
export interface ExpectedRootIdentity {
  path: string;
  dev: string;
  ino: string;
}

export interface BackgroundTaskStartInput extends BackgroundTaskScope {
  /** Checked by the manager: non-empty, no NUL, at most `maxCommandBytes` UTF-8 bytes. */
  command: unknown;
  /** Absent or null gives `defaultTimeoutMs`; otherwise a safe integer of at least `minTimeoutMs`. */
  timeoutMs?: unknown;
  expectedRootIdentity: ExpectedRootIdentity;
}

export type BackgroundTaskErrorCode =
  | 'invalid_request'
  | 'app_limit'
  | 'root_limit'
  | 'id_unavailable'
  | 'root_changed'
  | 'spawn_failed'
  | 'not_found';

export type BackgroundTaskFailure = Readonly<{ ok: false; error: BackgroundTaskErrorCode }>;
export type BackgroundTaskStartResult = Readonly<{ ok: true; task: BackgroundTaskSummary }> | BackgroundTaskFailure;
export type BackgroundTaskListResult = Readonly<{ ok: true; tasks: readonly BackgroundTaskSummary[] }> | BackgroundTaskFailure;
export type BackgroundTaskOutputResult = Readonly<{ ok: true; task: BackgroundTaskSummary; text: string }> | BackgroundTaskFailure;
export type BackgroundTaskStopResult = Readonly<{ ok: true; task: BackgroundTaskSummary }> | BackgroundTaskFailure;

export interface BackgroundTaskManager {
  start(input: BackgroundTaskStartInput): BackgroundTaskStartResult;
  /** The scope's tasks, newest first. */
  list(scope: BackgroundTaskScope): BackgroundTaskListResult;
  /** The task's summary and its output tail. */
  output(scope: BackgroundTaskScope, id: string): BackgroundTaskOutputResult;
  /** A graceful stop; the summary right after the request. */
  stop(scope: BackgroundTaskScope, id: string): BackgroundTaskStopResult;
  /** Stops every active task, with force unless `force` is false; the number of tasks it stopped. */
  stopAll(options?: { force?: boolean }): Readonly<{ ok: true; count: number }>;
  /** Active tasks of the scope, or of the whole application without one. */
  activeCount(scope?: BackgroundTaskScope): number;
  readonly limits: BackgroundTaskLimits;
}

/** A readable pipe of a launched process, as much of it as the manager uses. */
export interface BackgroundProcessStream {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  /** Stops reading: the end is let go even while another process still holds the other end. */
  destroy?(): unknown;
}

/** A launched process, as much of Node's child process as the manager uses. */
export interface BackgroundProcessHandle {
  readonly pid?: number | undefined;
  readonly stdout?: BackgroundProcessStream | null;
  readonly stderr?: BackgroundProcessStream | null;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, listener: (...args: unknown[]) => void): unknown;
  unref?(): void;
}

export interface BackgroundSpawnOptions {
  cwd?: string;
  detached: boolean;
  stdio: 'ignore' | ['ignore', 'pipe', 'pipe'];
  windowsHide: true;
  shell: false;
  windowsVerbatimArguments?: boolean;
}

/** Launches a program with an argument vector, as Node's `spawn` does. */
export type BackgroundSpawn = (executable: string, args: readonly string[], options: BackgroundSpawnOptions) => BackgroundProcessHandle;

export type BackgroundSignal = 'SIGTERM' | 'SIGKILL';

export type BackgroundLaunchPlan = Readonly<{ executable: string; args: readonly string[]; detached: boolean }>;

export interface BackgroundTaskManagerOptions {
  /** Default: Node's `spawn`. */
  spawn?: BackgroundSpawn;
  /** Sends a signal to a process, or to a process group by its negated id. Default: `process.kill`. */
  kill?: (pid: number, signal: BackgroundSignal) => unknown;
  /** Default: the cryptographic source. */
  randomBytes?: (size: number) => Uint8Array;
  /** Default: `setTimeout`; a handle with `unref` is unreferenced. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  /** Default: `clearTimeout`. */
  clearTimer?: (handle: unknown) => void;
  /** Milliseconds. Default: `Date.now`. */
  now?: () => number;
  /** Only whether it is "win32" matters. Default: `process.platform`. */
  platform?: string;
  /** The Windows command interpreter, instead of the one the environment names. */
  shellPath?: string;
  /** Used only to find the Windows command interpreter. Default: `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  limits?: Partial<Record<keyof BackgroundTaskLimits, unknown>>;
  onEvent?: (event: BackgroundTaskEvent, internalScope: BackgroundTaskInternalScope) => void;
  /** Synchronous; the start goes on only when it returns exactly `true`. */
  verifyRootIdentity: (root: string, expectedRootIdentity: ExpectedRootIdentity) => unknown;
  /** Tells a task's process group from a stranger's under the same number. Default: the system's (/proc on Linux). */
  groups?: GroupInspector;
  /** Records each task's group while it lives (the application's durable record). Default: records nothing. */
  adoptGroup?: (identity: GroupIdentity) => AdoptedGroup;
}
