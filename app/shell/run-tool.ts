// The run request: the one path by which a tool call of the agent reaches the
// machine. It fixes the order of everything: sender, session context, root
// snapshot, catalogue, validation, routing, consent, the re-checks after each
// wait, and execution. Every outcome is a tool result; nothing throws to the page.
import type * as Checkpoints from '../checkpoints/index.js';
import type * as LocalTools from '../local-tools/index.js';
import type { ToolResult } from '../local-tools/index.js';
import type { RootSnapshot, WorkspaceRoot } from './workspace-root.js';
import { codeOf, type Consent, type PermissionRequest } from './consent/consent.js';
import { toolApprovalLabel } from './consent/labels.js';
import { changePreview } from './consent/change-preview.js';
import type { ConfirmChangePreview } from '../pages/contract.js';
import { messageOf } from './failures.js';
import type { SessionAllows } from './consent/session-allows.js';
import { prepareBackgroundTaskScope, type BackgroundShell, type PreparedScope } from './background-tasks/background-shell.js';
import type { WriterLeases } from './consent/writer-leases.js';
import { isSessionUid, toolSessionFromMeta, type ToolSessionScope } from './tool-session.js';
import { withProcessGroupOwner, type ProcessGroupRegistry } from '../process-groups/index.js';

export type Executor = typeof LocalTools;
export type CheckpointModule = typeof Checkpoints;

export const NO_ROOT = 'ยังไม่ได้เลือกโฟลเดอร์ทำงาน — กดปุ่มเลือกโฟลเดอร์ก่อน';
export const ROOT_CHANGED_BEFORE_START = 'โฟลเดอร์ทำงานเปลี่ยนก่อนเริ่ม — ยกเลิกเพื่อความปลอดภัย';
export const ROOT_CHANGED_DURING_CONSENT = 'โฟลเดอร์ทำงานเปลี่ยนระหว่างรออนุมัติ — ยังไม่ได้รันเครื่องมือ';
export const INVALID_REQUEST_PREFIX = 'คำขอเครื่องมือไม่ถูกต้อง — ยังไม่ได้ขอหรือบันทึกสิทธิ์: ';
export const SHELL_UNDO_REASON = 'คำสั่ง shell — ไม่อยู่ในระบบย้อนกลับ';
export const PERMISSION_CHECK_FAILED = 'ตรวจตัวตนโฟลเดอร์เพื่อขอสิทธิ์ไม่ได้ — ยังไม่ได้รันเครื่องมือ';
export const USER_DENIED = 'ผู้ใช้ไม่อนุมัติการทำงานนี้';
export const SESSION_NOT_PERSISTABLE = 'สิทธิ์ตลอด session ใช้กับคำขอนี้ไม่ได้ — ยังไม่ได้รันเครื่องมือ';
export const FOREVER_NOT_PERSISTABLE = 'บันทึกสิทธิ์ถาวรไม่ได้ — ยังไม่ได้รันเครื่องมือ';
export const FOREVER_NOT_CONFIRMED = 'ผู้ใช้ยังไม่ได้ยืนยันสิทธิ์ถาวรในหน้าต่างระบบ — ยังไม่ได้รันเครื่องมือ';
export const GRANT_FAILED = 'บันทึกสิทธิ์ถาวรไม่สำเร็จ — ยังไม่ได้รันเครื่องมือ';
export const ROOT_NOT_READY = 'โฟลเดอร์ทำงานไม่พร้อมแล้ว — ยังไม่ได้รันเครื่องมือ';
export const ROOT_IDENTITY_CHANGED = 'ตัวตนโฟลเดอร์ทำงานเปลี่ยนระหว่างขอสิทธิ์ — ยังไม่ได้รันเครื่องมือ';
export const PERMISSION_RECHECK_FAILED = 'ตรวจสิทธิ์ถาวรก่อนรันไม่ได้ — ยังไม่ได้รันเครื่องมือ';
export const SESSION_REQUIRED = 'คำขอเครื่องมือนี้ไม่มีรหัส session งานที่ถูกต้อง — ยังไม่ได้รันเครื่องมือ';
export const PERMISSION_REVOKED = 'สิทธิ์ถาวรถูกเพิกถอนหรือเปลี่ยนระหว่างเตรียมงาน — ยังไม่ได้รันเครื่องมือ';
export const BACKGROUND_MESSAGES = {
  scopeChanged: 'ขอบเขตโฟลเดอร์ทำงานเปลี่ยนก่อนเริ่ม Bash เบื้องหลัง — ยังไม่ได้รัน',
  rootChanged: 'โฟลเดอร์ทำงานเปลี่ยนก่อนเริ่ม Bash เบื้องหลัง — ยังไม่ได้รัน',
  rootUnreadable: 'ตรวจโฟลเดอร์ทำงานก่อนเริ่ม Bash เบื้องหลังไม่ได้ — ยังไม่ได้รัน',
  identityChanged: 'ตัวตนโฟลเดอร์ทำงานเปลี่ยนก่อนเริ่ม Bash เบื้องหลัง — ยังไม่ได้รัน',
  quitting: 'แอปกำลังปิด — ยังไม่ได้เริ่ม Bash เบื้องหลัง',
  managerFailed: 'เตรียมตัวจัดการ Bash เบื้องหลังไม่สำเร็จ — ยังไม่ได้รัน',
  identityBeforeProcess: 'ตัวตนโฟลเดอร์ทำงานเปลี่ยนก่อนสร้าง process — ยังไม่ได้รัน',
  scopeBeforeProcess: 'ขอบเขตโฟลเดอร์ทำงานเปลี่ยนก่อนสร้าง process — ยังไม่ได้รัน',
  rootLimit: 'โฟลเดอร์นี้มี Bash เบื้องหลังครบ 4 งานแล้ว — หยุดหรือรอให้งานเดิมจบก่อน',
  appLimit: 'แอปมี Bash เบื้องหลังครบ 8 งานแล้ว — หยุดหรือรอให้งานเดิมจบก่อน',
  notStarted: 'เริ่ม Bash เบื้องหลังไม่สำเร็จ — ยังไม่มี process ถูกผูกกับแชต',
  started: (id: string) => `เริ่ม Bash เบื้องหลังแล้ว · รหัสงาน ${id.slice(0, 8)} · เปิด /tasks เพื่อดู log หรือหยุด`,
} as const;
const DEFAULT_BACKGROUND_TIMEOUT_MS = 600_000;
export const CHECKPOINTS_LOAD_FAILED = 'โหลดระบบ checkpoint ไม่ได้: ';

