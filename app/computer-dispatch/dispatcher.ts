import type { ComputerSession } from '../computer-use/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import { controlApp } from './control-app.js';
import type { ComputerDispatchDeps } from './deps.js';
import { guiClick, guiKey, guiScroll, guiType } from './input-tools.js';
import { DISPATCH_MESSAGES } from './messages.js';
import { computerFailure, textOf, failureFromRaised, fillMessage } from './result.js';
import type { ComputerToolResult } from './result.js';
import { screenCapture } from './screen-capture.js';
import { argsRecord } from './tool-args.js';

// The computer dispatcher makes every decision of the six computer tools and
// holds no platform code; the shell builds one per call with the shared
// session and the native operations.

export interface ComputerDispatcher {
  dispatch(name: string, args?: unknown): Promise<ComputerToolResult>;
}

type ToolRun = (deps: ComputerDispatchDeps, args: ToolArgs) => Promise<ComputerToolResult>;

const TOOLS: ReadonlyMap<string, ToolRun> = new Map<string, ToolRun>([
  ['computer_control_app', controlApp],
  ['screen_capture', screenCapture],
  ['gui_click', guiClick],
  ['gui_type', guiType],
  ['gui_key', guiKey],
  ['gui_scroll', guiScroll],
]);

// Sessions with a computer tool in flight. One tool runs at a time per
// session, across every dispatcher built on it: two calls that overlapped
// could interleave one call's frontmost test with the other's focus change,
// and a click checked against one application would land in another. A
// second call is refused at once, never queued behind the first. Keyed by
// the session object itself, so the mark lives and dies with the session.
const busySessions = new WeakSet<ComputerSession>();

export function createComputerDispatcher(deps: ComputerDispatchDeps): ComputerDispatcher {
  return {
    async dispatch(name, args = {}) {
      const { session } = deps;
      if (busySessions.has(session)) return computerFailure('busy', DISPATCH_MESSAGES.busy);
      const run = TOOLS.get(name);
      if (run === undefined) return computerFailure('unknown_tool', fillMessage(DISPATCH_MESSAGES.unknownTool, { name: textOf(name) }));

      busySessions.add(session);
      try {
        return await run(deps, argsRecord(args));
      } catch (raised) {
        return failureFromRaised(raised);
      } finally {
        busySessions.delete(session);
      }
    },
  };
}
