import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CheckpointError,
  bindCheckpoints,
  createUndoJournal,
  listCheckpoints,
  type CheckpointRecord,
  type CheckpointSummary,
} from '../../app/checkpoints/index.js';
import { makeWorkspace, newId, sha, useTempDirs, type Workspace } from './fixture.js';
import { DAY, T0, makeHistory, planChains, quarantineName, twoEdits, type History } from './history.js';
import { exists } from './write-scenario.js';

const tempDir = useTempDirs();

const INVALID = ' ไม่ถูกต้อง';
const BINDING_INCOMPLETE = 'ข้อมูลเชื่อม checkpoint ไม่ครบ';
const SUMMARY_KEYS: (keyof CheckpointSummary)[] = [
  'snapshotId', 'status', 'callId', 'groupId', 'turnId', 'msgId', 'conversationId', 'msgTs',
  'path', 'ts', 'seq', 'tool', 'undoable', 'undoneAt', 'detachedConflict',
];

type ListOptions = Parameters<typeof listCheckpoints>[0];
type BindOptions = Parameters<typeof bindCheckpoints>[0];

const list = (ws: Workspace, options: Partial<ListOptions> = {}) =>
  listCheckpoints({ baseDir: ws.userData, root: ws.root, now: T0 + DAY, ...options });
const bind = (ws: Workspace, options: Partial<BindOptions>) => bindCheckpoints({ baseDir: ws.userData, root: ws.root, ...options });

const failure = async (work: Promise<unknown>): Promise<CheckpointError> => {
  const error = await work.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(CheckpointError);
  return error as CheckpointError;
};

const calls = (items: readonly { callId: string | null }[]) => items.map((item) => item.callId);
const byCall = (records: readonly CheckpointRecord[], callId: string) => records.find((r) => r.callId === callId) as CheckpointRecord;

/** Agent creations of `n` files, one per record, each record given the fields `tag(i)` returns (i from 1). */
async function creations(n: number, tag: (i: number) => Partial<CheckpointRecord> = () => ({})): Promise<History> {
  const h = await makeHistory(tempDir);
  for (let i = 1; i <= n; i += 1) Object.assign(await h.write(`f${i}.txt`, `file ${i}\n`), tag(i));
  await h.save();
  return h;
}

/** Three records: call_1 in group g1, turn t1, message m1; call_2 in g1, t2, m2; call_3 in g2, t2, unbound. */
const TAGS: Partial<CheckpointRecord>[] = [
  { groupId: 'g1', turnId: 't1', msgId: 'm1' },
  { groupId: 'g1', turnId: 't2', msgId: 'm2' },
  { groupId: 'g2', turnId: 't2', msgId: null },
];
const tagged = () => creations(3, (i) => TAGS[i - 1] as Partial<CheckpointRecord>);

