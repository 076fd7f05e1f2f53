import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildUndoPlan, createUndoJournal, loadManifest, storeInfo } from '../../app/checkpoints/index.js';
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import { CHECKPOINT_METADATA_NOTICE } from '../../app/shell/consent/labels.js';
import {
  announceCards,
  answerCard,
  nextCard,
  pickRoot,
  runFromPage,
  startTestShell,
  tempDir,
  type TestShell,
} from '../support/shell-harness.js';

let dir: string;
let root: string;
let cleanup: () => Promise<void>;
let clock: number;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('zelvra-undo-'));
  root = path.join(dir, 'work');
  await mkdir(path.join(dir, 'home'));
  await mkdir(root);
  clock = 1_700_000_000_000;
});
afterEach(() => cleanup());

const LEASE_TEXT = 'อีกงานหนึ่งกำลังแก้ไฟล์ในโฟลเดอร์นี้อยู่ — รอให้งานนั้นเสร็จก่อนค่อยย้อน';
const MINUTE = 60_000;

async function shell(userDataDir = path.join(dir, 'user-data')): Promise<{ t: TestShell; token: string }> {
  const t = await startTestShell({ homeDir: path.join(dir, 'home'), userDataDir, now: () => clock });
  const { rootToken } = await pickRoot(t, root);
  announceCards(t);
  return { t, token: rootToken };
}

const request = (t: TestShell, channel: string, payload: unknown, sender = t.win.page.fromTop()) =>
  t.fake.invoke(channel, payload, sender) as Promise<Record<string, unknown>>;
const list = (t: TestShell, filter: unknown = {}) => request(t, FILES_CHANNELS.listCheckpoints.channel, filter);
const undo = (t: TestShell, selector: unknown) => request(t, FILES_CHANNELS.undo.channel, selector);
const text = (rel: string) => readFile(path.join(root, rel), 'utf8').catch(() => null);

let cardsSeen = 0;
/** The agent writes `content` to `rel` for work session s1, allowed on its card; the turn then ends. */
async function agentWrites(t: TestShell, rel: string, content: string, meta: Record<string, unknown> = {}) {
  const pending = runFromPage(t, 'write', { path: rel, content }, { sessionUid: 's1', ...meta });
  const card = await nextCard(t, cardsSeen++);
  answerCard(t, card.id, 'allow');
  const result = await pending;
  expect(result.undoable, JSON.stringify(result)).toBe(true);
  return result;
}
const endTurn = (t: TestShell) => t.fake.notify(FILES_CHANNELS.turnDone.channel, { sessionUid: 's1' }, t.win.page.fromTop());

/** Answers the next confirm card with `decision` and gives its label. */
async function answerNext(t: TestShell, decision: string): Promise<string> {
  const card = await nextCard(t, cardsSeen++);
  answerCard(t, card.id, decision);
  return card.label;
}

beforeEach(() => { cardsSeen = 0; });

describe('listing from the page', () => {
  it('without a root answers an empty list and touches no store', async () => {
    const t = await startTestShell({ homeDir: path.join(dir, 'home'), userDataDir: path.join(dir, 'user-data') });
    expect(await list(t)).toEqual({ ok: true, items: [] });
    expect(await readdir(dir)).not.toContain('user-data');
  });

  it.each([
    ['a frame inside the page', (t: TestShell) => t.win.page.fromSubframe('https://agent.test/zelvra-agent')],
    ['the top frame at another address', (t: TestShell) => {
      t.win.page.currentUrl = 'https://agent.test/zelvra-agent/other';
      return t.win.page.fromTop();
    }],
  ])('refuses every checkpoint request from %s, and restores nothing', async (_name, sender) => {
    const { t } = await shell();
    await writeFile(path.join(root, 'a.txt'), 'mine');
    const written = await agentWrites(t, 'a.txt', 'agent');
    endTurn(t);
    const from = sender(t);
    for (const [channel, payload] of [
      [FILES_CHANNELS.listCheckpoints.channel, {}],
      [FILES_CHANNELS.bindCheckpoints.channel, { turnIds: ['t'], msgId: 'm' }],
      [FILES_CHANNELS.undo.channel, { type: 'snapshot', snapshotId: written.snapshotId }],
    ] as const) {
      expect(await request(t, channel, payload, from)).toEqual({ ok: false, error: 'forbidden' });
    }
    expect(await text('a.txt')).toBe('agent');
  });

  it('lists what the agent wrote, with the root it belongs to, and refuses a frame inside the page', async () => {
    const { t, token } = await shell();
    const written = await agentWrites(t, 'notes.txt', 'hello');
    const listed = await list(t);
    expect(listed).toMatchObject({ ok: true, rootToken: token, generation: 1 });
    expect(listed.items).toEqual([expect.objectContaining({ snapshotId: written.snapshotId, path: 'notes.txt', undoable: true, detachedConflict: false })]);
    expect(await request(t, FILES_CHANNELS.listCheckpoints.channel, {}, t.win.page.fromSubframe('https://agent.test/zelvra-agent')))
      .toEqual({ ok: false, error: 'forbidden' });
  });
});