export type WindowToolHandler = (name: string, args: Record<string, unknown>, root: string) => Promise<ToolResult>;

export interface RunToolDeps {
  workspaceRoot: WorkspaceRoot;
  toolSessions: ToolSessionScope;
  consent: Pick<Consent, 'permissionRequest' | 'runConsent'>;
  leases: Pick<WriterLeases, 'acquireWriterLease'>;
  /** Work-session consents of tool runs. */
  toolAllows: SessionAllows;
  /** Folder of the durable permission store. */
  permissionBase: string;
  /** Loads the executor (kept once loaded). */
  loadExecutor: () => Promise<Executor>;
  /** Loads the checkpoint store (kept once loaded). */
  loadCheckpoints: () => Promise<CheckpointModule>;
  /** The user-data folder, under which every root's checkpoint store lives. */
  userDataDir: string;
  /** Background tasks: the manager and its scope test (a background `bash` is refused without them). */
  background?: BackgroundShell;
  /** Whether the root capability still names the folder it was captured for. */
  rootLive: (capability: unknown) => Promise<boolean>;
  /** Drives browser tabs for the agent. */
  handleBrowserTool: WindowToolHandler;
  /** Drives another application for the agent. */
  handleComputerTool: WindowToolHandler;
  /** Takes every foreground command's process group, to end it at quit and after a crash. */
  processGroups?: ProcessGroupRegistry;
}

export type RunTool = (payload: unknown) => Promise<ToolResult>;

