import type { AdoptedGroup, GroupIdentity } from '../process-groups/index.js';
import type { Utf8Tail } from './output-tail.js';
import type { BackgroundProcessHandle, BackgroundTaskStatus, BackgroundTaskStopReason, BackgroundTaskSummary } from './types.js';

export type StreamName = 'stdout' | 'stderr';

/** Everything the manager knows of one task. Private: only its summary leaves the manager. */
export interface TaskRecord {
  readonly id: string;
  readonly command: string;
  readonly commandFingerprint: string;
  readonly rootKey: string;
  readonly rootToken: string;
  readonly rootGeneration: number;
  /** Checked positive at the launch; the only id any signal is ever sent to, negated for the group. */
  readonly pid: number;
  /** The shell's group, told from a later group of the same number by its shell's start time. */
  readonly group: GroupIdentity;
  /** The group's entry in the application's durable record of live groups. */
  readonly adopted: AdoptedGroup;
  handle: BackgroundProcessHandle | null;
  /** How the shell ended, once it has been reaped: from then on its pid may name a stranger. */
  shellExit: { code: number | null; signal: string | null } | null;
  /** Both output pipes were closed by every process holding them. */
  pipesClosed: boolean;
  /** Output was still held open by a process outside the group when the task ended. */
  detachedProcess: boolean;
  /** Re-checks whether the group has emptied after the shell ended. */
  groupPollTimer: unknown;
  /** The window in which output the group wrote before it emptied is still read. */
  drainTimer: unknown;
  /** After a delivered forced kill: the longest the task waits for its group to go. */
  boundTimer: unknown;
  revision: number;
  status: BackgroundTaskStatus;
  stopReason: BackgroundTaskStopReason | null;
  spawnError: string | null;
  readonly startedAt: number;
  endedAt: number | null;
  readonly timeoutMs: number;
  exitCode: number | null;
  exitSignal: string | null;
  outputBytes: number;
  readonly tail: Utf8Tail;
  outputTruncated: boolean;
  outputLimitReached: boolean;
  timeoutTimer: unknown;
  forceTimer: unknown;
  forceSent: boolean;
  forceAttempts: number;
  forceAttemptInFlight: boolean;
  terminationDelivered: boolean;
  terminationFailed: boolean;
  outputEventTimer: unknown;
  outputEventPending: boolean;
  readonly outputEventStreams: Set<StreamName>;
  readonly decoders: Record<StreamName, TextDecoder>;
  readonly decoderFlushed: Record<StreamName, boolean>;
}

export const isActive = (task: TaskRecord): boolean => task.status === 'running' || task.status === 'stopping';

export const taskSummary = (task: TaskRecord): BackgroundTaskSummary =>
  Object.freeze({
    id: task.id,
    commandFingerprint: task.commandFingerprint,
    revision: task.revision,
    status: task.status,
    startedAt: task.startedAt,
    endedAt: task.endedAt,
    timeoutMs: task.timeoutMs,
    exitCode: task.exitCode,
    outputBytes: task.outputBytes,
    outputTruncated: task.outputTruncated,
    terminationFailed: task.terminationFailed,
    detachedProcess: task.detachedProcess,
  });

/**
 * How a closed task ended. A stop whose every termination request failed
 * says so even when the process later ended by itself; a stop always wins
 * over the exit code, so a command that exits 0 after being stopped does
 * not pass for one that completed.
 */
export function terminalStatus(task: TaskRecord, exitCode: number | null): BackgroundTaskStatus {
  if (task.stopReason !== null && task.terminationFailed && !task.terminationDelivered) return 'termination_failed';
  if (task.stopReason !== null) return task.stopReason;
  if (task.spawnError !== null) return 'failed';
  return exitCode === 0 ? 'completed' : 'failed';
}
