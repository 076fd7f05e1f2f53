import path from 'node:path';
import { keepsModes } from './durable-files.js';
import type { FileState, StateTriple } from './workspace-paths.js';

/**
 * The mode under which `state` counts as the prepared file `intended`, or
 * null when it is not that file: the same bytes with the prepared mode, or,
 * on a file system that does not keep the mode it is asked for, the same
 * bytes with whatever mode it shows. Judged by mode alone, a file the agent
 * did create there would be reported as never written.
 */
export async function preparedModeOf(state: FileState, intended: StateTriple): Promise<number | null> {
  if (intended.absent || state.state !== 'file' || state.hash !== intended.hash || intended.mode === null) return null;
  if (state.mode === intended.mode) return state.mode;
  const kept = await keepsModes(path.dirname(state.path), intended.mode).catch(() => true);
  return kept ? null : state.mode;
}