function failure(output: string, extra: Record<string, unknown> = {}): ToolResult {
  return { output, is_error: true, ...extra };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Every failed tool result names a machine code. A tool that reports its own
 * failure in its output (a missing file, a bad pattern) and names no finer
 * code gets `tool_refused`: the output says why, the code says that it did.
 */
export function withFailureCode(result: ToolResult): ToolResult {
  return result.is_error === true && result.error === undefined ? { ...result, error: 'tool_refused' } : result;
}

export function createRunTool(deps: RunToolDeps): RunTool {
  const { workspaceRoot, loadExecutor } = deps;

  const execute = async (
    executor: Executor,
    name: string,
    args: Record<string, unknown>,
    snap: RootSnapshot,
    meta: unknown,
  ): Promise<ToolResult> => {
    if (workspaceRoot.changedSince(snap)) return failure(ROOT_CHANGED_BEFORE_START, { error: 'root_changed' });

    const verdict = await executor.validateLocalToolRequest(name, args, snap.root);
    if (!verdict.ok) {
      return failure(INVALID_REQUEST_PREFIX + (verdict.message || 'invalid request'), {
        error: verdict.error || 'invalid_args',
      });
    }

    if (executor.isBrowserTool(name)) {
      return deps.handleBrowserTool(name, args, snap.root);
    }
    if (executor.isComputerTool(name)) {
      return deps.handleComputerTool(name, args, snap.root);
    }

    const mutating = executor.isMutating(name);
    let permission: PermissionRequest | undefined;
    let durable = false;
    if (mutating) {
      const lease = deps.leases.acquireWriterLease(snap.rootToken, deps.toolSessions.current()?.sessionUid ?? '');
      if (!lease.ok) return failure(lease.error, { error: 'root_locked' });
      try {
        permission = await deps.consent.permissionRequest(snap.root, name, args);
      } catch (error) {
        return failure(PERMISSION_CHECK_FAILED, { error: codeOf(error) ?? 'permission_check_failed' });
      }
      const label = toolApprovalLabel(name, args);
      const answer = await deps.consent.runConsent({
        kind: 'tool',
        root: snap.root,
        request: permission,
        label,
        subject: label,
        allows: deps.toolAllows,
        grantName: name,
        grantArgs: args,
        changePreview: () => previewChange(name, args, snap),
      });
      switch (answer.outcome) {
        case 'denied':
          return failure(USER_DENIED, { error: 'user_denied' });
        case 'not_persistable':
          return answer.decision === 'always'
            ? failure(SESSION_NOT_PERSISTABLE, { error: 'permission_not_persistable' })
            : failure(FOREVER_NOT_PERSISTABLE, { error: codeOf(answer.storeError) ?? 'permission_not_persistable' });
        case 'not_confirmed':
          return failure(FOREVER_NOT_CONFIRMED, { error: 'durable_permission_denied' });
        case 'grant_failed':
          return failure(GRANT_FAILED, { error: codeOf(answer.error) ?? 'permission_write_failed' });
        case 'allowed':
          durable = answer.durable;
      }
    }

    if (workspaceRoot.changedSince(snap)) return failure(ROOT_CHANGED_DURING_CONSENT, { error: 'root_changed' });

    if (permission) {
      const recheck = await recheckPermission(permission, durable, name, args, snap);
      if (recheck) return recheck;
    }

    if (name === 'bash' && args.background === true) {
      return startBackground(args, snap, permission as PermissionRequest);
    }
    if (name === 'write' || name === 'edit' || name === 'gen_file') {
      return runCheckpointed(executor, name, args, snap, meta);
    }
    const result = await executor.runLocalTool(name, args, snap.root);
    return name === 'bash' ? { ...result, undoable: false, undoReason: SHELL_UNDO_REASON } : result;
  };

  // The card of a write or an edit shows the change it would make. Computing
  // it must never stop the question from being asked: without a checkpoint
  // module the card simply has no diff (and the run itself refuses later).
  const previewChange = async (name: string, args: Record<string, unknown>, snap: RootSnapshot): Promise<ConfirmChangePreview | undefined> => {
    if (name !== 'write' && name !== 'edit') return undefined;
    try {
      const [executor, checkpoints] = await Promise.all([loadExecutor(), deps.loadCheckpoints()]);
      return await changePreview({ executor, checkpoints, userDataDir: deps.userDataDir, root: snap.root, name, args });
    } catch {
      return undefined;
    }
  };

  // A background command: every check runs again right before the process is
  // made, and from the start on the task manager owns the process.
  const startBackground = async (args: Record<string, unknown>, snap: RootSnapshot, permission: PermissionRequest): Promise<ToolResult> => {
    const refused = (output: string, error: string) => failure(output, { error, undoable: false, undoReason: SHELL_UNDO_REASON });
    const changed = (output: string) => refused(output, 'root_changed');
    const quitting = () => refused(BACKGROUND_MESSAGES.quitting, 'app_quitting');
    const capabilityCurrent = () => {
      const capability = workspaceRoot.capability();
      return !workspaceRoot.changedSince(snap) && capability !== null
        && capability.rootToken === snap.rootToken && capability.generation === snap.generation;
    };
    const background = deps.background;
    if (!background) return refused(BACKGROUND_MESSAGES.managerFailed, 'task_start_failed');
    if (!capabilityCurrent()) return changed(BACKGROUND_MESSAGES.scopeChanged);
    if (!(await deps.rootLive(workspaceRoot.capability()))) return changed(BACKGROUND_MESSAGES.rootChanged);
    let key: string;
    try {
      key = (await permission.p.rootIdentity(snap.root)).key;
    } catch {
      return changed(BACKGROUND_MESSAGES.rootUnreadable);
    }
    if (!permission.identity || permission.identity.key !== key || workspaceRoot.changedSince(snap)) return changed(BACKGROUND_MESSAGES.identityChanged);
    if (background.isQuitting()) return quitting();
    let manager: Awaited<ReturnType<BackgroundShell['backgroundTaskManager']>>;
    try {
      manager = await background.backgroundTaskManager();
    } catch (error) {
      if (codeOf(error) === 'app_quitting') return quitting();
      return refused(BACKGROUND_MESSAGES.managerFailed, 'task_start_failed');
    }
    if (background.isQuitting()) return quitting();
    let prepared: PreparedScope;
    try {
      prepared = prepareBackgroundTaskScope(snap.root, permission.identity);
    } catch {
      return changed(BACKGROUND_MESSAGES.identityBeforeProcess);
    }
    if (background.isQuitting()) return quitting();
    if (!capabilityCurrent()) return changed(BACKGROUND_MESSAGES.scopeBeforeProcess);
    const started = manager.start({
      root: prepared.root,
      rootToken: snap.rootToken,
      rootGeneration: snap.generation,
      expectedRootIdentity: prepared.expectedRootIdentity,
      command: args.command,
      timeoutMs: args.timeout_ms ?? DEFAULT_BACKGROUND_TIMEOUT_MS,
    }) as { ok: boolean; task?: { id: string }; error?: string };
    if (!started.ok || !started.task) {
      const code = started.error ?? 'task_start_failed';
      const output = code === 'root_limit' ? BACKGROUND_MESSAGES.rootLimit : code === 'app_limit' ? BACKGROUND_MESSAGES.appLimit : BACKGROUND_MESSAGES.notStarted;
      return refused(output, code);
    }
    return {
      output: BACKGROUND_MESSAGES.started(started.task.id),
      is_error: false,
      backgroundTask: true,
      task: started.task,
      undoable: false,
      undoReason: SHELL_UNDO_REASON,
    };
  };

  // write, edit and gen_file: the checkpointed run records the pre-image and
  // the prepared bytes before the applier touches the file.
  const runCheckpointed = async (
    executor: Executor,
    name: string,
    args: Record<string, unknown>,
    snap: RootSnapshot,
    meta: unknown,
  ): Promise<ToolResult> => {
    let checkpoints: CheckpointModule;
    try {
      checkpoints = await deps.loadCheckpoints();
    } catch (error) {
      return failure(CHECKPOINTS_LOAD_FAILED + messageOf(error), { undoable: false, error: 'checkpoints_unavailable' });
    }
    const withPath = (rel: string) => ({ ...args, path: rel });
    const result: ToolResult = await checkpoints.checkpointedRun({
      baseDir: deps.userDataDir,
      root: snap.root,
      relPath: args.path,
      tool: name,
      meta,
      prepare: (rel, before) => executor.prepareLocalMutation(name, withPath(rel), before),
      run: (rel, context) => executor.runLocalTool(name, withPath(rel), snap.root, context),
    });
    if (result.is_error === true || workspaceRoot.changedSince(snap)) return result;
    return {
      ...result,
      workspaceActionRootToken: snap.rootToken,
      workspaceActionRootGeneration: snap.generation,
      ...(result.undoable !== undefined ? { checkpointRootToken: snap.rootToken } : {}),
    };
  };

  // The answer may have taken minutes: the folder, or a durable grant, may
  // have changed while the user read the question.
  const recheckPermission = async (
    permission: PermissionRequest,
    durable: boolean,
    name: string,
    args: Record<string, unknown>,
    snap: RootSnapshot,
  ): Promise<ToolResult | undefined> => {
    let key: string;
    try {
      key = (await permission.p.rootIdentity(snap.root)).key;
    } catch {
      return failure(ROOT_NOT_READY, { error: 'root_changed' });
    }
    if (key !== permission.identity.key) return failure(ROOT_IDENTITY_CHANGED, { error: 'root_changed' });
    if (!durable) return undefined;
    let still: Awaited<ReturnType<typeof permission.p.hasPermission>>;
    try {
      still = await permission.p.hasPermission({ baseDir: deps.permissionBase, root: snap.root, name, args });
    } catch {
      return failure(PERMISSION_RECHECK_FAILED, { error: 'permission_recheck_failed' });
    }
    if (!still.allowed || still.identity?.key !== key) return failure(PERMISSION_REVOKED, { error: 'permission_revoked' });
    return undefined;
  };

  const runRequest = async (name: string, args: unknown, meta: unknown): Promise<ToolResult> => {
    const snap = workspaceRoot.snapshot();
    if (snap.root === '') return failure(NO_ROOT, { error: 'no_root' });

    let executor: Executor;
    try {
      executor = await loadExecutor();
    } catch (error) {
      return failure(`โหลด executor ไม่ได้: ${messageOf(error)}`, { error: 'executor_unavailable' });
    }
    if (!Object.hasOwn(executor.LOCAL_TOOLS, name)) {
      return failure(`ไม่รู้จักเครื่องมือ: ${name}`, { error: 'unknown_tool' });
    }

    // The writer lease is held by a work session: a changing tool without one
    // would write beside another session's running work unchecked.
    const changing = executor.isMutating(name) && !executor.isBrowserTool(name) && !executor.isComputerTool(name);
    if (changing && !isSessionUid(deps.toolSessions.current()?.sessionUid)) {
      return failure(SESSION_REQUIRED, { error: 'session_required' });
    }

    const endFileOperation = executor.isMutating(name) ? workspaceRoot.beginFileOperation() : undefined;
    try {
      return await execute(executor, name, args as Record<string, unknown>, snap, meta);
    } catch (error) {
      return failure(`เครื่องมือขัดข้อง: ${messageOf(error)}`, {
        undoable: false,
        error: codeOf(error) ?? 'tool_failed',
        recoveryPending: (error as { recoveryPending?: unknown } | null)?.recoveryPending === true,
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
    // The tool's name rides along for the confirm cards; only a catalogue name
    // gets as far as a card.
    const context = Object.freeze({ ...toolSessionFromMeta(meta), ...(name !== '' ? { tool: name } : {}) });
    const run = () => runRequest(name, args, meta);
    const groups = deps.processGroups;
    return deps.toolSessions.run(context, groups ? () => withProcessGroupOwner(groups, run) : run).then(withFailureCode);
  };
}
