import { lstatSync } from 'node:fs';
import { link, lstat, rmdir, unlink } from 'node:fs/promises';
import { syncDirectory } from '../store/durable-files.js';
import { CheckpointError, isMissing } from '../errors.js';
import { MESSAGES } from '../messages.js';
import type { CheckpointRecord } from '../store/record-format.js';
import type { CheckpointStore } from '../store/store-info.js';
import {
  assertMutationTxnStable,
  inspectMutationRecordEntry,
  isExactOriginal,
  isOwnPrepared,
  unlinkVerifiedTxnEntry,
  verifiedMutationTxn,
  type EntryState,
  type MutationTxn,
  type Observed,
} from './txn-entries.js';
import { inspectState } from '../store/workspace-paths.js';

async function verifiedOrNull(store: CheckpointStore, record: CheckpointRecord): Promise<MutationTxn | null | 'failed'> {
  try {
    return await verifiedMutationTxn(store, record);
  } catch {
    return 'failed';
  }
}

function isGone(abs: string): boolean {
  try {
    lstatSync(abs);
    return false;
  } catch (error) {
    return isMissing(error);
  }
}

async function removeEmptyTxnDir(store: CheckpointStore, record: CheckpointRecord, verified?: MutationTxn): Promise<boolean> {
  try {
    const tx = verified ?? (await verifiedMutationTxn(store, record));
    if (!tx?.present) return true;
    // A directory someone else removed meanwhile is gone, as this would have left it.
    if (verified !== undefined && isGone(tx.dir)) return true;
    await assertMutationTxnStable(tx);
    // rmdir refuses a directory that still holds anything, so an entry this
    // machinery does not know (or one that appeared meanwhile) keeps it.
    await rmdir(tx.dir);
    await syncDirectory(tx.parent);
    return true;
  } catch (error) {
    return isMissing(error);
  }
}

/**
 * Removes a record's transaction directory when every entry in it is
 * what the record says it must hold (`next` and `link-probe` this write's
 * own, even cut short; `original` exact); gives true when the directory
 * is gone (or never existed). A partly written or foreign entry keeps the
 * directory, and with it the record's claim on it. `original` is the user's
 * displaced inode and goes only when asked and exact.
 */
export async function cleanupMutationTxn(
  store: CheckpointStore,
  record: CheckpointRecord,
  options: { removeOriginal?: boolean } = {},
): Promise<boolean> {
  if (record.mutationDir === null) return true;
  const tx = await verifiedOrNull(store, record);
  if (tx === 'failed') return false;
  if (!tx?.present) return true;
  try {
    // Verified once; every step below proves it is still that directory.
    const prepared = (entry: EntryState, observed: Observed) => isOwnPrepared(record, entry, observed);
    if (!(await unlinkVerifiedTxnEntry(tx, 'next', prepared))) return false;
    if (!(await unlinkVerifiedTxnEntry(tx, 'link-probe', prepared))) return false;
    const original = options.removeOriginal === true ? (entry: EntryState) => isExactOriginal(record, entry) : () => false;
    if (!(await unlinkVerifiedTxnEntry(tx, 'original', original))) return false;
  } catch {
    return false;
  }
  return removeEmptyTxnDir(store, record, tx);
}

/**
 * Gives the user's pre-image back when the visible file is missing but
 * `original` still holds it: a hard link to the visible path, which fails
 * when anything appeared there, so a file created meanwhile is never
 * replaced. Gives true when the pre-image is visible again and the directory
 * is cleaned up.
 */
export async function exposeMutationOriginal(store: CheckpointStore, record: CheckpointRecord): Promise<boolean> {
  const tx = await verifiedMutationTxn(store, record);
  if (!tx?.present) return false;
  const original = await inspectMutationRecordEntry(store, record, 'original');
  if (original.state !== 'file' && original.state !== 'oversized') return false;
  try {
    await lstat(tx.visible);
    return false;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await assertMutationTxnStable(tx);
  try {
    await link(tx.entries.original, tx.visible);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') return false;
    throw error;
  }
  await syncDirectory(tx.parent);
  if (original.state === 'file') {
    const visible = await inspectState(store, tx.root, record.path);
    if (visible.state !== 'file' || visible.hash !== original.hash || visible.mode !== original.mode) {
      throw new CheckpointError('recovery_blocked', MESSAGES.exposedMismatch);
    }
  }
  await assertMutationTxnStable(tx);
  // Drop the second name only while both names still are the one inode just linked.
  const [visibleStatus, originalStatus] = await Promise.all([lstat(tx.visible, { bigint: true }), lstat(tx.entries.original, { bigint: true })]);
  if (visibleStatus.dev !== originalStatus.dev || visibleStatus.ino !== originalStatus.ino) return false;
  await unlink(tx.entries.original);
  await syncDirectory(tx.parent);
  await syncDirectory(tx.dir);
  return cleanupMutationTxn(store, record, { removeOriginal: false });
}
