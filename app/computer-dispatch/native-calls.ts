import type { ComputerDispatchDeps, ComputerHistoryEntry, MaybePromise, NativeOutcome } from './deps.js';
import { dispatchError } from './errors.js';
import { DISPATCH_MESSAGES } from './messages.js';
import { textOf, fillMessage } from './result.js';

// How the answers of the native operations are read. Reads fail to nothing,
// so the checks after them refuse; actions fail with their message.

/** The operation's answer, or nothing when it raises. */
export async function readOrNothing<T>(read: () => MaybePromise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

/** A non-empty application name, or nothing. */
export function appNameOrNothing(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function isOk(outcome: unknown): boolean {
  return typeof outcome === 'object' && outcome !== null && (outcome as NativeOutcome).ok === true;
}

/** The error text of an answer that is not ok, or `fallback` ("unknown" unless told). */
export function outcomeError(outcome: unknown, fallback: string = DISPATCH_MESSAGES.unknownError): string {
  const error = typeof outcome === 'object' && outcome !== null ? (outcome as NativeOutcome).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/**
 * Runs an input action. A raise or an answer that is not ok becomes the
 * tool's failure, with the raised message or the answer's error in <message>.
 */
export async function performInput(code: string, template: string, act: () => MaybePromise<NativeOutcome>): Promise<void> {
  let outcome: unknown;
  try {
    outcome = await act();
  } catch (raised) {
    throw dispatchError(code, fillMessage(template, { message: textOf(raised) }));
  }
  if (!isOk(outcome)) throw dispatchError(code, fillMessage(template, { message: outcomeError(outcome) }));
}

/** Tells the history, whose failures never change the tool's result. */
export function recordHistory(deps: ComputerDispatchDeps, entry: ComputerHistoryEntry): void {
  try {
    const told: unknown = deps.recordHistory?.(entry);
    if (told instanceof Promise) told.catch(() => undefined);
  } catch {
    // The action is done; a listener that fails does not undo it.
  }
}
