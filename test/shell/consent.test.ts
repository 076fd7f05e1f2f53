import { access, chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import * as permissions from '../../app/permissions/index.js';
import {
  announceCards,
  answerCard,
  nextCard,
  pickRoot,
  runFromPage,
  settle,
  shellDirs,
  startTestShell,
  type TestShell,
} from '../support/shell-harness.js';

let dir: string;
let home: string;
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, home, root, cleanup } = await shellDirs('zelvra-consent-'));
});
afterEach(() => cleanup());

const exists = (p: string) => access(p).then(() => true, () => false);
const DENIED = { output: 'ผู้ใช้ไม่อนุมัติการทำงานนี้', is_error: true, error: 'user_denied' };

async function shellWithRoot(extra: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  const t = await startTestShell({ homeDir: home, ...extra });
  await pickRoot(t, root);
  return t;
}

/** A foreground command that leaves a trace, so a test can tell whether it ran. */
function touch(name: string) {
  return { command: `echo ran >> ${JSON.stringify(path.join(root, name))}` };
}

async function runCount(name: string): Promise<number> {
  return (await exists(path.join(root, name))) ? (await readFile(path.join(root, name), 'utf8')).split('\n').length - 1 : 0;
}

describe('confirm cards', () => {
  it('sends the whole card, and runs the command only after the page answers "allow"', async () => {
    const t = await shellWithRoot();
    announceCards(t);
    const pending = runFromPage(t, 'bash', touch('a'), { sessionUid: 's7' });
    const card = await nextCard(t);
    expect(card).toEqual({
      id: 1,
      label: expect.stringMatching(/^รันคำสั่ง Bash แบบตรงตัว \(\d+ ไบต์ · sha256:[0-9a-f]{16}\):\necho ran >> /),
      root,
      kind: 'tool',
      sessionUid: 's7',
      canPersist: true,
      permissionScope: 'command',
      permissionRule: expect.stringMatching(/^Bash · เฉพาะคำสั่งเดิมเท่านั้น · sha256:[0-9a-f]{64}$/),
      tool: 'bash',
    });
    expect(Object.keys(card)).toEqual(['id', 'label', 'root', 'kind', 'sessionUid', 'canPersist', 'permissionScope', 'permissionRule', 'tool']);
    expect(await runCount('a')).toBe(0);
    answerCard(t, card.id, 'allow');
    expect(await pending).toMatchObject({ is_error: false, undoable: false, undoReason: 'คำสั่ง shell — ไม่อยู่ในระบบย้อนกลับ' });
    expect(await runCount('a')).toBe(1);
  });

  it.each([['deny'], ['yes'], [42], [undefined], ['ALLOW']])('denies on the answer %j', async (decision) => {
    const t = await shellWithRoot();
    announceCards(t);
    const pending = runFromPage(t, 'bash', touch('a'));
    const card = await nextCard(t);
    answerCard(t, card.id, decision);
    expect(await pending).toEqual(DENIED);
    expect(await runCount('a')).toBe(0);
  });

  it('ignores answers for unknown ids and answers from a subframe', async () => {
    const t = await shellWithRoot();
    announceCards(t);
    const pending = runFromPage(t, 'bash', touch('a'));
    const card = await nextCard(t);
    answerCard(t, card.id + 100, 'allow');
    t.fake.notify(FILES_CHANNELS.answerConfirm.channel, { id: card.id, decision: 'allow' }, t.win.page.fromSubframe(t.win.page.url()));
    await settle(20);
    expect(await runCount('a')).toBe(0);
    answerCard(t, card.id, 'deny');
    expect(await pending).toEqual(DENIED);
    answerCard(t, card.id, 'allow');
    await settle();
    expect(await runCount('a')).toBe(0);
  });

  it('"always" covers the same command in the same work session only', async () => {
    const t = await shellWithRoot();
    announceCards(t);
    const first = runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' });
    answerCard(t, (await nextCard(t)).id, 'always');
    await first;
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' })).toMatchObject({ is_error: false });
    expect(await runCount('a')).toBe(2);
    t.fake.notify(FILES_CHANNELS.turnDone.channel, { sessionUid: 's1' }, t.win.page.fromTop());
    const other = runFromPage(t, 'bash', touch('a'), { sessionUid: 's2' });
    const card = await nextCard(t, 1);
    answerCard(t, card.id, 'deny');
    expect(await other).toEqual(DENIED);
    t.fake.notify(FILES_CHANNELS.turnDone.channel, { sessionUid: 's2' }, t.win.page.fromTop());
    // A run without a work session asks nothing and runs nothing.
    expect(await runFromPage(t, 'bash', touch('a'), {})).toMatchObject({ is_error: true, error: 'session_required' });
    expect([t.win.page.sent.filter((m) => m.channel === FILES_CHANNELS.confirmRequest.channel).length, await runCount('a')]).toEqual([2, 2]);
  });

  it('a reload while a card is pending denies it and forgets every work-session consent and lease', async () => {
    const t = await shellWithRoot();
    announceCards(t);
    const first = runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' });
    answerCard(t, (await nextCard(t)).id, 'always');
    await first;
    const pending = runFromPage(t, 'bash', touch('b'), { sessionUid: 's1' });
    await nextCard(t, 1);
    t.win.page.startNavigation({ isMainFrame: true, isSameDocument: false });
    expect(await pending).toEqual(DENIED);
    expect(await runCount('b')).toBe(0);
    // s1's lease is gone: another work session is asked instead of being locked out...
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's2' })).toEqual(DENIED);
    expect(t.fake.messageBoxes).toHaveLength(1);
    t.fake.notify(FILES_CHANNELS.turnDone.channel, { sessionUid: 's2' }, t.win.page.fromTop());
    // ...and so is s1's consent; no card is drawn until the new page announces.
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' })).toEqual(DENIED);
    expect(t.fake.messageBoxes).toHaveLength(2);
    expect(await runCount('a')).toBe(1);
  });

  it('a second announcement denies the cards the earlier page drew', async () => {
    const t = await shellWithRoot();
    announceCards(t);
    const pending = runFromPage(t, 'bash', touch('a'));
    await nextCard(t);
    announceCards(t);
    expect(await pending).toEqual(DENIED);
  });

  it('ignores readiness announced by a subframe', async () => {
    const t = await shellWithRoot();
    t.fake.notify(FILES_CHANNELS.confirmReady.channel, undefined, t.win.page.fromSubframe(t.win.page.url()));
    expect(await runFromPage(t, 'bash', touch('a'))).toEqual(DENIED);
    expect(t.win.page.sent.filter((m) => m.channel === FILES_CHANNELS.confirmRequest.channel)).toHaveLength(0);
    expect(t.fake.messageBoxes).toHaveLength(1);
  });
});

