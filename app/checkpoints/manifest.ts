import { readFile } from 'node:fs/promises';
import { atomicWrite } from './durable-files.js';
import { CheckpointError, isMissing } from './errors.js';
import { readRegularFileBounded } from './bounded-read.js';
import { FILE_MODE, MAX_MANIFEST_ENTRIES, MAX_ROOT_META_BYTES } from './limits.js';
import { MESSAGES } from './messages.js';
import { validateRecord, type CheckpointRecord } from './record-format.js';
import { ensureStore } from './store-dirs.js';
import type { CheckpointStore } from './store-info.js';

const asJsonFile = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/**
 * The validated records of a store; none when it has no manifest yet. One
 * damaged entry fails the whole load, and the file is left as it is: an
 * operation that went on with part of the history could undo the wrong
 * bytes or forget a user's hidden pre-image.
 */
export async function loadManifest(store: CheckpointStore): Promise<CheckpointRecord[]> {
  let text: string;
  try {
    text = await readFile(store.manifestPath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CheckpointError('corrupt_manifest', MESSAGES.manifestUnreadable, { cause: error });
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_MANIFEST_ENTRIES) {
    throw new CheckpointError('corrupt_manifest', MESSAGES.manifestNotList);
  }
  return parsed.map((entry) => {
    const checked = validateRecord(entry);
    if (!checked.ok) throw new CheckpointError('corrupt_manifest', checked.message);
    return checked.record;
  });
}

/**
 * Writes the records by atomic replace, after `root.json`, so the metadata
 * always names the root path last seen by a save.
 */
export async function saveManifest(store: CheckpointStore, records: readonly CheckpointRecord[]): Promise<void> {
  await ensureStore(store);
  if (store.rootReal !== null && store.rootIdentity !== null) {
    const meta = asJsonFile({ version: 1, rootReal: store.rootReal, rootIdentity: store.rootIdentity });
    // Unchanged metadata already names the root last seen; rewriting it would cost two flushes per save.
    const current = await readRegularFileBounded(store.rootMetaPath, MAX_ROOT_META_BYTES).catch(() => null);
    if (current === null || current.mode !== FILE_MODE || !current.bytes.equals(meta)) await atomicWrite(store.rootMetaPath, meta, FILE_MODE);
  }
  await atomicWrite(store.manifestPath, asJsonFile(records), FILE_MODE);
}
