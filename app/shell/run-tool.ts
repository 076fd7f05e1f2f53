// The run request: the one path by which a tool call of the agent reaches the
// machine. It fixes the order of everything: sender, session context, root
// snapshot, catalogue, validation, routing, consent, the re-checks after each
// wait, and execution. Every outcome is a tool result; nothing throws to the page.
import type * as LocalTools from '../local-tools/index.js';
import type { ToolResult } from '../local-tools/index.js';
import type { RootSnapshot, WorkspaceRoot } from './workspace-root.js';
import { toolSessionFromMeta, type ToolSessionScope } from './tool-session.js';

export type Executor = typeof LocalTools;

export const NO_ROOT = 'ยังไม่ได้เลือกโฟลเดอร์ทำงาน — กดปุ่มเลือกโฟลเดอร์ก่อน';
export const ROOT_CHANGED_BEFORE_START = 'โฟลเดอร์ทำงานเปลี่ยนก่อนเริ่ม — ยกเลิกเพื่อความปลอดภัย';
export const ROOT_CHANGED_DURING_CONSENT = 'โฟลเดอร์ทำงานเปลี่ยนระหว่างรออนุมัติ — ยังไม่ได้รันเครื่องมือ';
export const INVALID_REQUEST_PREFIX = 'คำขอเครื่องมือไม่ถูกต้อง — ยังไม่ได้ขอหรือบันทึกสิทธิ์: ';
export const SHELL_UNDO_REASON = 'คำสั่ง shell — ไม่อยู่ในระบบย้อนกลับ';
/** Until the consent prompts exist, a tool that changes something is refused before it runs. */
export const CONSENT_UNAVAILABLE = 'Desktop รุ่นนี้ยังขออนุมัติจากผู้ใช้ไม่ได้ — ยังไม่ได้รันเครื่องมือ';
export const BROWSER_TOOLS_UNAVAILABLE = 'Desktop รุ่นนี้ยังไม่มีแท็บเบราว์เซอร์สำหรับ agent — ยังไม่ได้รันเครื่องมือ';
export const COMPUTER_TOOLS_UNAVAILABLE = 'Desktop รุ่นนี้ยังควบคุมแอปในเครื่องไม่ได้ — ยังไม่ได้รันเครื่องมือ';

export type WindowToolHandler = (name: string, args: Record<string, unknown>, root: string) => Promise<ToolResult>;

export interface RunToolDeps {
  workspaceRoot: WorkspaceRoot;
  toolSessions: ToolSessionScope;
  /** Loads the executor (kept once loaded). */
  loadExecutor: () => Promise<Executor>;
  /** Drives browser tabs for the agent (filled by the browser wiring). */
  handleBrowserTool?: WindowToolHandler;
  /** Drives another application for the agent (filled by the computer-use wiring). */
  handleComputerTool?: WindowToolHandler;
}

export type RunTool = (payload: unknown) => Promise<ToolResult>;

function failure(output: string, extra: Record<string, unknown> = {}): ToolResult {
  return { output, is_error: true, ...extra };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function createRunTool(deps: RunToolDeps): RunTool {
  const { workspaceRoot, loadExecutor } = deps;

  const execute = async (
    executor: Executor,
    name: string,
    args: Record<string, unknown>,
    snap: RootSnapshot,
  ): Promise<ToolResult> => {
    if (workspaceRoot.changedSince(snap)) return failure(ROOT_CHANGED_BEFORE_START, { error: 'root_changed' });

    const verdict = await executor.validateLocalToolRequest(name, args, snap.root);
    if (!verdict.ok) {
      return failure(INVALID_REQUEST_PREFIX + (verdict.message || 'invalid request'), {
        error: verdict.error || 'invalid_args',
      });
    }

    if (executor.isBrowserTool(name)) {
      if (!deps.handleBrowserTool) return failure(BROWSER_TOOLS_UNAVAILABLE, { error: 'tool_unavailable', undoable: false });
      return deps.handleBrowserTool(name, args, snap.root);
    }
    if (executor.isComputerTool(name)) {
      if (!deps.handleComputerTool) return failure(COMPUTER_TOOLS_UNAVAILABLE, { error: 'tool_unavailable', undoable: false });
      return deps.handleComputerTool(name, args, snap.root);
    }

    if (executor.isMutating(name)) {
      // Writer lease, consent and the durable-grant checks guard everything
      // below; with no way to ask the user, nothing that changes the machine runs.
      return failure(CONSENT_UNAVAILABLE, { error: 'consent_unavailable', undoable: false });
    }

    if (workspaceRoot.changedSince(snap)) return failure(ROOT_CHANGED_DURING_CONSENT, { error: 'root_changed' });

    const result = await executor.runLocalTool(name, args, snap.root);
    return name === 'bash' ? { ...result, undoable: false, undoReason: SHELL_UNDO_REASON } : result;
  };

  const runRequest = async (name: string, args: unknown): Promise<ToolResult> => {
    const snap = workspaceRoot.snapshot();
    if (snap.root === '') return failure(NO_ROOT);

    let executor: Executor;
    try {
      executor = await loadExecutor();
    } catch (error) {
      return failure(`โหลด executor ไม่ได้: ${messageOf(error)}`);
    }
    if (!Object.hasOwn(executor.LOCAL_TOOLS, name)) {
      return failure(`ไม่รู้จักเครื่องมือ: ${name}`, { error: 'unknown_tool' });
    }

    const endFileOperation = executor.isMutating(name) ? workspaceRoot.beginFileOperation() : undefined;
    try {
      return await execute(executor, name, args as Record<string, unknown>, snap);
    } catch (error) {
      const coded = error as { code?: unknown; recoveryPending?: unknown } | null;
      return failure(`เครื่องมือขัดข้อง: ${messageOf(error)}`, {
        undoable: false,
        error: typeof coded?.code === 'string' && coded.code !== '' ? coded.code : 'tool_failed',
        recoveryPending: coded?.recoveryPending === true,
      });
    } finally {
      endFileOperation?.();
    }
  };

  return (payload) => {
    const request = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const name = textOf(request.name);
    const args = request.args || {};
    const meta = request.meta || {};
    return deps.toolSessions.run(toolSessionFromMeta(meta), () => runRequest(name, args));
  };
}
