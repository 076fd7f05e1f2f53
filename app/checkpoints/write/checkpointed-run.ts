import path from 'node:path';
import { allOrFirstError } from '../store/blobs.js';
import { syncDirectory } from '../store/durable-files.js';
import { readClock, type Clock } from '../clock.js';
import { CheckpointError } from '../errors.js';
import { randomId, sha256 } from '../hashing.js';
import { mergeLimits, type CheckpointLimits } from '../limits.js';
import { loadManifest, saveManifest } from '../store/manifest.js';
import { cleanRunMetadata, isMode, mutationDirName, undoNamesFit, type RunMetadata } from '../store/record-fields.js';
import type { CheckpointRecord, CheckpointTool } from '../store/record-format.js';
import { recoverPending } from '../recovery/recover-pending.js';
import { retirer, sizeTracker, trimAndSave } from '../retention/retention.js';
import { withRootLock } from '../store/root-lock.js';
import { withStoreLock } from '../store/store-lock.js';
import { prepareSnapshot, storeSnapshotFolderUnflushed, type PreparedSnapshot } from '../store/snapshots.js';
import { assertRootIdentity, storeInfo, type CheckpointStore } from '../store/store-info.js';
import { cleanupMutationTxn } from '../recovery/txn-cleanup.js';
import { recoverUndoJournal } from '../undo/undo-journal.js';
import { preparedModeOf } from '../store/mode-fidelity.js';
import { canonicalRequestPath, inspectState, sameState, type FileState } from '../store/workspace-paths.js';

const IS_WINDOWS = process.platform === 'win32';
const TOOLS: readonly unknown[] = ['write', 'edit', 'gen_file'];
const APPLIED = '__zelvraCheckpointApplied';
const NOT_APPLIED = '__zelvraCheckpointNotApplied';

export const RUN_MESSAGES = {
  badRequest: 'เครื่องมือนี้ไม่รองรับ checkpoint แบบยืนยันผล',
  pathInvalid: 'path ไม่ถูกต้อง',
  pathRefused: 'path guard ปฏิเสธ',
  checkpointFailed: 'สร้าง checkpoint ไม่ได้: ',
  checkpointNotReady: 'ระบบ checkpoint ไม่พร้อม',
  refusedUncheckpointable: ' — ปฏิเสธการเขียนเพื่อไม่ทำลายไฟล์เดิมโดยไม่มี checkpoint',
  refusedTooLarge: ' — ปฏิเสธการเขียนเพื่อไม่เปลี่ยนไฟล์โดยไม่มี checkpoint',
  prepareFailed: 'เตรียมการเขียนไม่ได้: ',
  prepareNoBytes: 'ไม่มีไบต์ที่จะเขียน',
  requestInvalid: 'คำขอเขียนไฟล์ไม่ถูกต้อง',
  modeInvalid: 'เตรียม permission ของไฟล์ไม่ได้',
  notAFile: 'พาธนี้ไม่ใช่ไฟล์ — ย้อนไม่ได้',
  unchanged: 'เครื่องมือไม่ได้เปลี่ยนไฟล์',
  unchangedOutput: 'ไฟล์ไม่เปลี่ยน',
  backlog: 'checkpoint ค้างเกินขีดจำกัด — ต้องเคลียร์รายการเก่าก่อน',
  backlogPinned: 'checkpoint ที่มีไฟล์กู้คืนค้างเต็มขีดจำกัด — ยังไม่ได้แตะไฟล์งาน',
  storeFull: 'พื้นที่ checkpoint เต็มหรือมีไฟล์กู้คืนค้าง — ยังไม่ได้แตะไฟล์งาน',
  toolFailed: 'เครื่องมือขัดข้อง: ',
  changedAfterSnapshot: 'ไฟล์เปลี่ยนหลังสร้าง snapshot — ยกเลิกก่อนเขียนเพื่อรักษางานของคุณ',
  changedBeforeAgent: 'ไฟล์เปลี่ยนก่อน agent เขียน',
  finalizeIncomplete: 'บันทึก checkpoint หลังทำงานไม่สมบูรณ์ — ปิด undo ตอนนี้เพื่อไม่ทับงานผู้ใช้',
  missingPending: 'pending checkpoint หาย',
  notAppliedReason: 'ไฟล์เปลี่ยนก่อน agent เขียน — ยกเลิกเพื่อรักษางานของคุณ',
  afterMismatch: 'ผลหลังเขียนไม่ตรงกับไบต์ที่ agent ยืนยัน — ปิด undo เพื่อไม่ทับงานที่อาจมาจากผู้ใช้',
  retiredAtOnce: 'checkpoint เก่าถูกล้างตามขีดจำกัดพื้นที่',
  undoNamesTooLong: 'path ยาวเกินกว่าที่ undo จะตั้งชื่อไฟล์พักข้างไฟล์ได้ — ย้อนไม่ได้',
} as const;

