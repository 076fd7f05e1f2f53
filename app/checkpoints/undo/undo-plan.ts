import { CheckpointError } from '../errors.js';
import { isId32, sha256 } from '../hashing.js';
import { mergeLimits, type CheckpointLimits } from '../limits.js';
import { FILE_CONCURRENCY, mapInPool } from '../pool.js';
import { cleanMsgTs, selectorId } from '../store/record-fields.js';
import type { CheckpointRecord } from '../store/record-format.js';
import { hasDetachedMutationConflict } from '../recovery/recover-pending.js';
import type { CheckpointStore } from '../store/store-info.js';
import { inspectOffThread } from './digest-threads.js';
import type { UndoPlanTarget } from './undo-journal.js';
import { canonicalRequestPath, stateMatches, type FileState } from '../store/workspace-paths.js';

export const PLAN_MESSAGES = {
  noSelector: 'ไม่พบรายการที่จะย้อน',
  snapshotId: 'snapshot id ไม่ถูกต้อง',
  groupId: 'group id ไม่ถูกต้อง',
  sinceTs: 'sinceTs ไม่ถูกต้อง',
  afterTs: 'เวลา rewind ไม่ถูกต้อง',
  conversationRequired: 'conversationId จำเป็นสำหรับ rewind',
  anchorRequired: 'anchorMsgId จำเป็นสำหรับ rewind',
  recoveryPending: 'มี checkpoint ที่กู้คืนยังไม่จบ — ยังไม่ได้ย้อนแชตหรือไฟล์',
  unbound: 'checkpoint ยังเชื่อมกับข้อความไม่ครบ — ยังไม่ได้ย้อนแชตหรือไฟล์',
  expectedIds: 'expectedSnapshotIds ไม่ถูกต้อง',
  expectedNotSelected: 'checkpoint บางรายการหมดอายุหรือไม่อยู่ในช่วงที่จะย้อน — ยังไม่ได้แตะไฟล์',
  unknownType: 'ชนิดการย้อนกลับไม่ถูกต้อง',
  expectedMismatch: 'ช่วง checkpoint ไม่ตรงกับข้อความที่จะย้อน — ยังไม่ได้แตะไฟล์',
} as const;

const MAX_EXPECTED_IDS = 500;
const SAFE_LIST = 50;
const SAFE_AFFECTED = 10_000;

/** One file's target: its pre-image to restore, the state the chain ends in, and the state found now. */
export type PlannedTarget = UndoPlanTarget & { expectedHash: string | null; expectedAbsent: boolean; expectedMode: number | null };

/** What stands in the way of restoring one file; the fields after `forceable` depend on the reason. */
export type UndoConflict = { path: string; reason: string; forceable: boolean; [detail: string]: unknown };

export type FullUndoPlan = { targets: PlannedTarget[]; affectedIds: string[]; conflicts: UndoConflict[] };

export type SafePlan = {
  ok: true;
  count: number;
  paths: string[];
  conflicts: UndoConflict[];
  conflictCount: number;
  conflictToken: string | null;
  needsForce: boolean;
  blocked: boolean;
  cascadeCount: number;
  externalConflictCount: number;
  affectedSnapshotIds: string[];
  noChanges: boolean;
};

const badSelector = (message: string): CheckpointError => new CheckpointError('bad_selector', message);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
/** Undoable: confirmed and not undone yet. */
const isLive = (r: CheckpointRecord): boolean => r.status === 'ready' && r.undoneAt === undefined;

/** A selector id that must be there: missing or empty gives `missing`, malformed the key's own message. */
function requiredId(key: string, value: unknown, missing: string): string {
  const id = selectorId(key, value);
  if (id === null) throw badSelector(missing);
  return id;
}

