import { MAX_OUT } from './limits.js';

/**
 * What every tool gives back to the page. Later stages add their own fields
 * (checkpoint data, undo flags, root tokens); they travel through unchanged.
 */
export interface ToolResult {
  output: string;
  is_error: boolean;
  error?: string;
  [extra: string]: unknown;
}

/** Arguments of a tool call, already checked against the tool's schema. */
export type ToolArgs = Readonly<Record<string, unknown>>;

/** A tool's own runner: the workspace root path and the argument object in, a tool result out. */
export type ToolRunner = (root: string, args: ToolArgs) => Promise<ToolResult>;

export function toolSuccess(output: string, extra: Readonly<Record<string, unknown>> = {}): ToolResult {
  return { output, is_error: false, ...extra };
}

export function toolFailure(message: string): ToolResult {
  return { output: message, is_error: true };
}

const CUT_SUFFIX = '\n… (ตัด)';

/**
 * Keeps one tool from filling the model's context: output beyond MAX_OUT
 * characters is dropped and marked as cut. Every other field is kept as is.
 */
export function capOutput(result: ToolResult): ToolResult {
  if (result.output.length <= MAX_OUT) return result;
  return { ...result, output: cutText(result.output, MAX_OUT) };
}

/** `text` itself, or its first `limit` characters marked as cut. */
export function cutText(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit) + CUT_SUFFIX;
}