const tooLargeReason = (maxFileBytes: number): string => `ไฟล์ใหญ่เกิน ${Math.floor(maxFileBytes / 1_048_576)}MB — ย้อนไม่ได้`;

/** A tool result as the page receives it. */
export type CheckpointRunResult = { output: string; is_error: boolean; [field: string]: unknown };

export type PreImage = { absent: boolean; hash: string | null; mode: number | null; bytes: Buffer | null };

export type Preparation =
  | { ok: true; bytes: Uint8Array; mode: number; output?: string }
  | { ok: false; result: unknown };

/** What the applier receives: the recorded states, the root it must still be, its transaction, the bytes. */
export type CheckpointContext = {
  before: { absent: boolean; hash: string | null; mode: number | null };
  intended: { absent: false; hash: string; mode: number };
  root: { real: string; identity: string };
  transaction: { dir: string };
  bytes: Buffer;
  output: string | undefined;
};

export type CheckpointedRunOptions = {
  baseDir: unknown;
  root: string;
  relPath: unknown;
  tool: unknown;
  meta?: unknown;
  prepare: (rel: string, before: PreImage) => Promise<Preparation> | Preparation;
  run: (rel: string, context: CheckpointContext) => Promise<unknown>;
  limits?: Partial<CheckpointLimits>;
  now?: Clock;
};

/**
 * A tool result without the applier's two markers, with `extra` laid over
 * it; a result that is not an object becomes a success carrying its text.
 */
export function withCheckpointResult(result: unknown, extra: Readonly<Record<string, unknown>> = {}): CheckpointRunResult {
  const base: Record<string, unknown> = typeof result === 'object' && result !== null
    ? { ...(result as Record<string, unknown>) }
    : { output: String(result), is_error: false };
  delete base[APPLIED];
  delete base[NOT_APPLIED];
  return { ...base, ...extra } as CheckpointRunResult;
}

const refusal = (output: string, undoReason: string): CheckpointRunResult => ({ output, is_error: true, undoable: false, undoReason });
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

function reasonOf(state: FileState, limits: CheckpointLimits): string {
  return state.state === 'unsupported' && state.reason === 'too_large' ? tooLargeReason(limits.maxFileBytes) : RUN_MESSAGES.notAFile;
}

/** The invocation lock of a root: its path made absolute lexically, so it is taken before anything waits. */
function invocationKey(root: string): string {
  const absolute = path.resolve(root);
  return `mutation:${sha256(IS_WINDOWS ? absolute.toLowerCase() : absolute)}`;
}

type Pending = {
  store: CheckpointStore;
  rel: string;
  before: FileState;
  record: CheckpointRecord;
  limits: CheckpointLimits;
  now: Clock | undefined;
};

/**
 * Makes room for one record under the store's budgets, least recently used
 * first and never a record that guards a displaced file; then saves the new
 * pending record after its pre-image chunks. The workspace is untouched
 * until this returns.
 */
