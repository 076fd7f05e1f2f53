import type { ToolArgs } from '../local-tools/index.js';

// Arguments arrive from the page. Only the record's own fields are read, so a
// field inherited through a tampered prototype is never taken for one.

/** The arguments as a record; anything that is not a plain record counts as empty. */
export function argsRecord(args: unknown): ToolArgs {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as ToolArgs) : {};
}

export function ownArg(args: ToolArgs, key: string): unknown {
  return Object.hasOwn(args, key) ? args[key] : undefined;
}
