// The page's checkpoint requests (list, bind, undo) and the start-up clean-up
// of every store. Each request fixes the root it acts on at its start, holds
// the file-operation counter so the root cannot be switched under it, and
// tests the root again after every wait; an undo asks the user first and
// plans again after every answer, so nothing is restored that the user did
// not see.
import type * as Checkpoints from '../../checkpoints/index.js';
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { BindCheckpointsResult, CheckpointFailure, ErrorCode, ListCheckpointsResult, UndoConflict, UndoResult } from '../../pages/contract.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { WriterLeases } from '../consent/writer-leases.js';
import { declaredCode, messageOf } from '../failures.js';
import type { WorkspaceRoot } from '../workspace-root.js';

type CheckpointModule = typeof Checkpoints;
type SafePlan = Checkpoints.SafePlan;
type RestoreResult = Checkpoints.RestoreResult;

export const UNDO_MESSAGES = {
  leaseHeld: 'อีกงานหนึ่งกำลังแก้ไฟล์ในโฟลเดอร์นี้อยู่ — รอให้งานนั้นเสร็จก่อนค่อยย้อน',
  unknownRoot: 'โฟลเดอร์ของ checkpoint นี้ไม่อยู่ใน session แล้ว',
  noRoot: 'ยังไม่ได้เลือกโฟลเดอร์ทำงาน',
  rewindIdsMissing: 'ข้อมูล snapshot สำหรับย้อนแชตไม่ครบ',
  blockedFirst: 'ไฟล์เปลี่ยนไปและย้อนอัตโนมัติอย่างปลอดภัยไม่ได้',
  blockedLater: 'ไฟล์ปัจจุบันไม่ตรงกับที่ agent เขียน — ไม่ได้ลบหรือเขียนทับ',
  incomplete: 'checkpoint บางรายการหมดอายุหรือไม่อยู่ในโฟลเดอร์นี้ — ยังไม่ได้ย้อนแชตหรือไฟล์',
  rootChangedWhileAsking: 'โฟลเดอร์ทำงานเปลี่ยนระหว่างยืนยัน — ยังไม่ได้ย้อนไฟล์',
  cascade: (n: number) => `รายการนี้มี checkpoint ภายหลัง ${n} รายการบนไฟล์เดียวกัน ซึ่งจะถูกย้อนด้วย`,
  external: 'ไฟล์ถูกแก้ภายนอกหลังจาก agent ทำงาน การย้อนจะเขียนทับการแก้นั้น',
  confirmForce: 'ยืนยันดำเนินการ?',
  keepsChanging: 'ไฟล์เปลี่ยนระหว่างยืนยันหลายครั้ง — ยังไม่ได้ย้อนกลับ',
} as const;

const MAX_EXPECTED_IDS = 500;
const ATTEMPTS = 3;
const ID32_RE = /^[0-9a-f]{32}$/;

export interface CheckpointRequestDeps {
  workspaceRoot: WorkspaceRoot;
  leases: Pick<WriterLeases, 'freshLease'>;
  askUndoConfirm: (label: string, root: string, kind: 'undo' | 'undo-conflict') => Promise<boolean>;
  loadCheckpoints: () => Promise<CheckpointModule>;
  userDataDir: string;
}

const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The record of a failure at the page boundary: its code, its text, and whether a journal waits to be finished. */
function failed(fallback: ErrorCode) {
  return (error: unknown): CheckpointFailure => {
    const code = (error as { code?: unknown } | null)?.code;
    return {
      ok: false,
      error: declaredCode(code, fallback),
      message: messageOf(error),
      recoveryPending: (error as { recoveryPending?: unknown } | null)?.recoveryPending === true,
    };
  };
}

/**
 * "ย้อนกลับการแก้ไฟล์ <count> รายการ?", the first three paths, and how many
 * more. The consent side adds the notice of what a restore keeps.
 */
export function undoQuestion(count: number, paths: readonly string[]): string {
  let label = `ย้อนกลับการแก้ไฟล์ ${count} รายการ?`;
  if (paths.length > 0) {
    label += `\n${paths.slice(0, 3).join(', ')}`;
    if (paths.length > 3) label += ` และอีก ${paths.length - 3} ไฟล์`;
  }
  return label;
}

/** The question before a forced undo: what it will also take back, and which files. */
export function conflictQuestion(plan: SafePlan): string {
  const warnings = [
    ...(plan.cascadeCount !== 0 ? [UNDO_MESSAGES.cascade(plan.cascadeCount)] : []),
    ...(plan.externalConflictCount > 0 ? [UNDO_MESSAGES.external] : []),
  ];
  const paths = plan.conflicts.slice(0, 3).map((c) => c.path).join(', ');
  return `${warnings.join('\n')}: ${paths}\n${UNDO_MESSAGES.confirmForce}`;
}