describe('listing checkpoints', () => {
  it.each([
    { name: 'no filter', filter: undefined, listed: ['call_1', 'call_2', 'call_3'] },
    { name: 'a filter that is not an object', filter: 'g1', listed: ['call_1', 'call_2', 'call_3'] },
    { name: 'a null filter', filter: null, listed: ['call_1', 'call_2', 'call_3'] },
    { name: 'empty ids', filter: { groupId: '', turnId: null, msgId: undefined }, listed: ['call_1', 'call_2', 'call_3'] },
    { name: 'a group', filter: { groupId: 'g1' }, listed: ['call_1', 'call_2'] },
    { name: 'a turn', filter: { turnId: 't2' }, listed: ['call_2', 'call_3'] },
    { name: 'a message', filter: { msgId: 'm1' }, listed: ['call_1'] },
    { name: 'group and turn together', filter: { groupId: 'g1', turnId: 't2' }, listed: ['call_2'] },
    { name: 'a group no record has', filter: { groupId: 'g3' }, listed: [] },
    { name: 'records made strictly after a time', filter: { afterTs: T0 + 1 }, listed: ['call_2', 'call_3'] },
    { name: 'a time of zero', filter: { afterTs: 0 }, listed: ['call_1', 'call_2', 'call_3'] },
  ])('filters by $name', async ({ filter, listed }) => {
    const h = await tagged();
    expect(calls(await list(h, { filter }))).toEqual(listed);
  });

  it.each([
    { filter: { groupId: 'g 1' }, key: 'groupId' },
    { filter: { turnId: 't'.repeat(201) }, key: 'turnId' },
    { filter: { msgId: 7 }, key: 'msgId' },
    { filter: { msgId: 'm1\n' }, key: 'msgId' },
    { filter: { afterTs: null }, key: 'afterTs' },
    { filter: { afterTs: undefined }, key: 'afterTs' },
    { filter: { afterTs: -1 }, key: 'afterTs' },
    { filter: { afterTs: String(T0) }, key: 'afterTs' },
    { filter: { afterTs: Infinity }, key: 'afterTs' },
    { filter: { groupId: 'g1', afterTs: Number.NaN }, key: 'afterTs' },
  ])('refuses $filter naming $key, and marks nothing as listed', async ({ filter, key }) => {
    const h = await tagged();
    const error = await failure(list(h, { filter }));
    expect([error.code, error.message]).toEqual(['bad_selector', `${key}${INVALID}`]);
    expect((await h.manifest()).map((r) => r.accessSeq)).toEqual([1, 2, 3]);
  });

  it('returns the newest 500 in creation order and marks only those as used', async () => {
    const h = await creations(502);
    const items = await list(h, { limits: { maxRecords: 1000 } });
    expect(items).toHaveLength(500);
    expect(items.map((item) => item.seq)).toEqual(Array.from({ length: 500 }, (_, i) => i + 3));
    const stored = await h.manifest();
    expect(stored.map((r) => r.accessSeq)).toEqual([1, 2, ...Array.from({ length: 500 }, (_, i) => 503 + i)]);
  });

  it('of a root that never had a checkpoint gives nothing and leaves an empty store', async () => {
    const ws = await makeWorkspace(tempDir);
    expect(await list(ws)).toEqual([]);
    expect(await readFile(ws.store.manifestPath, 'utf8')).toBe('[]\n');
    expect(JSON.parse(await readFile(ws.store.rootMetaPath, 'utf8'))).toMatchObject({ version: 1, rootReal: ws.store.rootReal });
  });

  it('keeps a listed record through the next trim, ahead of an older one never listed', async () => {
    const h = await tagged();
    expect(calls(await list(h, { filter: { turnId: 't1' } }))).toEqual(['call_1']);
    expect(calls(await list(h, { limits: { maxRecords: 2 } }))).toEqual(['call_1', 'call_3']);
    expect(calls(await h.manifest())).toEqual(['call_1', 'call_3']);
  });

  it('retires expired records first, and collects their blobs', async () => {
    const h = await twoEdits(tempDir);
    expect(calls(await list(h, { now: T0 + 7 * DAY + 1 }))).toEqual(['call_2']);
    expect(calls(await h.manifest())).toEqual(['call_2']);
    expect(await readdir(h.store.blobsDir)).toEqual([sha('new before')]);
  });

  it('summarises each record by its ids, state and conflict test, and nothing else', async () => {
    const h = await makeHistory(tempDir);
    await writeFile(h.abs('late.txt'), 'before');
    const late = Object.assign(await h.write('late.txt', 'agent edit', { displaced: true }), { groupId: 'g', turnId: 't', msgId: 'm', conversationId: 'c', msgTs: 42 });
    // An editor saved through the inode the write moved aside.
    await writeFile(path.join(h.abs(late.mutationDir as string), 'original'), 'a late save');
    const undone = await h.write('undone.txt', 'agent file');
    const txid = newId();
    const quarantinePath = quarantineName(undone.path, txid);
    await writeFile(h.abs(quarantinePath), 'agent file', { mode: 0o644 });
    Object.assign(undone, { undoneAt: T0 + 500, undoRecovery: { txid, quarantinePath, originalBlob: undone.afterHash, originalMode: 0o644 } });
    const pending = await h.write('pending.txt', 'agent bytes');
    // The file holds neither the pre-image nor the prepared bytes, so recovery must leave the record pending.
    await writeFile(h.abs('pending.txt'), 'the user\'s bytes');
    Object.assign(pending, { status: 'pending', afterHash: null, afterMode: null });
    await h.save();

    const items = await list(h, { now: T0 + 1000 });

    for (const item of items) expect(Object.keys(item)).toEqual(SUMMARY_KEYS);
    expect(items).toEqual([
      {
        snapshotId: late.snapshotId, status: 'ready', callId: 'call_1', groupId: 'g', turnId: 't', msgId: 'm', conversationId: 'c', msgTs: 42,
        path: 'late.txt', ts: T0 + 1, seq: 1, tool: 'edit', undoable: true, undoneAt: null, detachedConflict: true,
      },
      expect.objectContaining({ snapshotId: undone.snapshotId, status: 'ready', undoable: false, undoneAt: T0 + 500, detachedConflict: false }),
      expect.objectContaining({ snapshotId: pending.snapshotId, status: 'pending', undoable: false, undoneAt: null, detachedConflict: false }),
    ]);
    const text = JSON.stringify(items);
    for (const hidden of [late.prevBlob, late.afterHash, undone.afterHash, pending.intendedHash, txid, '.zelvra-', 'Mode', 'mutationDir']) {
      expect(text).not.toContain(hidden as string);
    }
  });
});

