// How the shell reports a failure it does not stop for: one error-log line
// with a bracketed prefix ("[quit] close previews: ..."), and the machine
// code a failure is told to the page with.
import { ERROR_CODES, type ErrorCode, type SystemErrorCode } from '../pages/contract.js';

const DECLARED_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

/** Whether `code` is one of the shell's own codes the page knows. */
export function isDeclaredCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && DECLARED_CODES.has(code);
}

/** Whether `code` names an operating-system error ("ENOSPC"). */
export function isSystemCode(code: unknown): code is SystemErrorCode {
  return typeof code === 'string' && /^E[A-Z0-9]{1,31}$/.test(code);
}

/** `code` when it is one the page knows (the shell's own or the system's), else `fallback`. */
export function declaredCode(code: unknown, fallback: ErrorCode): ErrorCode | SystemErrorCode {
  return isDeclaredCode(code) || isSystemCode(code) ? code : fallback;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The shell's own code a failure carries, or `fallback` when it names none
 * the page knows. It
 * goes beside a Thai text the page already shows, so programs can tell
 * failures apart without reading the sentence.
 */
export function failureCode(error: unknown, fallback: ErrorCode): ErrorCode {
  const code = (error as { code?: unknown } | null)?.code;
  return isDeclaredCode(code) ? code : fallback;
}

export type Step = (() => void | Promise<void>) | undefined;

/**
 * Runs an optional step whose failure must not stop its caller, synchronous or
 * not, and logs that failure. A synchronous step runs synchronously, so nothing
 * interleaves between it and the caller's next line; the result settles when an
 * asynchronous step has ended (never rejecting).
 */
export function runLoggingFailure(logError: (line: string) => void, prefix: string, label: string, step: Step): Promise<void> | undefined {
  const report = (error: unknown) => logError(`[${prefix}] ${label}: ${messageOf(error)}`);
  try {
    return step?.()?.catch(report);
  } catch (error) {
    report(error);
    return undefined;
  }
}
