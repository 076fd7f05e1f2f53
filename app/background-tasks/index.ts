// Background shell tasks of the agent, one bounded process tree each.
//
// - BACKGROUND_TASK_DEFAULTS: the frozen default limits (tasks per root and
//   per application, finished records kept, command, output and tail sizes,
//   time-outs, termination grace and attempts, output-event window).
// - createBackgroundTaskManager(options): the manager. It launches a command
//   in an authenticated workspace scope after a last synchronous identity
//   test, keeps a byte-bounded tail of its output, stops it on request, at
//   its time-out or at the output limit (graceful stop of the whole process
//   tree, then forced kills), keeps a bounded history and reports every
//   change through `onEvent(event, internalScope)`. Operations: start, list,
//   output, stop, stopAll, activeCount, limits; every result is a frozen
//   record `{ ok: true, ... }` or `{ ok: false, error: <code> }`.
// - backgroundShellInvocation(command, { platform, shellPath, env }): the
//   launch plan of a command (login bash in its own process group, or the
//   Windows command interpreter); the command is always one argument.
// - windowsTaskkillArgs(pid, { force }): the argument vector of the Windows
//   tree kill ("/pid", pid, "/t", and "/f" when forced).
export { BACKGROUND_TASK_DEFAULTS } from './limits.js';
export { createBackgroundTaskManager } from './manager.js';
export { backgroundShellInvocation, windowsTaskkillArgs } from './invocation.js';
export type {
  BackgroundTaskLimits,
  BackgroundTaskStatus,
  BackgroundTaskStopReason,
  BackgroundTaskSummary,
  BackgroundTaskEventType,
  BackgroundTaskEvent,
  BackgroundTaskInternalScope,
  BackgroundTaskScope,
  ExpectedRootIdentity,
  BackgroundTaskStartInput,
  BackgroundTaskErrorCode,
  BackgroundTaskFailure,
  BackgroundTaskStartResult,
  BackgroundTaskListResult,
  BackgroundTaskOutputResult,
  BackgroundTaskStopResult,
  BackgroundTaskManager,
  BackgroundTaskManagerOptions,
  BackgroundLaunchPlan,
  BackgroundSpawn,
  BackgroundSpawnOptions,
  BackgroundProcessHandle,
  BackgroundProcessStream,
  BackgroundSignal,
} from './types.js';
