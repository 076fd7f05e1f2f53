import { lstatSync, realpathSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFileBounded } from '../store/bounded-read.js';
import { syncDirectory } from '../store/durable-files.js';
import { CheckpointError, isMissing } from '../errors.js';
import { sha256 } from '../hashing.js';
import { FIXED_MAX_FILE_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';
import type { CheckpointRecord } from '../store/record-format.js';
import type { CheckpointStore } from '../store/store-info.js';
import { guardedTarget } from '../store/workspace-paths.js';

const IS_WINDOWS = process.platform === 'win32';
// Status and resolution calls here are synchronous: recovery and every undo
// step re-check each transaction entry before and after it acts, and each
// check costs microseconds, where a wait on the thread pool costs far more.

export const TXN_ENTRIES = ['original', 'next', 'link-probe'] as const;
export type TxnEntryName = (typeof TXN_ENTRIES)[number];

export type EntryState =
  | { state: 'absent' }
  | { state: 'symlink' }
  | { state: 'unsupported' }
  | { state: 'oversized'; mode: number }
  | { state: 'file'; hash: string; mode: number }
  | { state: 'blocked' };

export type MutationTxn = {
  present: boolean;
  /** The canonical root the directory was verified under. */
  root: string;
  /** Absolute path of the transaction directory. */
  dir: string;
  /** The directory holding both the transaction directory and the record's file. */
  parent: string;
  /** Absolute path of the record's visible file. */
  visible: string;
  entries: Record<TxnEntryName, string>;
  /** `<device>:<inode>` of the directory when it was verified present. */
  identity: string | null;
};

const blocked = (message: string): CheckpointError => new CheckpointError('recovery_blocked', message);
const comparable = (p: string): string => (IS_WINDOWS ? p.toLowerCase() : p);
const stamp = (status: { dev: bigint; ino: bigint }): string => `${status.dev}:${status.ino}`;

/** The root a descriptor knows; transaction work without it would resolve paths against nothing. */
function knownRoot(store: CheckpointStore): string {
  if (store.rootReal === null) throw new CheckpointError('root_changed', MESSAGES.rootChanged);
  return store.rootReal;
}

/**
 * Verifies a record's transaction directory before anything in it is
 * touched: it must sit beside the record's file, be a real directory reached
 * without any link, and its entries must lie directly in it. Its identity is
 * pinned so every later step can prove it is still the same directory.
 * Gives null for a record without a transaction directory.
 */
export async function verifiedMutationTxn(
  store: CheckpointStore,
  record: CheckpointRecord,
  options: { allowAbsent?: boolean; entriesByName?: boolean } = {},
): Promise<MutationTxn | null> {
  if (record.mutationDir === null) return null;
  const root = knownRoot(store);
  const dir = await guardedTarget(store, root, record.mutationDir);
  const visible = await guardedTarget(store, root, record.path);
  if (path.dirname(dir) !== path.dirname(visible)) throw blocked(MESSAGES.txnNotBeside);
  const entries = {
    original: path.join(dir, 'original'),
    next: path.join(dir, 'next'),
    'link-probe': path.join(dir, 'link-probe'),
  };
  const base = { root, dir, parent: path.dirname(dir), visible, entries };
  let status;
  try {
    status = lstatSync(dir, { bigint: true });
  } catch (error) {
    if (isMissing(error) && options.allowAbsent !== false) return { ...base, present: false, identity: null };
    throw error;
  }
  if (!status.isDirectory()) throw blocked(MESSAGES.txnNotDirectory);
  if (comparable(realpathSync.native(dir)) !== comparable(dir)) throw blocked(MESSAGES.txnRedirected);
  // Resolving each entry too tells a link planted at an entry's name from an
  // entry; a caller that only reads entries by their fixed names, without
  // following a link, and takes anything but a plain file as a conflict
  // (`entriesByName`) gets the same answer from the entry's own status.
  if (options.entriesByName !== true) {
    for (const name of TXN_ENTRIES) {
      const entry = await guardedTarget(store, root, `${record.mutationDir}/${name}`);
      if (path.dirname(entry) !== dir) throw blocked(MESSAGES.txnEntryRedirected);
    }
  }
  return { ...base, present: true, identity: stamp(status) };
}

/**
 * Proves the verified directory is still the one pinned: a directory swapped
 * for another, or for a link, after a crash is never read from or written into.
 */
export async function assertMutationTxnStable(tx: MutationTxn): Promise<void> {
  let status;
  try {
    status = lstatSync(tx.dir, { bigint: true });
  } catch (error) {
    if (isMissing(error)) throw blocked(MESSAGES.txnVanished);
    throw error;
  }
  if (tx.identity === null || !status.isDirectory() || stamp(status) !== tx.identity) throw blocked(MESSAGES.txnSwapped);
  let real: string;
  try {
    real = realpathSync.native(tx.dir);
  } catch {
    throw blocked(MESSAGES.txnRedirectedDuring);
  }
  if (comparable(real) !== comparable(tx.dir)) throw blocked(MESSAGES.txnRedirectedDuring);
}

export type Observed = { dev: bigint; ino: bigint; nlink: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint };
const unchanged = (a: Observed, b: Observed): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/** An inspected entry with the status it was judged by, so a removal can prove it removes that same entry. */
type Inspected = { entry: EntryState; observed: Observed | null };

/**
 * Inspects one entry by its own status. The status is taken again after the
 * read: a hash that belongs to another inode, or to bytes written during the
 * read, must never count as exact.
 */
async function inspectEntryAt(abs: string): Promise<Inspected> {
  let before;
  try {
    before = lstatSync(abs, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return { entry: { state: 'absent' }, observed: null };
    throw error;
  }
  if (before.isSymbolicLink()) return { entry: { state: 'symlink' }, observed: before };
  if (!before.isFile()) return { entry: { state: 'unsupported' }, observed: before };
  const mode = Number(before.mode & 0o7777n);
  if (before.size > BigInt(FIXED_MAX_FILE_BYTES)) return { entry: { state: 'oversized', mode }, observed: before };
  let read;
  try {
    read = await readRegularFileBounded(abs, FIXED_MAX_FILE_BYTES);
  } catch (error) {
    if (error instanceof CheckpointError && error.code === 'too_large') return { entry: { state: 'oversized', mode }, observed: before };
    throw error;
  }
  const after = lstatSync(abs, { bigint: true });
  if (!unchanged(before, after)) throw new CheckpointError('file_changed', MESSAGES.changedWhileReading);
  return { entry: { state: 'file', hash: sha256(read.bytes), mode: read.mode }, observed: after };
}

/**
 * Removes an entry the store names in the workspace (an undo quarantine, a
 * restore temp) only when `test` accepts it as inspected, and only while it
 * is still that same entry: its status is compared once more right before
 * the removal, so bytes an editor wrote through the inode meanwhile keep it.
 * Gives true when the entry is gone (an absent one counts), false when it is
 * kept. Errors of the guard and the inspection pass through.
 */
export async function unlinkRecoveryRelative(
  store: CheckpointStore,
  rel: string,
  test: (entry: EntryState, observed: Observed) => boolean,
): Promise<boolean> {
  const abs = await guardedTarget(store, knownRoot(store), rel);
  const { entry, observed } = await inspectEntryAt(abs);
  if (entry.state === 'absent') return true;
  if (observed === null || !test(entry, observed)) return false;
  try {
    if (!unchanged(observed, lstatSync(abs, { bigint: true }))) return false;
    await unlink(abs);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await syncDirectory(path.dirname(abs));
  return true;
}

/** Inspects a relative path the store holds (an undo quarantine); any failure gives `blocked`. */
export async function inspectRecoveryRelative(store: CheckpointStore, rel: string): Promise<EntryState> {
  try {
    return (await inspectEntryAt(await guardedTarget(store, knownRoot(store), rel))).entry;
  } catch {
    return { state: 'blocked' };
  }
}

async function inspectInTxn(store: CheckpointStore, record: CheckpointRecord, name: TxnEntryName): Promise<{ tx: MutationTxn | null } & Inspected> {
  const tx = await verifiedMutationTxn(store, record);
  if (!tx?.present) return { tx, entry: { state: 'absent' }, observed: null };
  return { tx, ...(await inspectInVerifiedTxn(tx, name)) };
}

/**
 * One entry of a directory already verified, proven the same directory
 * reached without a link just before and just after: the entries are its
 * direct children by fixed names, so nothing on the way can have changed
 * without the pinned identity or the resolved path changing too.
 */
async function inspectInVerifiedTxn(tx: MutationTxn, name: TxnEntryName): Promise<Inspected> {
  await assertMutationTxnStable(tx);
  const inspected = await inspectEntryAt(tx.entries[name]);
  await assertMutationTxnStable(tx);
  return inspected;
}

/** The state of one entry of a record's transaction directory; an absent directory has only absent entries. */
export async function inspectMutationRecordEntry(store: CheckpointStore, record: CheckpointRecord, name: TxnEntryName): Promise<EntryState> {
  return (await inspectInTxn(store, record, name)).entry;
}

/**
 * `inspectMutationRecordEntry` for a caller to which any entry but a plain
 * file is a conflict: a link at the entry's name shows as `symlink` (as
 * `blocked` otherwise), and the directory is resolved once, not per entry.
 */
export async function inspectMutationEntryByName(store: CheckpointStore, record: CheckpointRecord, name: TxnEntryName): Promise<EntryState> {
  const tx = await verifiedMutationTxn(store, record, { entriesByName: true });
  if (!tx?.present) return { state: 'absent' };
  return (await inspectInVerifiedTxn(tx, name)).entry;
}

/**
 * Removes an entry only when it passes `test`; gives true when it is gone
 * (an absent directory or entry counts as removed). The entry's status is
 * compared once more right before the removal, so bytes that arrived after
 * the inspection (an editor's late save through the displaced inode) keep
 * the entry.
 */
export async function unlinkMutationRecordEntry(
  store: CheckpointStore,
  record: CheckpointRecord,
  name: TxnEntryName,
  test: (entry: EntryState, observed: Observed) => boolean,
): Promise<boolean> {
  const tx = await verifiedMutationTxn(store, record);
  if (!tx?.present) return true;
  return unlinkVerifiedTxnEntry(tx, name, test);
}

/** `unlinkMutationRecordEntry` for a directory already verified (see `inspectInVerifiedTxn`). */
export async function unlinkVerifiedTxnEntry(
  tx: MutationTxn,
  name: TxnEntryName,
  test: (entry: EntryState, observed: Observed) => boolean,
): Promise<boolean> {
  const { entry, observed } = await inspectInVerifiedTxn(tx, name);
  if (entry.state === 'absent') return true;
  if (observed === null || !test(entry, observed)) return false;
  await assertMutationTxnStable(tx);
  try {
    if (!unchanged(observed, lstatSync(tx.entries[name], { bigint: true }))) return false;
    await unlink(tx.entries[name]);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await assertMutationTxnStable(tx);
  return true;
}

/** `next` and `link-probe` are exact when they hold the prepared bytes with the prepared mode. */
export function isExactPrepared(record: CheckpointRecord, entry: EntryState): boolean {
  return entry.state === 'file' && !record.intendedAbsent && entry.hash === record.intendedHash && entry.mode === record.intendedMode;
}

/**
 * `next` or `link-probe` as this write made it, even unfinished: a regular
 * file that holds the prepared bytes under at most its two names of ours
 * (`next` with `link-probe`, or with the visible file it was linked to),
 * whatever mode a file system shows; or one name only, no longer than the
 * prepared bytes, which a crash or a full disk cut short before the flush.
 * It holds nothing that is not in the record, and keeping it would keep the
 * record pending for ever.
 */
export function isOwnPrepared(record: CheckpointRecord, entry: EntryState, observed: Observed): boolean {
  if (entry.state !== 'file' || record.intendedAbsent) return false;
  if (entry.hash === record.intendedHash) return observed.nlink <= 2n;
  return record.intendedSize !== undefined && observed.nlink === 1n && observed.size <= BigInt(record.intendedSize);
}

/** `original` is exact when it holds the pre-image bytes with the pre-image mode. */
export function isExactOriginal(record: CheckpointRecord, entry: EntryState): boolean {
  return entry.state === 'file' && !record.absent && entry.hash === record.prevBlob && entry.mode === record.prevMode;
}

/** An inspection whose failure counts as `blocked`, for the callers that must not raise per record. */
export async function entryOrBlocked(inspection: Promise<EntryState>): Promise<EntryState> {
  return inspection.catch((): EntryState => ({ state: 'blocked' }));
}