describe('native consent', () => {
  it('asks with four buttons when the request can be kept, and closing the dialog denies', async () => {
    const t = await shellWithRoot();
    expect(await runFromPage(t, 'bash', touch('a'))).toEqual(DENIED);
    const [box] = t.fake.messageBoxes;
    expect(box?.parent).toBe(t.win);
    expect(box?.options).toMatchObject({
      type: 'question',
      title: 'อนุญาตให้ Zelvra agent?',
      buttons: ['อนุญาตครั้งนี้', 'อนุญาตตลอด session', 'อนุญาตถาวร', 'ปฏิเสธ'],
      defaultId: 0,
      cancelId: 3,
    });
    expect(box?.options.message).toMatch(/^Agent ขอ: รันคำสั่ง Bash/);
    expect(box?.options.detail).toBe(`โฟลเดอร์ทำงาน: ${root}\nสิทธิ์ถาวรผูกกับโฟลเดอร์จริงและ Bash(${touch('a').command})`);
    expect(await runCount('a')).toBe(0);
  });

  it('offers only a one-time allow when the store cannot be read, and still runs once', async () => {
    await mkdir(path.join(home, '.zelvra'), { mode: 0o700 });
    await writeFile(path.join(home, '.zelvra', 'permissions.json'), '{"version": 2, "roots": {}}', { mode: 0o600 });
    const t = await shellWithRoot();
    t.fake.messageBoxAnswers.push('อนุญาตครั้งนี้');
    expect(await runFromPage(t, 'bash', touch('a'))).toMatchObject({ is_error: false });
    expect(t.fake.messageBoxes[0]?.options.buttons).toEqual(['อนุญาตครั้งนี้', 'ปฏิเสธ']);
    expect(t.fake.messageBoxes[0]?.options.detail).toBe(`โฟลเดอร์ทำงาน: ${root}`);
  });

  it('"forever" in the native dialog grants without a second confirmation, and survives a restart', async () => {
    const t = await shellWithRoot();
    t.fake.messageBoxAnswers.push('อนุญาตถาวร');
    expect(await runFromPage(t, 'bash', touch('a'))).toMatchObject({ is_error: false });
    expect(t.fake.messageBoxes).toHaveLength(1);

    const restarted = await shellWithRoot();
    expect(await runFromPage(restarted, 'bash', touch('a'))).toMatchObject({ is_error: false });
    expect(restarted.fake.messageBoxes).toHaveLength(0);
    expect(await runCount('a')).toBe(2);
  });

  it('"forever" on a card needs the native confirmation, which the page cannot give', async () => {
    const t = await shellWithRoot();
    announceCards(t);
    const declined = runFromPage(t, 'bash', touch('a'));
    answerCard(t, (await nextCard(t)).id, 'forever');
    expect(await declined).toEqual({
      output: 'ผู้ใช้ยังไม่ได้ยืนยันสิทธิ์ถาวรในหน้าต่างระบบ — ยังไม่ได้รันเครื่องมือ',
      is_error: true,
      error: 'durable_permission_denied',
    });
    const confirm = t.fake.messageBoxes[0]?.options;
    expect(confirm).toMatchObject({
      type: 'warning',
      title: 'ยืนยันสิทธิ์ถาวรในเครื่อง',
      message: 'เว็บขอให้จำสิทธิ์ของ Agent แบบถาวร',
      buttons: ['ยืนยันสิทธิ์ถาวร', 'ยกเลิก'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(confirm?.detail).toMatch(
      new RegExp(`^โฟลเดอร์ทำงาน: ${root}\\n\\nคำสั่ง Bash ด้านหน้า ที่สิทธิ์นี้อนุญาต \\(\\d+ ไบต์\\):\\n\\necho ran >> .*\\n\\nSHA-256: [0-9a-f]{64}$`),
    );
    expect(await runCount('a')).toBe(0);

    t.fake.messageBoxAnswers.push('ยืนยันสิทธิ์ถาวร');
    const confirmed = runFromPage(t, 'bash', touch('a'));
    answerCard(t, (await nextCard(t, 1)).id, 'forever');
    expect(await confirmed).toMatchObject({ is_error: false });
    expect((await permissions.listPermissions({ baseDir: path.join(home, '.zelvra'), root })).grants).toHaveLength(1);
  });

  it('asks consent for a background command, then hands it to the task manager', async () => {
    const t = await shellWithRoot();
    announceCards(t);
    const background = runFromPage(t, 'bash', { ...touch('a'), background: true });
    const card = await nextCard(t);
    expect(card.label).toMatch(/^รันคำสั่ง Bash เบื้องหลัง · จำกัด 600000 ms แบบตรงตัว/);
    answerCard(t, card.id, 'allow');
    expect(await background).toMatchObject({ is_error: false, backgroundTask: true, undoable: false });
    for (let i = 0; i < 200 && (await runCount('a')) === 0; i += 1) await settle(10);
    expect(await runCount('a')).toBe(1);
    t.fake.emitQuit();
  });
});

describe('permission re-checks', () => {
  it('a durable grant revoked while the command waits ends with permission_revoked', async () => {
    const base = path.join(home, '.zelvra');
    await permissions.grantPermission({ baseDir: base, root, name: 'bash', args: touch('a') });
    let calls = 0;
    const during: { revoke?: () => Promise<void> } = {};
    const t = await shellWithRoot({
      loadPermissions: async () => ({
        ...permissions,
        // The second look at the store comes after the wait for the answer; revoke in between.
        hasPermission: async (request) => {
          calls += 1;
          if (calls === 2) await during.revoke?.();
          return permissions.hasPermission(request);
        },
      }),
    });
    during.revoke = async () => {
      const { grants } = await permissions.listPermissions({ baseDir: base, root });
      const snap = t.shell.workspaceRoot.getRoot();
      const answer = await t.fake.invoke(
        FILES_CHANNELS.revokePermission.channel,
        { id: grants[0]?.id, rootToken: snap.rootToken, generation: snap.generation },
        t.win.page.fromTop(),
      );
      expect(answer).toMatchObject({ ok: true, removed: true });
    };
    expect(await runFromPage(t, 'bash', touch('a'))).toEqual({
      output: 'สิทธิ์ถาวรถูกเพิกถอนหรือเปลี่ยนระหว่างเตรียมงาน — ยังไม่ได้รันเครื่องมือ',
      is_error: true,
      error: 'permission_revoked',
    });
    expect(await runCount('a')).toBe(0);
  });

  it('a folder swapped for another one while the card waits ends with root_changed', async () => {
    const t = await shellWithRoot();
    announceCards(t);
    const pending = runFromPage(t, 'bash', touch('a'));
    const card = await nextCard(t);
    await rename(root, path.join(dir, 'moved'));
    await mkdir(root);
    answerCard(t, card.id, 'allow');
    expect(await pending).toEqual({
      output: 'ตัวตนโฟลเดอร์ทำงานเปลี่ยนระหว่างขอสิทธิ์ — ยังไม่ได้รันเครื่องมือ',
      is_error: true,
      error: 'root_changed',
    });
    expect(await runCount('a')).toBe(0);
  });

  it('reports a folder whose identity cannot be read before asking anything', async () => {
    const t = await shellWithRoot();
    await rename(root, path.join(dir, 'gone'));
    const result = await runFromPage(t, 'bash', touch('a'));
    expect(result).toMatchObject({ is_error: true, output: 'ตรวจตัวตนโฟลเดอร์เพื่อขอสิทธิ์ไม่ได้ — ยังไม่ได้รันเครื่องมือ', error: 'ENOENT' });
    expect(t.fake.messageBoxes).toHaveLength(0);
  });

  const failAt = (fn: 'grantPermission' | 'hasPermission' | 'rootIdentity', call: number, fault: () => unknown) => {
    let calls = 0;
    return async () => ({
      ...permissions,
      [fn]: async (...args: unknown[]) => {
        calls += 1;
        if (calls === call) return fault();
        return (permissions[fn] as (...a: unknown[]) => unknown)(...args);
      },
    });
  };
  const otherIdentity = { identity: { key: 'f'.repeat(64), path: '/elsewhere', dev: '1', ino: '2' } };
  it.each([
    ['a grant that fails with a code', 'อนุญาตถาวร', false, failAt('grantPermission', 1, () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); }), 'บันทึกสิทธิ์ถาวรไม่สำเร็จ — ยังไม่ได้รันเครื่องมือ', 'ENOSPC'],
    ['a grant that fails without one', 'อนุญาตถาวร', false, failAt('grantPermission', 1, () => { throw new Error('?'); }), 'บันทึกสิทธิ์ถาวรไม่สำเร็จ — ยังไม่ได้รันเครื่องมือ', 'permission_write_failed'],
    ['a grant stored for another folder', 'อนุญาตถาวร', false, failAt('grantPermission', 1, () => ({ ...otherIdentity, grant: {}, created: true })), 'บันทึกสิทธิ์ถาวรไม่สำเร็จ — ยังไม่ได้รันเครื่องมือ', 'root_changed'],
    ['a folder gone after the answer', 'อนุญาตครั้งนี้', false, failAt('rootIdentity', 2, () => { throw Object.assign(new Error('gone'), { code: 'ENOENT' }); }), 'โฟลเดอร์ทำงานไม่พร้อมแล้ว — ยังไม่ได้รันเครื่องมือ', 'root_changed'],
    ['a store that cannot be read again before the run', null, true, failAt('hasPermission', 2, () => { throw new Error('EIO'); }), 'ตรวจสิทธิ์ถาวรก่อนรันไม่ได้ — ยังไม่ได้รันเครื่องมือ', 'permission_recheck_failed'],
    ['a store that answers for another folder before the run', null, true, failAt('hasPermission', 2, () => ({ allowed: true, rule: null, ...otherIdentity })), 'สิทธิ์ถาวรถูกเพิกถอนหรือเปลี่ยนระหว่างเตรียมงาน — ยังไม่ได้รันเครื่องมือ', 'permission_revoked'],
  ])('%s leaves the command unrun', async (_label, button, granted, loadPermissions, output, error) => {
    if (granted) await permissions.grantPermission({ baseDir: path.join(home, '.zelvra'), root, name: 'bash', args: touch('a') });
    const t = await shellWithRoot({ loadPermissions: loadPermissions as never });
    if (button) t.fake.messageBoxAnswers.push(button);
    expect(await runFromPage(t, 'bash', touch('a'))).toEqual({ output, is_error: true, error });
    expect(await runCount('a')).toBe(0);
  });

  it('"forever" from a page that was told the store cannot keep it is refused with the store\'s code', async () => {
    await mkdir(path.join(home, '.zelvra'), { mode: 0o700 });
    await writeFile(path.join(home, '.zelvra', 'permissions.json'), '{"version": 2, "roots": {}}', { mode: 0o600 });
    const t = await shellWithRoot();
    announceCards(t);
    const pending = runFromPage(t, 'bash', touch('a'));
    const card = await nextCard(t);
    expect(card).toMatchObject({ canPersist: false });
    answerCard(t, card.id, 'forever');
    expect(await pending).toEqual({
      output: 'บันทึกสิทธิ์ถาวรไม่ได้ — ยังไม่ได้รันเครื่องมือ',
      is_error: true,
      error: 'permission_store_invalid',
    });
    expect(t.fake.messageBoxes).toHaveLength(0);
  });

  it('asks an undo on a card, where only "allow" counts as yes, or natively without cards', async () => {
    const t = await shellWithRoot();
    const { consent } = t.shell.consent;
    t.fake.messageBoxAnswers.push('ดำเนินการ');
    expect(await consent.askUndoConfirm('ย้อนไฟล์ a.txt', root)).toBe(true);
    expect(t.fake.messageBoxes[0]?.options).toMatchObject({
      type: 'warning',
      title: 'ยืนยันการย้อนกลับไฟล์',
      message: expect.stringMatching(/^ย้อนไฟล์ a\.txt\nระบบเขียน\/ย้อนกลับรักษาเฉพาะเนื้อหา/),
      detail: `โฟลเดอร์ทำงาน: ${root}`,
      buttons: ['ดำเนินการ', 'ยกเลิก'],
      defaultId: 1,
      cancelId: 1,
    });
    announceCards(t);
    for (const [i, decision, yes] of [[0, 'always', false], [1, 'forever', false], [2, 'allow', true]] as const) {
      const asked = consent.askUndoConfirm('ย้อนไฟล์ a.txt', root, 'undo-conflict');
      const card = await nextCard(t, i);
      expect(card).toMatchObject({ kind: 'undo-conflict', canPersist: false, permissionScope: null, permissionRule: null });
      answerCard(t, card.id, decision);
      expect(await asked).toBe(yes);
    }
  });
});

describe('writer leases', () => {
  it('lets one work session write at a time, until its turn ends or its lease goes stale', async () => {
    let now = 1_000_000;
    const t = await shellWithRoot({ now: () => now });
    t.fake.messageBoxAnswers.push('อนุญาตครั้งนี้');
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' })).toMatchObject({ is_error: false });
    const locked = await runFromPage(t, 'bash', touch('a'), { sessionUid: 's2' });
    expect(locked).toMatchObject({ error: 'root_locked' });
    expect(t.fake.messageBoxes).toHaveLength(1);

    t.fake.notify(FILES_CHANNELS.turnDone.channel, { sessionUid: 's1' }, t.win.page.fromTop());
    t.fake.messageBoxAnswers.push('อนุญาตครั้งนี้');
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's2' })).toMatchObject({ is_error: false });

    now += 899_999;
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' })).toMatchObject({ error: 'root_locked' });
    now += 1;
    t.fake.messageBoxAnswers.push('อนุญาตครั้งนี้');
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' })).toMatchObject({ is_error: false });
  });

  it('keeps the lease while a background task runs in the root, whatever its age or the turn', async () => {
    let now = 0;
    let backgroundRunning = true;
    const t = await shellWithRoot({ now: () => now, subsystems: { backgroundTaskActiveInRoot: () => backgroundRunning } });
    t.fake.messageBoxAnswers.push('อนุญาตครั้งนี้');
    await runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' });
    t.fake.notify(FILES_CHANNELS.turnDone.channel, { sessionUid: 's1' }, t.win.page.fromTop());
    now += 3_600_000;
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's2' })).toMatchObject({ error: 'root_locked' });
    backgroundRunning = false;
    t.fake.messageBoxAnswers.push('อนุญาตครั้งนี้');
    expect(await runFromPage(t, 'bash', touch('a'), { sessionUid: 's2' })).toMatchObject({ is_error: false });
  });
});