describe('binding checkpoints to a chat message', () => {
  it('binds every live record of the turns, pending ones included, without trimming', async () => {
    const h = await creations(5, (i) => ({ turnId: i === 4 ? 't2' : 't1' }));
    const [, pending, undone] = h.records as [CheckpointRecord, CheckpointRecord, CheckpointRecord];
    await writeFile(h.abs(pending.path), 'the user\'s bytes');
    Object.assign(pending, { status: 'pending', afterHash: null, afterMode: null });
    Object.assign(undone, { undoneAt: T0 + 10, msgId: 'earlier' });
    await h.save();

    // Every record is far older than the time to live by the real clock: a trim would retire them all.
    expect(await bind(h, { turnIds: 't1', msgId: 'm9', conversationId: 'conv', msgTs: 1234 })).toEqual({ ok: true, linked: 3 });

    const stored = await h.manifest();
    expect(stored.map((r) => [r.callId, r.msgId, r.conversationId, r.msgTs, r.accessSeq])).toEqual([
      ['call_1', 'm9', 'conv', 1234, 6],
      ['call_2', 'm9', 'conv', 1234, 7],
      ['call_3', 'earlier', null, null, 3],
      ['call_4', null, null, null, 4],
      ['call_5', 'm9', 'conv', 1234, 8],
    ]);
    expect(byCall(stored, 'call_2').status).toBe('pending');
  });

  it.each([
    { name: 'a negative time', given: { msgTs: -1 }, conversationId: 'c-own', msgTs: 111 },
    { name: 'a time as text', given: { msgTs: '222' }, conversationId: 'c-own', msgTs: 111 },
    { name: 'a time that is not a number', given: { msgTs: Number.NaN }, conversationId: 'c-own', msgTs: 111 },
    { name: 'a malformed conversation', given: { conversationId: 'c new', msgTs: null }, conversationId: 'c-own', msgTs: 111 },
    { name: 'a valid conversation and time', given: { conversationId: 'c-new', msgTs: 222 }, conversationId: 'c-new', msgTs: 222 },
  ])('with $name keeps or replaces the record\'s own conversation and time', async ({ given, conversationId, msgTs }) => {
    const h = await creations(1, () => ({ turnId: 't', msgId: 'm-old', conversationId: 'c-own', msgTs: 111 }));
    expect(await bind(h, { turnIds: ['t'], msgId: 'm-new', ...given })).toEqual({ ok: true, linked: 1 });
    const [record] = await h.manifest();
    expect([record?.msgId, record?.conversationId, record?.msgTs]).toEqual(['m-new', conversationId, msgTs]);
  });

  const turns = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `t${from + i}`);
  it.each([
    { name: '60 distinct turns', turnIds: turns(1, 60) },
    { name: 'empty, malformed and repeated turns before 51 distinct ones', turnIds: ['', 'bad id', null, 't1', 't1', ...turns(2, 51)] },
  ])('binds the records of the first 50 turns only, given $name', async ({ turnIds }) => {
    const h = await creations(60, (i) => ({ turnId: `t${i}` }));
    expect(await bind(h, { turnIds, msgId: 'm' })).toEqual({ ok: true, linked: 50 });
    const bound = (await h.manifest()).filter((r) => r.msgId === 'm').map((r) => r.turnId);
    expect(bound).toEqual(turns(1, 50));
  });

  it.each([
    { name: 'no message id', given: { turnIds: ['t1'] } },
    { name: 'a malformed message id', given: { turnIds: ['t1'], msgId: 'm 1' } },
    { name: 'no turn ids', given: { msgId: 'm' } },
    { name: 'an empty list of turns', given: { turnIds: [], msgId: 'm' } },
    { name: 'only turns that clean to nothing', given: { turnIds: ['', null, 'a b'], msgId: 'm' } },
  ])('refuses a binding with $name', async ({ given }) => {
    const h = await creations(1, () => ({ turnId: 't1' }));
    const error = await failure(bind(h, given));
    expect([error.code, error.message]).toEqual(['bad_binding', BINDING_INCOMPLETE]);
    expect((await h.manifest())[0]?.msgId).toBeNull();
  });

  it('that matches no record writes nothing, not even a new store', async () => {
    const ws = await makeWorkspace(tempDir);
    expect(await bind(ws, { turnIds: ['t1'], msgId: 'm' })).toEqual({ ok: true, linked: 0 });
    expect(await exists(ws.store.dir)).toBe(false);
  });
});

describe('after an undo that was interrupted', () => {
  /** report.txt edited by the agent in turn t1, and an undo of that edit whose journal was written but not carried out. */
  async function interruptedUndo(): Promise<{ h: History; edit: CheckpointRecord }> {
    const h = await makeHistory(tempDir);
    await writeFile(h.abs('report.txt'), 'the user\'s report');
    const edit = Object.assign(await h.write('report.txt', 'agent edit'), { turnId: 't1' });
    await h.save();
    await createUndoJournal(h.store, h.root, h.records, await planChains(h, [[edit]]), {}, T0 + 10);
    return { h, edit };
  }

  it('a listing finishes the undo first and shows the record undone', async () => {
    const { h, edit } = await interruptedUndo();
    const [item] = await list(h, { now: T0 + 100 });
    expect(item).toMatchObject({ snapshotId: edit.snapshotId, undoable: false, undoneAt: T0 + 100 });
    expect(await readFile(h.abs('report.txt'), 'utf8')).toBe('the user\'s report');
    expect(await exists(h.store.journalPath)).toBe(false);
  });

  it('a binding finishes the undo first and leaves the undone record unbound', async () => {
    const { h } = await interruptedUndo();
    expect(await bind(h, { turnIds: ['t1'], msgId: 'm' })).toEqual({ ok: true, linked: 0 });
    expect(await readFile(h.abs('report.txt'), 'utf8')).toBe('the user\'s report');
    expect((await h.manifest())[0]?.msgId).toBeNull();
  });
});