function selectRewind(records: readonly CheckpointRecord[], s: Record<string, unknown>): CheckpointRecord[] {
  if (!isTime(s.afterTs)) throw badSelector(PLAN_MESSAGES.afterTs);
  const afterTs = s.afterTs;
  const conversationId = requiredId('conversationId', s.conversationId, PLAN_MESSAGES.conversationRequired);
  const anchor = requiredId('anchorMsgId', s.anchorMsgId, PLAN_MESSAGES.anchorRequired);
  // A record left pending by a crash may not be bound to its message yet:
  // filtering by conversation first could silently leave its change in place.
  if (records.some((r) => r.status === 'pending' && r.undoneAt === undefined)) {
    throw new CheckpointError('checkpoint_recovery_pending', PLAN_MESSAGES.recoveryPending, { recoveryPending: true });
  }
  const ofConversation = records.filter((r) => isLive(r) && r.conversationId === conversationId);
  if (ofConversation.some((r) => r.msgId === null || cleanMsgTs(r.msgTs) === null)) {
    throw new CheckpointError('checkpoint_unbound', PLAN_MESSAGES.unbound);
  }
  // The server orders messages by time, then id: those at the anchor's time
  // that sort after it are deleted by the rewind too.
  const selected = ofConversation.filter((r) => {
    const msgTs = r.msgTs as number;
    const msgId = r.msgId as string;
    return msgId === anchor || msgTs > afterTs || (msgTs === afterTs && msgId > anchor);
  });
  if (Object.hasOwn(s, 'expectedSnapshotIds')) {
    const expected = s.expectedSnapshotIds;
    if (!Array.isArray(expected) || expected.length === 0 || expected.length > MAX_EXPECTED_IDS || !expected.every(isId32)) {
      throw badSelector(PLAN_MESSAGES.expectedIds);
    }
    const chosen = new Set(selected.map((r) => r.snapshotId));
    if (new Set(expected).size !== expected.length || !expected.every((id) => chosen.has(id))) {
      throw new CheckpointError('checkpoint_incomplete', PLAN_MESSAGES.expectedNotSelected);
    }
  }
  return selected;
}

/** The records an undo selector means, in creation order. */
export async function selectForUndo(
  store: CheckpointStore,
  root: string,
  records: readonly CheckpointRecord[],
  selector: unknown,
): Promise<CheckpointRecord[]> {
  if (typeof selector !== 'object' || selector === null || Array.isArray(selector)) throw badSelector(PLAN_MESSAGES.noSelector);
  const s = selector as Record<string, unknown>;
  let selected: CheckpointRecord[];
  switch (s.type) {
    case 'snapshot': {
      const id = requiredId('snapshotId', s.snapshotId, PLAN_MESSAGES.snapshotId);
      selected = records.filter((r) => isLive(r) && r.snapshotId === id);
      break;
    }
    case 'group': {
      const id = requiredId('groupId', s.groupId, PLAN_MESSAGES.groupId);
      selected = records.filter((r) => isLive(r) && r.groupId === id);
      break;
    }
    case 'path': {
      const rel = await canonicalRequestPath(store, root, typeof s.path === 'string' ? s.path : '');
      if (!isTime(s.sinceTs)) throw badSelector(PLAN_MESSAGES.sinceTs);
      const since = s.sinceTs;
      selected = records.filter((r) => isLive(r) && r.path === rel && r.ts >= since);
      break;
    }
    case 'after':
      selected = selectRewind(records, s);
      break;
    default:
      throw badSelector(PLAN_MESSAGES.unknownType);
  }
  return [...selected].sort((a, b) => a.seq - b.seq);
}

/** Whether each record's pre-image is the state the one before it left. */
function chainConnects(chain: readonly CheckpointRecord[]): boolean {
  return chain.every((later, i) => {
    if (i === 0) return true;
    const earlier = chain[i - 1] as CheckpointRecord;
    if (later.absent) return earlier.afterAbsent;
    return !earlier.afterAbsent && later.prevBlob === earlier.afterHash && later.prevMode === earlier.afterMode;
  });
}

const stateFields = (state: FileState) => ({
  currentKind: state.state,
  currentHash: state.state === 'file' ? state.hash : null,
  currentMode: state.state === 'file' ? state.mode : null,
});

type FileJudgement = { conflicts: UndoConflict[]; affected: string[]; target: PlannedTarget | null };

