import path from 'node:path';
import { touchRecords } from '../store/access.js';
import type { Clock } from '../clock.js';
import { CheckpointError } from '../errors.js';
import { mergeLimits, type CheckpointLimits } from '../limits.js';
import { loadManifest, saveManifest } from '../store/manifest.js';
import { badSelector } from '../messages.js';
import { cleanId, cleanMsgTs, selectorId, undoNamesFit, type RunMetadata } from '../store/record-fields.js';
import type { CheckpointRecord, CheckpointTool } from '../store/record-format.js';
import { hasDetachedMutationConflict, recoverPending } from '../recovery/recover-pending.js';
import { trimAndSave } from '../retention/retention.js';
import { withStoreLock } from '../store/store-lock.js';
import { storeInfo } from '../store/store-info.js';
import { recoverUndoJournal } from './undo-journal.js';

const BINDING_INCOMPLETE = 'ข้อมูลเชื่อม checkpoint ไม่ครบ';

/** A listing answers with at most this many records, the newest ones. */
const MAX_LISTED = 500;
/** A binding names at most this many turns, so one request cannot rewrite a whole store's worth of turns. */
const MAX_BOUND_TURNS = 50;

/** What the page sees of a record: its ids, place and state, never its hashes, modes or workspace entry names. */
export type CheckpointSummary = {
  snapshotId: string;
  status: 'pending' | 'ready';
} & RunMetadata & {
  path: string;
  ts: number;
  seq: number;
  tool: CheckpointTool;
  undoable: boolean;
  undoneAt: number | null;
  detachedConflict: boolean;
};

export type ListCheckpointsOptions = {
  baseDir: unknown;
  root: string;
  filter?: unknown;
  limits?: Partial<CheckpointLimits>;
  now?: Clock;
};

export type BindCheckpointsOptions = {
  baseDir: unknown;
  root: string;
  turnIds?: unknown;
  msgId?: unknown;
  conversationId?: unknown;
  msgTs?: unknown;
};

type ListingFilter = { groupId: string | null; turnId: string | null; msgId: string | null; afterTs: number | null };

/**
 * The filter as given by the page. Ids must be given exactly in their clean
 * form, and a present `afterTs` must be a time: a value quietly read as "no
 * filter" would show the page records of other turns as if they were its own.
 */
function readFilter(filter: unknown): ListingFilter {
  const given = (typeof filter === 'object' && filter !== null ? filter : {}) as Record<string, unknown>;
  const own = (key: string): unknown => (Object.hasOwn(given, key) ? given[key] : undefined);
  const ids = {
    groupId: selectorId('groupId', own('groupId')),
    turnId: selectorId('turnId', own('turnId')),
    msgId: selectorId('msgId', own('msgId')),
  };
  if (!Object.hasOwn(given, 'afterTs')) return { ...ids, afterTs: null };
  const afterTs = cleanMsgTs(given.afterTs);
  if (afterTs === null) throw new CheckpointError('bad_selector', badSelector('afterTs'));
  return { ...ids, afterTs };
}

function matches(record: CheckpointRecord, filter: ListingFilter): boolean {
  if (filter.groupId !== null && record.groupId !== filter.groupId) return false;
  if (filter.turnId !== null && record.turnId !== filter.turnId) return false;
  if (filter.msgId !== null && record.msgId !== filter.msgId) return false;
  return filter.afterTs === null || record.ts > filter.afterTs;
}

function summary(record: CheckpointRecord, detachedConflict: boolean, rootReal: string | null): CheckpointSummary {
  // A file so deep that the undo's own names beside it would pass the path
  // limit was written, but cannot be undone: the listing says so, as the
  // write's own result did.
  const namesFit = rootReal !== null && undoNamesFit(path.join(rootReal, record.path));
  return {
    snapshotId: record.snapshotId,
    status: record.status,
    callId: record.callId,
    groupId: record.groupId,
    turnId: record.turnId,
    msgId: record.msgId,
    conversationId: record.conversationId,
    msgTs: record.msgTs,
    path: record.path,
    ts: record.ts,
    seq: record.seq,
    tool: record.tool,
    undoable: record.status === 'ready' && record.undoneAt === undefined && namesFit,
    undoneAt: record.undoneAt ?? null,
    detachedConflict,
  };
}

/**
 * The checkpoints of a root for the page, oldest first. The store is brought
 * to a settled state first (an interrupted undo finished, pending records
 * judged, expired records retired), so the page never offers to undo a
 * half-done change; a listing therefore creates the store. The records
 * listed count as used, so retention keeps what the user is looking at.
 */
export async function listCheckpoints(options: ListCheckpointsOptions): Promise<CheckpointSummary[]> {
  const { root, now } = options;
  const store = await storeInfo(options.baseDir, root);
  const limits = mergeLimits(options.limits);
  return withStoreLock(store, async () => {
    await recoverUndoJournal(store, root, now);
    const recovered = await recoverPending(store, root, await loadManifest(store), limits, now);
    const records = await trimAndSave(store, recovered, limits, now, { pruneTtl: true });
    const filter = readFilter(options.filter);
    const chosen = records.filter((record) => matches(record, filter)).slice(-MAX_LISTED);
    if (chosen.length === 0) return [];
    const ids = new Set(chosen.map((record) => record.snapshotId));
    const touched = touchRecords(records, ids);
    await saveManifest(store, touched);
    const result: CheckpointSummary[] = [];
    for (const record of touched) {
      if (ids.has(record.snapshotId)) result.push(summary(record, await hasDetachedMutationConflict(store, record), store.rootReal));
    }
    return result;
  });
}

/** The turn ids of a binding: cleaned, empty ones dropped, first occurrences kept, at most 50. */
function cleanTurnIds(turnIds: unknown): string[] {
  const seen = new Set<string>();
  for (const value of Array.isArray(turnIds) ? turnIds : [turnIds]) {
    const id = cleanId(value);
    if (id !== null) seen.add(id);
    if (seen.size === MAX_BOUND_TURNS) break;
  }
  return [...seen];
}

/**
 * Ties the checkpoints of finished turns to the chat message the server
 * stored for them, so a later rewind of the conversation to a message can
 * select exactly the file changes made at or after it. Pending records are
 * bound too (recovery may confirm them later); undone ones never are. A
 * binding keeps every record: it saves without trimming, since retiring
 * records here would drop changes the page is about to show.
 */
export async function bindCheckpoints(options: BindCheckpointsOptions): Promise<{ ok: true; linked: number }> {
  const turnIds = new Set(cleanTurnIds(options.turnIds));
  const msgId = cleanId(options.msgId);
  if (turnIds.size === 0 || msgId === null) throw new CheckpointError('bad_binding', BINDING_INCOMPLETE);
  const conversationId = cleanId(options.conversationId);
  const msgTs = cleanMsgTs(options.msgTs);
  const { root } = options;
  const store = await storeInfo(options.baseDir, root);
  return withStoreLock(store, async () => {
    await recoverUndoJournal(store, root);
    const records = await recoverPending(store, root, await loadManifest(store));
    const bound = new Set(records
      .filter((record) => record.undoneAt === undefined && record.turnId !== null && turnIds.has(record.turnId))
      .map((record) => record.snapshotId));
    if (bound.size === 0) return { ok: true, linked: 0 };
    const updated = touchRecords(records, bound).map((record) => (bound.has(record.snapshotId)
      ? { ...record, msgId, conversationId: conversationId ?? record.conversationId, msgTs: msgTs ?? record.msgTs }
      : record));
    await saveManifest(store, updated);
    return { ok: true, linked: bound.size };
  });
}