async function recordPending(
  store: CheckpointStore,
  root: string,
  rel: string,
  before: FileState,
  prepared: { hash: string; mode: number; size: number },
  snapshot: PreparedSnapshot | null,
  meta: RunMetadata,
  tool: CheckpointTool,
  limits: CheckpointLimits,
  stamp: number,
): Promise<CheckpointRecord> {
  const records = await recoverPending(store, root, await loadManifest(store), limits, stamp);
  const pendingCount = records.filter((r) => r.status === 'pending').length;
  if (limits.maxRecords < 1 || pendingCount >= limits.maxRecords) throw new CheckpointError('checkpoint_backlog', RUN_MESSAGES.backlog);
  const retire = retirer(store, limits, stamp);
  while (records.length >= limits.maxRecords) {
    if ((await retire(records, () => true)) === null) throw new CheckpointError('checkpoint_backlog', RUN_MESSAGES.backlogPinned);
  }
  if (snapshot !== null) {
    const size = await sizeTracker(store, records);
    const chunkSizes = new Map(snapshot.chunks.map((chunk) => [chunk.hash, chunk.bytes.length]));
    // The file this write moves aside stays beside it for the grace period.
    const movedAside = before.state === 'file' ? before.size : 0;
    const projected = (): number => {
      let total = size.total() + movedAside;
      for (const [hash, bytes] of chunkSizes) if (!size.references(hash)) total += bytes;
      return total;
    };
    while (projected() > limits.maxStoreBytes) {
      const gone = await retire(records, () => true);
      if (gone === null) throw new CheckpointError('checkpoint_store_full', RUN_MESSAGES.storeFull);
      size.release(gone);
    }
  }
  const snapshotId = randomId();
  const seq = records.reduce((max, r) => Math.max(max, r.seq), 0) + 1;
  const accessSeq = records.reduce((max, r) => Math.max(max, r.accessSeq, r.seq), 0) + 1;
  const file = before.state === 'file' ? before : null;
  const record: CheckpointRecord = {
    snapshotId,
    status: 'pending',
    ...meta,
    path: rel,
    mutationDir: mutationDirName(rel, snapshotId),
    absent: file === null,
    prevBlob: file?.hash ?? null,
    prevChunks: snapshot?.chunkHashes ?? null,
    prevMode: file?.mode ?? null,
    intendedHash: prepared.hash,
    intendedAbsent: false,
    intendedMode: prepared.mode,
    intendedSize: prepared.size,
    afterHash: null,
    afterAbsent: false,
    afterMode: null,
    ts: stamp,
    seq,
    accessSeq,
    tool,
    undoRecovery: null,
  };
  const blobsUnflushed = snapshot !== null && (await storeSnapshotFolderUnflushed(store, snapshot));
  // One save both retires and adds: a crash before it leaves the retired
  // records as they were (what retiring removed beside them was an exact copy
  // of their blobs), and the blobs only they referenced are collected after
  // the record is confirmed or dropped, by a save that no longer names them.
  // The chunk files are flushed already; their names are flushed alongside
  // the save. A crash between the two can leave a pending record naming a
  // chunk that is not there, but only while the workspace is untouched, and
  // recovery then drops the record by the file it finds unchanged.
  allOrFirstError(await Promise.allSettled([
    saveManifest(store, [...records, record]),
    blobsUnflushed ? syncDirectory(store.blobsDir) : Promise.resolve(),
  ]));
  return record;
}

/** Drops the run's record after a write that did not happen; the transaction directory must go first. */
async function dropRecord(p: Pending, records: CheckpointRecord[]): Promise<boolean> {
  const gone = await cleanupMutationTxn(p.store, p.record, { removeOriginal: true });
  const kept = gone ? records.filter((r) => r.snapshotId !== p.record.snapshotId) : records;
  await trimAndSave(p.store, kept, p.limits, p.now);
  return gone;
}

