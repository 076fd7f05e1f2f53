import { lstat } from 'node:fs/promises';
import { atomicWrite } from './durable-files.js';
import { CheckpointError, isMissing } from './errors.js';
import { readRegularFileBounded } from './bounded-read.js';
import { FILE_MODE, MAX_MANIFEST_ENTRIES, MAX_ROOT_META_BYTES } from './limits.js';
import { MESSAGES } from './messages.js';
import { validateRecord, type CheckpointRecord } from './record-format.js';
import { assertStoreDirsReal, ensureStore } from './store-dirs.js';
import type { CheckpointStore } from './store-info.js';

/** Far above the largest manifest of 10,000 records; a larger file is not one of ours. */
const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;

const asJsonFile = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/**
 * The validated records of a store; none when it has no manifest yet. One
 * damaged entry fails the whole load, and the file is left as it is: an
 * operation that went on with part of the history could undo the wrong
 * bytes or forget a user's hidden pre-image.
 */
export async function loadManifest(store: CheckpointStore): Promise<CheckpointRecord[]> {
  await assertStoreDirsReal(store);
  let text: string;
  try {
    text = (await readRegularFileBounded(store.manifestPath, MAX_MANIFEST_BYTES)).bytes.toString('utf8');
  } catch (error) {
    if (!isMissing(error)) throw new CheckpointError('corrupt_manifest', MESSAGES.manifestUnreadable, { cause: error });
    // The manifest is saved before `root.json` is first written: metadata
    // without a manifest means the history was lost, and treating it as an
    // empty store would collect every pre-image still needed.
    if (await lstat(store.rootMetaPath).then(() => true, (statError: unknown) => !isMissing(statError))) {
      throw new CheckpointError('corrupt_manifest', MESSAGES.manifestMissing);
    }
    return [];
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
 * Writes the records by atomic replace, then `root.json` when it does not yet
 * name the root path of this save. The manifest goes first: `root.json`
 * without a manifest is read as a lost history, so a crash between the two
 * must leave a manifest with stale metadata (found again among the root's
 * siblings), never the other way round.
 */
export async function saveManifest(store: CheckpointStore, records: readonly CheckpointRecord[]): Promise<void> {
  await ensureStore(store);
  await atomicWrite(store.manifestPath, asJsonFile(records), FILE_MODE);
  if (store.rootReal !== null && store.rootIdentity !== null) {
    const meta = asJsonFile({ version: 1, rootReal: store.rootReal, rootIdentity: store.rootIdentity });
    // Unchanged metadata already names the root last seen; rewriting it would cost two flushes per save.
    const current = await readRegularFileBounded(store.rootMetaPath, MAX_ROOT_META_BYTES).catch(() => null);
    if (current === null || current.mode !== FILE_MODE || !current.bytes.equals(meta)) await atomicWrite(store.rootMetaPath, meta, FILE_MODE);
  }
}