describe('undo from the page', () => {
  it('waits for the writer lease of a work session, then asks and restores', async () => {
    const { t, token } = await shell();
    await writeFile(path.join(root, 'a.txt'), 'mine');
    const written = await agentWrites(t, 'a.txt', 'agent');
    const selector = { type: 'snapshot', snapshotId: written.snapshotId };
    clock += 5 * MINUTE;
    expect(await undo(t, selector)).toEqual({ ok: false, error: LEASE_TEXT, code: 'root_locked' });
    clock += 11 * MINUTE;
    const pending = undo(t, selector);
    expect(await answerNext(t, 'allow')).toBe(`ย้อนกลับการแก้ไฟล์ 1 รายการ?\na.txt${CHECKPOINT_METADATA_NOTICE}`);
    expect(await pending).toMatchObject({ ok: true, restored: 1, paths: ['a.txt'], rootToken: token });
    expect(await text('a.txt')).toBe('mine');
  });

  it('asks about six files with the first three named, and a refusal restores nothing', async () => {
    const { t } = await shell();
    for (let i = 1; i <= 6; i += 1) await agentWrites(t, `f${i}.txt`, `agent ${i}`, { groupId: 'g1' });
    endTurn(t);
    const pending = undo(t, { type: 'group', groupId: 'g1' });
    expect(await answerNext(t, 'deny')).toBe(`ย้อนกลับการแก้ไฟล์ 6 รายการ?\nf1.txt, f2.txt, f3.txt และอีก 3 ไฟล์${CHECKPOINT_METADATA_NOTICE}`);
    expect(await pending).toEqual({ ok: false, error: 'user_denied' });
    expect(await text('f6.txt')).toBe('agent 6');
  });

  it('a file edited while the user decides is named in a second question before it is restored', async () => {
    const { t } = await shell();
    await writeFile(path.join(root, 'a.txt'), 'mine');
    const written = await agentWrites(t, 'a.txt', 'agent');
    endTurn(t);
    const pending = undo(t, { type: 'snapshot', snapshotId: written.snapshotId });
    const first = await nextCard(t, cardsSeen++);
    await writeFile(path.join(root, 'a.txt'), 'edited by the user meanwhile');
    answerCard(t, first.id, 'allow');
    expect(await answerNext(t, 'allow')).toBe(
      `ไฟล์ถูกแก้ภายนอกหลังจาก agent ทำงาน การย้อนจะเขียนทับการแก้นั้น: a.txt\nยืนยันดำเนินการ?${CHECKPOINT_METADATA_NOTICE}`,
    );
    expect(await pending).toMatchObject({ ok: true, restored: 1 });
    expect(await text('a.txt')).toBe('mine');
  });

  it('a file that keeps changing through three questions is left alone', async () => {
    const { t } = await shell();
    await writeFile(path.join(root, 'a.txt'), 'mine');
    const written = await agentWrites(t, 'a.txt', 'agent');
    endTurn(t);
    const pending = undo(t, { type: 'snapshot', snapshotId: written.snapshotId });
    const question = await nextCard(t, cardsSeen++);
    await writeFile(path.join(root, 'a.txt'), 'edit before the first answer');
    answerCard(t, question.id, 'allow');
    for (let i = 0; i < 3; i += 1) {
      const card = await nextCard(t, cardsSeen++);
      await writeFile(path.join(root, 'a.txt'), `edit ${i}`);
      answerCard(t, card.id, 'allow');
    }
    expect(await pending).toEqual({ ok: false, error: 'file_keeps_changing', message: 'ไฟล์เปลี่ยนระหว่างยืนยันหลายครั้ง — ยังไม่ได้ย้อนกลับ' });
    expect(await text('a.txt')).toBe('edit 2');
  });

  it('keeps the root while the question is open, and restores nothing into a folder swapped in at its path', async () => {
    const { t } = await shell();
    const written = await agentWrites(t, 'a.txt', 'agent');
    endTurn(t);
    const pending = undo(t, { type: 'snapshot', snapshotId: written.snapshotId });
    const card = await nextCard(t, cardsSeen++);
    await mkdir(path.join(dir, 'other'));
    expect(await pickRoot(t, path.join(dir, 'other'))).toMatchObject({ busy: true, root });
    await rename(root, `${root}-old`);
    await mkdir(root);
    answerCard(t, card.id, 'allow');
    expect(await pending).toMatchObject({ ok: true, restored: 0, noChanges: true });
    expect(await readdir(root)).toEqual([]);
    expect(await readFile(path.join(`${root}-old`, 'a.txt'), 'utf8')).toBe('agent');
  });

  it.each([
    [{ type: 'after', afterTs: 1, conversationId: 'c', anchorMsgId: 'm' }],
    [{ type: 'after', afterTs: 1, conversationId: 'c', anchorMsgId: 'm', expectedSnapshotIds: Array.from({ length: 501 }, (_, i) => i.toString(16).padStart(32, '0')) }],
    [{ type: 'after', afterTs: 1, conversationId: 'c', anchorMsgId: 'm', expectedSnapshotIds: ['not-an-id'] }],
  ])('refuses a rewind without a valid list of expected records before anything is planned (%#)', async (selector) => {
    const { t } = await shell();
    expect(await undo(t, selector)).toEqual({ ok: false, error: 'bad_selector', message: 'ข้อมูล snapshot สำหรับย้อนแชตไม่ครบ' });
    expect(await readdir(dir)).not.toContain('user-data');
  });

  it('names an earlier root by its token until 16 newer roots have been picked', async () => {
    const { t, token } = await shell();
    const written = await agentWrites(t, 'a.txt', 'agent');
    endTurn(t);
    for (let i = 0; i < 16; i += 1) {
      await mkdir(path.join(dir, `other-${i}`));
      await pickRoot(t, path.join(dir, `other-${i}`));
    }
    expect(await undo(t, { type: 'snapshot', snapshotId: written.snapshotId, rootToken: token }))
      .toEqual({ ok: false, error: 'unknown_root', message: 'โฟลเดอร์ของ checkpoint นี้ไม่อยู่ใน session แล้ว' });
  });

  it('an undo of an earlier root by its token still restores that root', async () => {
    const { t, token } = await shell();
    const written = await agentWrites(t, 'a.txt', 'agent');
    endTurn(t);
    await mkdir(path.join(dir, 'other'));
    await pickRoot(t, path.join(dir, 'other'));
    const pending = undo(t, { type: 'snapshot', snapshotId: written.snapshotId, rootToken: token });
    await answerNext(t, 'allow');
    expect(await pending).toMatchObject({ ok: true, restored: 1, rootToken: token });
    expect(await text('a.txt')).toBeNull();
  });
});

describe('start-up', () => {
  it('finishes an undo that a crash interrupted before the page can see the store', async () => {
    const userDataDir = path.join(dir, 'user-data');
    const first = await shell(userDataDir);
    await writeFile(path.join(root, 'a.txt'), 'mine');
    await agentWrites(first.t, 'a.txt', 'agent');
    // The undo got as far as moving the agent's file aside, then the process died.
    const store = await storeInfo(userDataDir, root);
    const records = await loadManifest(store);
    const plan = await buildUndoPlan(store, root, records, { type: 'path', path: 'a.txt', sinceTs: 0 });
    const journal = await createUndoJournal(store, root, records, plan);
    const quarantine = path.join(root, journal.targets[0]?.quarantinePath as string);
    await rename(path.join(root, 'a.txt'), quarantine);

    const next = await startTestShell({ homeDir: path.join(dir, 'home'), userDataDir });
    await next.shell.checkpointCleanup;
    expect(await text('a.txt')).toBe('mine');
    expect(await readFile(quarantine, 'utf8')).toBe('agent');
    expect(next.logs.filter((line) => line.startsWith('[checkpoints]'))).toEqual([]);
  });
});