async function finalize(p: Pending, root: string, result: unknown): Promise<CheckpointRunResult> {
  const { store, record, limits } = p;
  const marks = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  const applied = marks[APPLIED] === true;
  let after: FileState;
  try {
    after = await inspectState(store, root, p.rel, { maxFileBytes: limits.maxFileBytes });
  } catch (error) {
    // An editor saving while the file is read again: the applier already
    // attested that nothing was installed and nothing kept, so the record
    // goes without the read; left pending, nothing could ever decide it.
    if (marks[NOT_APPLIED] !== true || applied) throw error;
    const gone = await dropRecord(p, await loadManifest(store));
    return withCheckpointResult(result, { undoable: false, undoReason: RUN_MESSAGES.notAppliedReason, ...(gone ? {} : { recoveryPending: true }) });
  }
  const records = await loadManifest(store);
  if (!records.some((r) => r.snapshotId === record.snapshotId)) throw new CheckpointError('missing_pending', RUN_MESSAGES.missingPending);
  if (after.state === 'unsupported') {
    return withCheckpointResult(result, { undoable: false, undoReason: reasonOf(after, limits), recoveryPending: true });
  }
  const untouched = sameState(after, p.before);
  if (untouched || (marks[NOT_APPLIED] === true && !applied)) {
    const gone = await dropRecord(p, records);
    return withCheckpointResult(result, {
      undoable: false,
      undoReason: untouched ? RUN_MESSAGES.unchanged : RUN_MESSAGES.notAppliedReason,
      ...(gone ? {} : { recoveryPending: true }),
    });
  }
  const prepared = { absent: false, hash: record.intendedHash, mode: record.intendedMode };
  const mode = applied ? await preparedModeOf(after, prepared) : null;
  if (mode === null) {
    return withCheckpointResult(result, { undoable: false, undoReason: RUN_MESSAGES.afterMismatch, recoveryPending: true });
  }
  // The mode confirmed is the one the file shows: where the file system keeps
  // no modes, an undo compares the file with that one.
  const confirmed = records.map((r) => (r.snapshotId === record.snapshotId
    ? { ...r, status: 'ready' as const, intendedMode: mode, afterHash: r.intendedHash, afterAbsent: false, afterMode: mode }
    : r));
  // The confirmation's own folder flush is left to the next save: a crash
  // before it finds the record pending again, and recovery confirms it from
  // the installed file, which the applier has already made durable.
  const kept = (await trimAndSave(store, confirmed, limits, p.now, { flushName: false })).find((r) => r.snapshotId === record.snapshotId);
  if (kept === undefined) return withCheckpointResult(result, { undoable: false, undoReason: RUN_MESSAGES.retiredAtOnce });
  // The record stays (it owns the moved-aside original), but an undo could not name its files.
  if (!undoNamesFit(after.path)) return withCheckpointResult(result, { undoable: false, undoReason: RUN_MESSAGES.undoNamesTooLong });
  return withCheckpointResult(result, {
    undoable: true,
    snapshotId: kept.snapshotId,
    snapshotTs: kept.ts,
    checkpointPath: kept.path,
    checkpointGroupId: kept.groupId,
    checkpointTurnId: kept.turnId,
    checkpointMsgId: kept.msgId,
    checkpointConversationId: kept.conversationId,
    checkpointMsgTs: kept.msgTs,
  });
}

async function apply(p: Pending, root: string, bytes: Buffer, output: string | undefined, run: CheckpointedRunOptions['run']): Promise<unknown> {
  const { store, record, limits } = p;
  // The same limit as the snapshot: a raised one must not make every write look changed here.
  const current = await inspectState(store, root, p.rel, { maxFileBytes: limits.maxFileBytes });
  if (!sameState(current, p.before)) {
    const records = (await loadManifest(store)).filter((r) => r.snapshotId !== record.snapshotId);
    await trimAndSave(store, records, limits, p.now);
    return { abandoned: refusal(RUN_MESSAGES.changedAfterSnapshot, RUN_MESSAGES.changedBeforeAgent) };
  }
  const rootReal = await assertRootIdentity(store, root);
  const before = p.before.state === 'file'
    ? { absent: false, hash: p.before.hash, mode: p.before.mode }
    : { absent: true, hash: null, mode: null };
  const context: CheckpointContext = {
    before,
    intended: { absent: false, hash: record.intendedHash as string, mode: record.intendedMode as number },
    root: { real: rootReal, identity: store.rootIdentity as string },
    transaction: { dir: record.mutationDir as string },
    bytes,
    output,
  };
  const result = await run(p.rel, context);
  await assertRootIdentity(store, root);
  return { result };
}