describe('permission list and revoke requests', () => {
  it('lists the current folder only by its token, never showing a command', async () => {
    const base = path.join(home, '.zelvra');
    await permissions.grantPermission({ baseDir: base, root, name: 'bash', args: { command: 'deploy --token=abc123' } });
    await permissions.grantPermission({ baseDir: base, root, name: 'write', args: {} });
    const t = await shellWithRoot();
    const snap = t.shell.workspaceRoot.getRoot();
    const list = (payload: unknown, sender = t.win.page.fromTop()) =>
      t.fake.invoke(FILES_CHANNELS.listPermissions.channel, payload, sender);
    const answer = (await list({ rootToken: snap.rootToken, generation: snap.generation })) as { items: { rule: string }[] };
    expect(answer).toMatchObject({ ok: true, rootToken: snap.rootToken, generation: snap.generation });
    expect(answer.items.map((i) => i.rule)).toEqual([expect.stringMatching(/^Bash · เฉพาะคำสั่งเดิมเท่านั้น · sha256:/), 'Write']);
    expect(JSON.stringify(answer)).not.toContain('abc123');
    expect(await list({ rootToken: snap.rootToken, generation: snap.generation + 1 })).toEqual({ ok: false, error: 'root_changed' });
    expect(await list({ rootToken: snap.rootToken, generation: snap.generation }, t.win.page.fromSubframe(t.win.page.url()))).toEqual({
      ok: false,
      error: 'forbidden',
    });
  });

  it('reports an unreadable store with its code and the notice that every run will ask', async () => {
    await mkdir(path.join(home, '.zelvra'));
    await chmod(path.join(home, '.zelvra'), 0o777);
    const t = await shellWithRoot();
    const snap = t.shell.workspaceRoot.getRoot();
    expect(
      await t.fake.invoke(FILES_CHANNELS.listPermissions.channel, { rootToken: snap.rootToken, generation: snap.generation }, t.win.page.fromTop()),
    ).toEqual({ ok: false, error: 'permission_store_unsafe', message: 'อ่านสิทธิ์ถาวรไม่ได้ — ระบบจะถามก่อนทำงานทุกครั้ง' });
  });

  it('revoking forgets the work-session consents of that rule', async () => {
    const t = await shellWithRoot();
    t.fake.messageBoxAnswers.push('อนุญาตถาวร');
    await runFromPage(t, 'bash', touch('a'), { sessionUid: 's1' });
    const identity = await permissions.rootIdentity(root);
    const sessionKey = `${identity.key}\0Bash(${touch('a').command})`;
    t.shell.consent.toolAllows.add(`${sessionKey}|s1`);
    t.shell.consent.toolAllows.add(`${sessionKey}x|s1`);
    const { grants } = await permissions.listPermissions({ baseDir: path.join(home, '.zelvra'), root });
    const snap = t.shell.workspaceRoot.getRoot();
    const answer = await t.fake.invoke(
      FILES_CHANNELS.revokePermission.channel,
      { id: grants[0]?.id, rootToken: snap.rootToken, generation: snap.generation },
      t.win.page.fromTop(),
    );
    expect(answer).toEqual({ ok: true, removed: true, rootToken: snap.rootToken, generation: snap.generation });
    expect(t.shell.consent.toolAllows.has(`${sessionKey}|s1`)).toBe(false);
    expect(t.shell.consent.toolAllows.has(`${sessionKey}x|s1`)).toBe(true);
    expect(t.shell.workspaceRoot.activeFileOperations()).toBe(0);
  });
});
