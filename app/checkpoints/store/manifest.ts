import { statSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { atomicWrite, syncDirectory } from './durable-files.js';
import { CheckpointError, isMissing } from '../errors.js';
import { readRegularFileBounded } from './bounded-read.js';
import { FILE_MODE, MAX_MANIFEST_ENTRIES, MAX_ROOT_META_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';
import { validateRecord, type CheckpointRecord } from './record-format.js';
import { assertStoreDirsReal, ensureStore } from './store-dirs.js';
import type { CheckpointStore } from './store-info.js';

/** Far above the largest manifest of 10,000 records; a larger file is not one of ours. */
const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;

const asJsonFile = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
// The manifest is written compact (see `manifestBytes`): it is read and
// rewritten by every operation, and at 500 records the indented form is
// twice the bytes to write, flush and parse. Both forms read the same.

// The records of each manifest this process last read or wrote, with the
// status of the file they came from. A load whose file still has that
// inode, size and change time (nanoseconds) gets them instead of reading,
// parsing and validating the file again; any other writer (another process,
// a hand edit) changes the status and the file is read.
type Cached = { key: string; records: readonly CheckpointRecord[] };
const cache = new Map<string, Cached>();

// A record that passed validation is frozen (its chunk list and undo
// recovery too) and remembered as valid, with its JSON once it has been
// written: a caller changes a record by making a new one, so a save checks
// and serialises only the records that are new since the last, and its cost
// in work does not grow with the history.
const checked = new WeakSet<CheckpointRecord>();
const serialized = new WeakMap<CheckpointRecord, Buffer>();

function sealed(record: CheckpointRecord): CheckpointRecord {
  if (record.prevChunks) Object.freeze(record.prevChunks);
  if (record.undoRecovery) Object.freeze(record.undoRecovery);
  checked.add(Object.freeze(record));
  return record;
}

/** The record as a load would rebuild it, or the validation's message. */
function validated(value: unknown): ReturnType<typeof validateRecord> {
  if (checked.has(value as CheckpointRecord)) return { ok: true, record: value as CheckpointRecord };
  const result = validateRecord(value);
  if (result.ok) sealed(result.record);
  return result;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']\n');

/**
 * The compact JSON of the records, byte for byte what `JSON.stringify` gives
 * for the list, each sealed record serialised once and its bytes reused.
 */
function manifestBytes(records: readonly CheckpointRecord[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const [index, record] of records.entries()) {
    let bytes = serialized.get(record);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(record), 'utf8');
      if (checked.has(record)) serialized.set(record, bytes);
    }
    if (index > 0) parts.push(COMMA);
    parts.push(bytes);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

// How many times each store's manifest was read from its file rather than
// taken from what this process last saved: another writer may have added
// records (and blobs) this process never saw.
const readsFromDisk = new Map<string, number>();

/** A count that changes whenever the store's records were read from disk instead of known from this process's own saves. */
export function manifestDiskReads(store: CheckpointStore): number {
  return readsFromDisk.get(store.dir) ?? 0;
}

const statusKey = (s: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string =>
  `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;

async function currentKey(file: string): Promise<string | null> {
  try {
    const s = statSync(file, { bigint: true });
    return s.isFile() ? statusKey(s) : null;
  } catch {
    return null;
  }
}

/**
 * The validated records of a store; none when it has no manifest yet. One
 * damaged entry fails the whole load, and the file is left as it is: an
 * operation that went on with part of the history could undo the wrong
 * bytes or forget a user's hidden pre-image.
 */
export async function loadManifest(store: CheckpointStore): Promise<CheckpointRecord[]> {
  await assertStoreDirsReal(store);
  const known = cache.get(store.manifestPath);
  if (known !== undefined && known.key === (await currentKey(store.manifestPath))) return [...known.records];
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
  readsFromDisk.set(store.dir, (readsFromDisk.get(store.dir) ?? 0) + 1);
  const records = parsed.map((entry) => {
    const result = validated(entry);
    if (!result.ok) throw new CheckpointError('corrupt_manifest', result.message);
    return result.record;
  });
  await remember(store, records);
  return records;
}

/** Keeps the records as a load would rebuild them from the file just written, or nothing when one would not load. */
async function remember(store: CheckpointStore, records: readonly CheckpointRecord[]): Promise<void> {
  const key = records.length > MAX_MANIFEST_ENTRIES ? null : await currentKey(store.manifestPath);
  const rebuilt: CheckpointRecord[] = [];
  for (const record of records) {
    const result = validated(record);
    if (!result.ok) {
      cache.delete(store.manifestPath);
      return;
    }
    rebuilt.push(result.record);
  }
  if (key === null) cache.delete(store.manifestPath);
  else cache.set(store.manifestPath, { key, records: rebuilt });
}

// Stores whose manifest was last replaced without flushing the store folder
// (a confirmation, see `saveManifest`): the new name is not yet durable, and
// nothing may rely on it until `flushManifestName` has run.
const unflushedNames = new Set<string>();

// The `root.json` status and bytes each store last showed when they were
// checked or written: a save whose metadata file still has that status
// skips reading it again.
const knownMeta = new Map<string, { key: string; bytes: Buffer }>();

/**
 * Makes the store's last manifest replacement durable if it was saved
 * without its folder flush. Run before anything whose safety depends on the
 * new manifest having replaced the old one after a crash: removing blobs
 * that only the old one names.
 */
export async function flushManifestName(store: CheckpointStore): Promise<void> {
  if (!unflushedNames.delete(store.dir)) return;
  try {
    await syncDirectory(store.dir);
  } catch (error) {
    unflushedNames.add(store.dir);
    throw error;
  }
}

/**
 * Writes the records by atomic replace, then `root.json` when it does not yet
 * name the root path of this save. The manifest goes first: `root.json`
 * without a manifest is read as a lost history, so a crash between the two
 * must leave a manifest with stale metadata (found again among the root's
 * siblings), never the other way round.
 *
 * With `flushName: false` the new file itself is flushed before it replaces
 * the old one, but the store folder is not: after a crash either manifest
 * may be found. Only for a save whose loss a crash already covers, such as
 * a write's confirmation (its pending record is judged again by recovery
 * from the file on disk); the next save that flushes, the undo journal and
 * blob collection all make it durable first.
 */
export async function saveManifest(
  store: CheckpointStore,
  records: readonly CheckpointRecord[],
  options: { flushName?: boolean } = {},
): Promise<void> {
  await ensureStore(store);
  cache.delete(store.manifestPath);
  const bytes = manifestBytes(records);
  if (options.flushName === false) {
    await atomicWrite(store.manifestPath, bytes, FILE_MODE, { flushFolder: false });
    unflushedNames.add(store.dir);
  } else {
    await atomicWrite(store.manifestPath, bytes, FILE_MODE);
    // The folder flush made every earlier replacement durable too.
    unflushedNames.delete(store.dir);
  }
  await remember(store, records);
  if (store.rootReal !== null && store.rootIdentity !== null) {
    const meta = asJsonFile({ version: 1, rootReal: store.rootReal, rootIdentity: store.rootIdentity });
    const known = knownMeta.get(store.rootMetaPath);
    const metaKey = await currentKey(store.rootMetaPath);
    if (known !== undefined && metaKey !== null && known.key === metaKey && known.bytes.equals(meta)) return;
    // Unchanged metadata already names the root last seen; rewriting it would cost two flushes per save.
    const current = await readRegularFileBounded(store.rootMetaPath, MAX_ROOT_META_BYTES).catch(() => null);
    if (current === null || current.mode !== FILE_MODE || !current.bytes.equals(meta)) {
      knownMeta.delete(store.rootMetaPath);
      await atomicWrite(store.rootMetaPath, meta, FILE_MODE);
      unflushedNames.delete(store.dir);
    }
    const written = await currentKey(store.rootMetaPath);
    if (written === null) knownMeta.delete(store.rootMetaPath);
    else knownMeta.set(store.rootMetaPath, { key: written, bytes: meta });
  }
}