async function judgeFile(
  store: CheckpointStore,
  root: string,
  records: readonly CheckpointRecord[],
  selected: readonly CheckpointRecord[],
  selectedIds: ReadonlySet<string>,
  file: string,
  options: { rewind: boolean; rewindConversation: string | null; maxFileBytes: number },
): Promise<FileJudgement> {
  const judgement: FileJudgement = { conflicts: [], affected: [], target: null };
  const conflict = (reason: string, forceable: boolean, details: Record<string, unknown> = {}): FileJudgement => {
    judgement.conflicts.push({ path: file, reason, forceable, ...details });
    return judgement;
  };
  const oldest = selected.find((r) => r.path === file) as CheckpointRecord;
  const chain = records.filter((r) => isLive(r) && r.path === file && r.seq >= oldest.seq).sort((a, b) => a.seq - b.seq);
  // Undoing one task's chat must not quietly take back a later change of another task.
  if (options.rewind && chain.some((r) => r.conversationId !== options.rewindConversation)) return conflict('cross_conversation', false);
  if (!chainConnects(chain)) return conflict('checkpoint_chain', false);
  judgement.affected.push(...chain.map((r) => r.snapshotId));
  for (const r of chain) {
    if (await hasDetachedMutationConflict(store, r)) return conflict('detached_user_save', false);
  }
  const later = chain.filter((r) => !selectedIds.has(r.snapshotId)).length;
  if (later > 0) conflict('later_checkpoints', true, { cascadeCount: later });
  let current: FileState;
  try {
    current = await inspectOffThread(store, root, file, { maxFileBytes: options.maxFileBytes });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return conflict(typeof code === 'string' ? code : 'path_error', false);
  }
  const newest = chain[chain.length - 1] as CheckpointRecord;
  const expected = { absent: newest.afterAbsent, hash: newest.afterHash, mode: newest.afterMode };
  if (!stateMatches(current, expected)) {
    // Restoring over a file the user changed, or where the user deleted it,
    // overwrites nothing the user cannot see in the question: both may be forced.
    conflict('hash_mismatch', !oldest.absent && current.state !== 'unsupported', {
      currentState: current.state,
      currentHash: current.state === 'file' ? current.hash : null,
      currentMode: current.state === 'file' ? current.mode : null,
      expectedHash: expected.hash,
      expectedAbsent: expected.absent,
      expectedMode: expected.mode,
    });
  }
  judgement.target = {
    path: file,
    absent: oldest.absent,
    prevBlob: oldest.prevBlob,
    prevChunks: oldest.prevChunks ?? null,
    prevMode: oldest.prevMode,
    expectedHash: expected.hash,
    expectedAbsent: expected.absent,
    expectedMode: expected.mode,
    ...stateFields(current),
  };
  return judgement;
}

/**
 * The plan of an undo: which file goes back to which pre-image, every
 * record that the undo marks undone (whole chains: undoing a change undoes
 * everything written over it later), and what stands in the way. Files with
 * a conflict that no confirmation may override get no target.
 */
export async function buildUndoPlan(
  store: CheckpointStore,
  root: string,
  records: readonly CheckpointRecord[],
  selector: unknown,
  limits?: Partial<CheckpointLimits>,
): Promise<FullUndoPlan> {
  const merged = mergeLimits(limits);
  const selected = await selectForUndo(store, root, records, selector);
  const plan: FullUndoPlan = { targets: [], affectedIds: [], conflicts: [] };
  if (selected.length === 0) return plan;
  const rewind = (selector as Record<string, unknown>).type === 'after';
  const rewindConversation = selected[0]?.conversationId ?? null;
  const selectedIds = new Set(selected.map((r) => r.snapshotId));
  const files: string[] = [];
  for (const record of selected) if (!files.includes(record.path)) files.push(record.path);

  // Each file is judged on its own, several at once; the plan lists them in
  // the order their first selected record was made.
  const judged = await mapInPool(files, FILE_CONCURRENCY, (file) => judgeFile(store, root, records, selected, selectedIds, file, {
    rewind,
    rewindConversation,
    maxFileBytes: merged.maxFileBytes,
  }));
  for (const one of judged) {
    plan.conflicts.push(...one.conflicts);
    plan.affectedIds.push(...one.affected);
    if (one.target) plan.targets.push(one.target);
  }

  const expected = (selector as Record<string, unknown>).expectedSnapshotIds;
  if (rewind && Array.isArray(expected) && !plan.conflicts.some((c) => !c.forceable)) {
    const affected = new Set(plan.affectedIds);
    if (expected.length !== plan.affectedIds.length || !expected.every((id) => affected.has(id as string))) {
      throw new CheckpointError('checkpoint_incomplete', PLAN_MESSAGES.expectedMismatch);
    }
  }
  return plan;
}

/** The summary of a plan that may leave the module: counts, the first paths and conflicts, and the token that confirms them. */
export function safePlan(plan: FullUndoPlan): SafePlan {
  const { conflicts, targets } = plan;
  const cascadeCount = conflicts.reduce((sum, c) => sum + (c.reason === 'later_checkpoints' ? (c.cascadeCount as number) : 0), 0);
  return {
    ok: true,
    count: targets.length,
    paths: targets.slice(0, SAFE_LIST).map((t) => t.path),
    conflicts: conflicts.slice(0, SAFE_LIST),
    conflictCount: conflicts.length,
    // The user confirms exactly this list of conflicts: any change to it gives another token.
    conflictToken: conflicts.length === 0 ? null : sha256(JSON.stringify(conflicts)),
    needsForce: conflicts.some((c) => c.forceable),
    blocked: conflicts.some((c) => !c.forceable),
    cascadeCount,
    externalConflictCount: conflicts.filter((c) => c.reason === 'hash_mismatch').length,
    affectedSnapshotIds: plan.affectedIds.slice(0, SAFE_AFFECTED),
    noChanges: targets.length === 0 && conflicts.length === 0,
  };
}
