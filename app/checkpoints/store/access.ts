import type { CheckpointRecord } from './record-format.js';

/**
 * Marks records as just used: each record whose id is in `ids`, in manifest
 * order, gets an `accessSeq` one above the highest in the store so far, so
 * retention evicts the records least recently listed, previewed or bound
 * first. Gives new records; the list given is not changed.
 */
export function touchRecords(records: readonly CheckpointRecord[], ids: ReadonlySet<string>): CheckpointRecord[] {
  let highest = records.reduce((max, r) => Math.max(max, r.accessSeq, r.seq), 0);
  return records.map((record) => {
    if (!ids.has(record.snapshotId)) return record;
    highest += 1;
    return { ...record, accessSeq: highest };
  });
}