/** A rewind's expected ids, distinct; null when they break the rule. */
function expectedIdsOf(selector: Record<string, unknown>): string[] | null {
  const given = selector.expectedSnapshotIds;
  if (!Array.isArray(given)) return null;
  const ids = [...new Set(given.map(String))];
  return ids.length >= 1 && ids.length <= MAX_EXPECTED_IDS && ids.every((id) => ID32_RE.test(id)) ? ids : null;
}

/** A result covers the expected ids when its affected ids are exactly those, counted once each. */
function covers(result: { affectedSnapshotIds?: unknown }, expected: string[] | null): boolean {
  if (expected === null) return true;
  const affected = result.affectedSnapshotIds;
  if (!Array.isArray(affected)) return false;
  const distinct = new Set(affected.map(String));
  return distinct.size === expected.length && expected.every((id) => distinct.has(id));
}

/** A refusal because a file changed in a way undo must not overwrite; `message` says which moment found it. */
function blocked(conflicts: readonly UndoConflict[], message: string, rootToken?: string): UndoResult {
  return { ok: false, error: 'conflict_blocked', conflicts, message, ...(rootToken === undefined ? {} : { rootToken }) };
}

/**
 * The restore's answer as the page is told it, with the root token of the
 * checkpoints. Its fields are named one by one, so that what reaches the page
 * is what the page was promised, and the plan's own fields (the force token
 * among them) stay in the main process.
 */
function restoredAnswer(result: RestoreResult, rootToken: string): UndoResult {
  if (result.ok) {
    if ('noChanges' in result) return { ok: true, restored: 0, noChanges: true, paths: [], affectedSnapshotIds: [], rootToken };
    return {
      ok: true,
      restored: result.restored,
      paths: result.paths,
      affectedSnapshotIds: result.affectedSnapshotIds,
      recoveryRetained: result.recoveryRetained,
      notRestored: result.notRestored.map(({ path, reason, quarantinePath }) => ({ path, reason, quarantinePath })),
      rootToken,
    };
  }
  // The files changed between the last plan and the restore's own.
  if ('conflicts' in result) return blocked(result.conflicts, UNDO_MESSAGES.blockedLater, rootToken);
  return {
    ok: false,
    error: declaredCode(result.error, 'restore_failed'),
    message: result.message,
    recoveryPending: result.recoveryPending,
    rootToken,
  };
}