async function runLocked(store: CheckpointStore, options: CheckpointedRunOptions, tool: CheckpointTool, limits: CheckpointLimits): Promise<CheckpointRunResult> {
  const { root } = options;
  await recoverUndoJournal(store, root);

  let rel: string;
  try {
    rel = await canonicalRequestPath(store, root, typeof options.relPath === 'string' ? options.relPath : '');
  } catch (error) {
    return refusal(messageOf(error) || RUN_MESSAGES.pathInvalid, RUN_MESSAGES.pathRefused);
  }

  let before: FileState;
  try {
    before = await inspectState(store, root, rel, { includeBytes: true, maxFileBytes: limits.maxFileBytes });
  } catch (error) {
    return refusal(RUN_MESSAGES.checkpointFailed + messageOf(error), RUN_MESSAGES.checkpointNotReady);
  }
  if (before.state === 'unsupported') {
    const reason = reasonOf(before, limits);
    return refusal(reason + RUN_MESSAGES.refusedUncheckpointable, reason);
  }

  const preImage: PreImage = before.state === 'file'
    ? { absent: false, hash: before.hash, mode: before.mode, bytes: Buffer.from(before.bytes as Buffer) }
    : { absent: true, hash: null, mode: null, bytes: null };
  let prepared: Preparation;
  try {
    prepared = await options.prepare(rel, preImage);
  } catch (error) {
    return refusal(RUN_MESSAGES.prepareFailed + messageOf(error), RUN_MESSAGES.requestInvalid);
  }
  if (prepared?.ok !== true) {
    // A refusal must say so: a preparer that gave no result is a failure, never a quiet success.
    const result = (prepared as { result?: unknown } | null)?.result;
    // A refusal given as a bare text is that text, reported as it was given.
    if (typeof result === 'string') return withCheckpointResult(result, { undoable: false, undoReason: RUN_MESSAGES.unchanged });
    if (typeof result !== 'object' || result === null) return refusal(RUN_MESSAGES.prepareFailed + RUN_MESSAGES.prepareNoBytes, RUN_MESSAGES.requestInvalid);
    return withCheckpointResult(result, { undoable: false, undoReason: RUN_MESSAGES.unchanged });
  }
  if (!(prepared.bytes instanceof Uint8Array)) return refusal(RUN_MESSAGES.prepareFailed + RUN_MESSAGES.prepareNoBytes, RUN_MESSAGES.requestInvalid);
  if (!isMode(prepared.mode)) return refusal(RUN_MESSAGES.modeInvalid, RUN_MESSAGES.requestInvalid);
  if (prepared.bytes.length > limits.maxFileBytes) {
    const reason = tooLargeReason(limits.maxFileBytes);
    return refusal(reason + RUN_MESSAGES.refusedTooLarge, reason);
  }
  const bytes = Buffer.from(prepared.bytes);
  const intended = { absent: false, hash: sha256(bytes), mode: prepared.mode };
  if (sameState(intended, before)) {
    return withCheckpointResult({ output: prepared.output || RUN_MESSAGES.unchangedOutput, is_error: false }, {
      undoable: false,
      undoReason: RUN_MESSAGES.unchanged,
    });
  }

  const stamp = readClock(options.now);
  let record: CheckpointRecord;
  try {
    // The pre-image's hash was taken from these very bytes when the file was read.
    const snapshot = before.state === 'file' ? prepareSnapshot(before.bytes as Buffer, before.hash) : null;
    record = await recordPending(store, root, rel, before, { ...intended, size: bytes.length }, snapshot, cleanRunMetadata(options.meta), tool, limits, stamp);
  } catch (error) {
    return refusal(RUN_MESSAGES.checkpointFailed + messageOf(error), RUN_MESSAGES.checkpointNotReady);
  }

  const pending: Pending = { store, rel, before, record, limits, now: options.now };
  let result: unknown;
  try {
    const outcome = await apply(pending, root, bytes, prepared.output, options.run) as { abandoned?: CheckpointRunResult; result?: unknown };
    if (outcome.abandoned) return outcome.abandoned;
    result = outcome.result;
  } catch (error) {
    result = { output: RUN_MESSAGES.toolFailed + messageOf(error), is_error: true };
  }
  try {
    return await finalize(pending, root, result);
  } catch (error) {
    return withCheckpointResult(result, {
      undoable: false,
      undoReason: RUN_MESSAGES.finalizeIncomplete,
      error: codeOf(error) ?? 'checkpoint_finalize_failed',
      message: messageOf(error),
      recoveryPending: true,
    });
  }
}

/**
 * Carries out one `write`, `edit` or `gen_file` with a checkpoint: the
 * file's pre-image and the exact prepared bytes are recorded as pending
 * before the workspace changes, the applier installs them, and the record
 * is confirmed only when the applier attests the install and the file holds
 * exactly those bytes. Anything in between leaves the record pending for
 * recovery rather than guessing who wrote the file. Runs of one root keep
 * their call order; the store stays locked for the whole run.
 */
export function checkpointedRun(options: CheckpointedRunOptions): Promise<CheckpointRunResult> {
  const { tool } = options;
  if (!TOOLS.includes(tool) || typeof options.prepare !== 'function' || typeof options.run !== 'function') {
    return Promise.reject(new CheckpointError('bad_request', RUN_MESSAGES.badRequest));
  }
  const limits = mergeLimits(options.limits);
  // Taken before the first wait, so runs start their work in call order even
  // when resolving their paths finishes out of order.
  return withRootLock(invocationKey(options.root), async () => {
    const store = await storeInfo(options.baseDir, options.root);
    return withStoreLock(store, () => runLocked(store, options, tool as CheckpointTool, limits));
  });
}
