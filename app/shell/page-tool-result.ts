// A tool result as the page is told it. The tools build open records (each
// later stage adds its own fields); here, where the result leaves the main
// process, every field is read by the reader of its declared type, so the
// page gets exactly the declared fields with values of their declared types.
// Anything else is left out and reported, never passed on unseen.
import type { BackgroundTaskSummary, ToolResult } from '../pages/contract.js';
import type { ToolResult as OpenToolResult } from '../local-tools/index.js';
import { isDeclaredCode, isSystemCode } from './failures.js';

type OptionalField = Exclude<keyof ToolResult, 'output' | 'is_error'>;
/** The type of each optional field when it is there. */
type FieldTypes = { [K in OptionalField]-?: Exclude<ToolResult[K], undefined> };
/** The value as its declared type, or undefined when it is not one. */
type Reader<T> = (value: unknown) => T | undefined;

const string: Reader<string> = (value) => (typeof value === 'string' ? value : undefined);
const boolean: Reader<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);
const number: Reader<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const orNull = <T>(read: Reader<T>): Reader<T | null> => (value) => (value === null ? null : read(value));
const trueOnly: Reader<true> = (value) => (value === true ? true : undefined);

const TASK_STATUSES: ReadonlySet<string> = new Set<BackgroundTaskSummary['status']>([
  'running', 'stopping', 'completed', 'failed', 'stopped', 'timed_out', 'output_limit', 'termination_failed',
]);
const isTaskStatus = (value: unknown): value is BackgroundTaskSummary['status'] => typeof value === 'string' && TASK_STATUSES.has(value);

/** A background task's summary, rebuilt from its declared fields; undefined when one is missing or of another type. */
const task: Reader<BackgroundTaskSummary> = (value) => {
  if (typeof value !== 'object' || value === null) return undefined;
  const t = value as Record<string, unknown>;
  const summary = {
    id: string(t.id),
    commandFingerprint: string(t.commandFingerprint),
    revision: number(t.revision),
    status: isTaskStatus(t.status) ? t.status : undefined,
    startedAt: number(t.startedAt),
    endedAt: orNull(number)(t.endedAt),
    timeoutMs: number(t.timeoutMs),
    exitCode: orNull(number)(t.exitCode),
    outputBytes: number(t.outputBytes),
    outputTruncated: boolean(t.outputTruncated),
    terminationFailed: boolean(t.terminationFailed),
    detachedProcess: boolean(t.detachedProcess),
  };
  return Object.values(summary).some((field) => field === undefined) ? undefined : (summary as BackgroundTaskSummary);
};

/** One reader per declared field: a field the declaration gains does not compile until it has one. */
const READERS: { readonly [K in OptionalField]: Reader<FieldTypes[K]> } = {
  error: (value) => (isDeclaredCode(value) || isSystemCode(value) ? value : undefined),
  code: (value) => (isDeclaredCode(value) ? value : undefined),
  undoable: boolean,
  undoReason: string,
  recoveryPending: boolean,
  backgroundTask: trueOnly,
  task,
  snapshotId: string,
  snapshotTs: number,
  checkpointPath: string,
  checkpointGroupId: orNull(string),
  checkpointTurnId: orNull(string),
  checkpointMsgId: orNull(string),
  checkpointConversationId: orNull(string),
  checkpointMsgTs: orNull(number),
  checkpointRootToken: string,
  workspaceActionRootToken: string,
  workspaceActionRootGeneration: number,
  tabId: string,
  computerApp: string,
  image: string,
};

const isOptionalField = (key: string): key is OptionalField => Object.hasOwn(READERS, key);

/**
 * The page's copy of `result`. `fault` hears of each field left out: one the
 * declaration does not have, or a value not of its declared type. A failure
 * whose code was left out is told as `tool_failed`, so it still names one.
 */
export function pageToolResult(result: OpenToolResult, fault: (line: string) => void): ToolResult {
  const fields: { [K in OptionalField]?: FieldTypes[K] } = {};
  const copy = <K extends OptionalField>(key: K): void => {
    const read: Reader<FieldTypes[K]> = READERS[key];
    const value = read(result[key]);
    if (value === undefined) fault(`tool result field ${key} is not of its declared type`);
    else fields[key] = value;
  };
  for (const key of Object.keys(result)) {
    if (key === 'output' || key === 'is_error' || result[key] === undefined) continue;
    if (isOptionalField(key)) copy(key);
    else fault(`tool result field ${key} is not declared`);
  }
  if (result.is_error && fields.error === undefined) fields.error = 'tool_failed';
  return { output: result.output, is_error: result.is_error, ...fields };
}