export function createCheckpointRequests(deps: CheckpointRequestDeps) {
  const { workspaceRoot } = deps;

  /** Runs `work` with the file-operation counter raised, in every outcome lowered again. */
  const holdingRoot = async <T>(work: () => Promise<T>): Promise<T> => {
    const end = workspaceRoot.beginFileOperation();
    try {
      return await work();
    } finally {
      end();
    }
  };

  const list = async (filter: unknown): Promise<ListCheckpointsResult> => {
    const snap = workspaceRoot.snapshot();
    if (snap.root === '') return { ok: true, items: [] };
    return holdingRoot(async () => {
      const checkpoints = await deps.loadCheckpoints();
      const items = await checkpoints.listCheckpoints({ baseDir: deps.userDataDir, root: snap.root, filter: asObject(filter) });
      if (workspaceRoot.changedSince(snap)) return { ok: false, error: 'root_changed' };
      return { ok: true, items, rootToken: snap.rootToken, generation: snap.generation };
    });
  };

  /** The root a request names by token (one of the last roots of this process), else the current one. */
  const rootNamed = (token: unknown): { root: string; token: string; known: boolean } => {
    const current = workspaceRoot.snapshot();
    if (typeof token === 'string' && token !== '') {
      const found = workspaceRoot.rememberedRoot(token);
      return found ? { root: found.root, token, known: true } : { root: '', token, known: false };
    }
    return { root: current.root, token: current.rootToken, known: true };
  };

  const bind = async (payload: unknown): Promise<BindCheckpointsResult> => {
    const p = asObject(payload);
    const present = p.rootToken !== undefined && p.rootToken !== null && p.rootToken !== false && p.rootToken !== 0 && p.rootToken !== '';
    const named = rootNamed(typeof p.rootToken === 'string' ? p.rootToken : undefined);
    if (present && (typeof p.rootToken !== 'string' || !named.known)) return { ok: false, error: 'unknown_root' };
    if (named.root === '') return { ok: false, error: 'no_root' };
    return holdingRoot(async () => {
      const checkpoints = await deps.loadCheckpoints();
      return checkpoints.bindCheckpoints({
        baseDir: deps.userDataDir,
        root: named.root,
        turnIds: p.turnIds,
        msgId: p.msgId,
        conversationId: p.conversationId,
        msgTs: p.msgTs,
      });
    });
  };

  const undo = async (request: unknown): Promise<UndoResult> => {
    const current = workspaceRoot.snapshot();
    // An undo never runs while a work session is writing in the root.
    if (current.rootToken !== '' && deps.leases.freshLease(current.rootToken)) return { ok: false, error: UNDO_MESSAGES.leaseHeld, code: 'root_locked' };
    const given = asObject(request);
    const named = rootNamed(given.rootToken);
    if (!named.known) return { ok: false, error: 'unknown_root', message: UNDO_MESSAGES.unknownRoot };
    if (named.root === '') return { ok: false, error: 'no_root', message: UNDO_MESSAGES.noRoot };
    // The token is a capability the shell handed out, not part of what is restored.
    const { rootToken: _token, ...selector } = given;
    const expected = selector.type === 'after' ? expectedIdsOf(selector) : null;
    if (selector.type === 'after' && expected === null) {
      return { ok: false, error: 'bad_selector', message: UNDO_MESSAGES.rewindIdsMissing };
    }
    const byToken = typeof given.rootToken === 'string' && given.rootToken !== '';
    const stillBound = () => (byToken
      ? workspaceRoot.rememberedRoot(named.token)?.root === named.root
      : !workspaceRoot.changedSince(current));
    const noChange = (): UndoResult => ({ ok: true, restored: 0, noChanges: true, paths: [], affectedSnapshotIds: [], rootToken: named.token });
    const incomplete: UndoResult = { ok: false, error: 'checkpoint_incomplete', message: UNDO_MESSAGES.incomplete };

    return holdingRoot(async () => {
      const checkpoints = await deps.loadCheckpoints();
      const preview = () => checkpoints.previewUndo({ baseDir: deps.userDataDir, root: named.root, selector });
      const first = await preview();
      if (first.blocked) return blocked(first.conflicts, UNDO_MESSAGES.blockedFirst);
      if (!covers(first, expected)) return incomplete;
      if (first.noChanges) return noChange();
      if (!(await deps.askUndoConfirm(undoQuestion(first.count, first.paths), named.root, 'undo'))) return { ok: false, error: 'user_denied' };
      if (!stillBound()) return { ok: false, error: 'root_changed', message: UNDO_MESSAGES.rootChangedWhileAsking };

      for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
        const plan = await preview();
        if (plan.blocked) return blocked(plan.conflicts, UNDO_MESSAGES.blockedLater);
        if (!covers(plan, expected)) return incomplete;
        if (plan.noChanges) return noChange();
        let forceToken: string | null = null;
        if (plan.needsForce) {
          if (!(await deps.askUndoConfirm(conflictQuestion(plan), named.root, 'undo-conflict'))) return { ok: false, error: 'user_denied_conflict' };
          if (!stillBound()) return { ok: false, error: 'root_changed' };
          forceToken = plan.conflictToken;
        }
        const result = await checkpoints.restoreCheckpoints({
          baseDir: deps.userDataDir,
          root: named.root,
          selector,
          force: forceToken !== null,
          forceToken,
        });
        // A file changed while the user decided: ask again about what is there now.
        if (!result.ok && (result.error === 'stale_force' || result.error === 'needs_force')) continue;
        if (result.ok && !covers(result, expected)) return incomplete;
        return restoredAnswer(result, named.token);
      }
      return { ok: false, error: 'file_keeps_changing', message: UNDO_MESSAGES.keepsChanging };
    });
  };

  return {
    register(registry: BridgeRegistry): void {
      registry.request(FILES_CHANNELS.listCheckpoints, list, failed('checkpoint_list_failed'));
      registry.request(FILES_CHANNELS.bindCheckpoints, bind, failed('checkpoint_bind_failed'));
      registry.request(FILES_CHANNELS.undo, undo, failed('checkpoint_undo_failed'));
    },
    /** Finishes, recovers and trims every store once; started at start-up without waiting. */
    async startCleanup(): Promise<void> {
      const checkpoints = await deps.loadCheckpoints();
      await checkpoints.cleanupCheckpointStores({ baseDir: deps.userDataDir });
    },
  };
}
