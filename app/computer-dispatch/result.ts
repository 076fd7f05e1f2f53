import type { ToolResult } from '../local-tools/index.js';
import { ComputerDispatchError } from './errors.js';
import { DISPATCH_MESSAGES } from './messages.js';

// Every computer tool result says that it cannot be undone: the actions land
// in another application, outside the checkpoint system.

export interface ComputerToolResult extends ToolResult {
  undoable: false;
  undoReason: string;
  /** The application now controlled, after a successful computer_control_app. */
  computerApp?: string;
  /** The model's copy of a screenshot, as a data URL. */
  image?: string;
}

export function computerSuccess(output: string, extra: { computerApp?: string; image?: string } = {}): ComputerToolResult {
  return { output, is_error: false, undoable: false, undoReason: DISPATCH_MESSAGES.undoReason, ...extra };
}

export function computerFailure(code: string, output: string): ComputerToolResult {
  return { output, is_error: true, error: code, undoable: false, undoReason: DISPATCH_MESSAGES.undoReason };
}

/** The result for anything a tool raised: its own refusal, or an unexpected fault. */
export function failureFromRaised(raised: unknown): ComputerToolResult {
  if (raised instanceof ComputerDispatchError) return computerFailure(raised.code, raised.message);
  return computerFailure('internal_error', fillMessage(DISPATCH_MESSAGES.crashed, { message: textOf(raised) }));
}

/**
 * The template with each <name> replaced by its value, in a single pass: a
 * value that itself holds "<frontmost>" or "$&" (an app name, a file path) is
 * put in as it is and never read as a placeholder or a replacement pattern.
 */
export function fillMessage(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/<([a-z]+)>/g, (whole, key: string) => (Object.hasOwn(values, key) ? String(values[key]) : whole));
}

/** A raised value or a name as text: an error's message, or the value converted to text. */
export function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return DISPATCH_MESSAGES.unknownError;
  }
}
