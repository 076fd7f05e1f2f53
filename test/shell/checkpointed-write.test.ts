import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadManifest, storeInfo } from '../../app/checkpoints/index.js';
import { announceCards, answerCard, nextCard, pickRoot, runFromPage, startTestShell, tempDir, type TestShell } from '../support/shell-harness.js';

let dir: string;
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('zelvra-cpwrite-'));
  root = path.join(dir, 'work');
  await mkdir(path.join(dir, 'home'));
  await mkdir(root);
});
afterEach(() => cleanup());

async function shell(): Promise<{ t: TestShell; token: string; generation: number }> {
  const t = await startTestShell({ homeDir: path.join(dir, 'home') });
  const { rootToken, generation } = await pickRoot(t, root);
  announceCards(t);
  return { t, token: rootToken, generation };
}

const META = { sessionUid: 's1', callId: 'call_9', groupId: 'grp_1', turnId: 'turn_1', msgId: 'msg_1', conversationId: 'conv_1', msgTs: 1234 };

/** Runs one tool from the page and allows it on its card. */
async function allowed(t: TestShell, name: string, args: Record<string, unknown>, seen: number) {
  const pending = runFromPage(t, name, args, META);
  const card = await nextCard(t, seen);
  answerCard(t, card.id, 'allow');
  return { card, result: await pending };
}

const storeRecords = async (t: TestShell) => loadManifest(await storeInfo(t.fake.app.userDataDir, root));

describe('file tools from the page', () => {
  it('write, append, edit and gen_file each ask, write, and leave an undoable checkpoint', async () => {
    const { t, token, generation } = await shell();

    const { card, result } = await allowed(t, 'write', { path: 'notes/todo.txt', content: 'one\r\n' }, 0);
    expect(card.label).toMatch(/^เขียนไฟล์ notes\/todo\.txt\nระบบเขียน\/ย้อนกลับรักษาเฉพาะเนื้อหา/);
    expect(result).toMatchObject({
      output: 'เขียน notes/todo.txt แล้ว (5 ไบต์)',
      is_error: false,
      undoable: true,
      checkpointPath: 'notes/todo.txt',
      checkpointGroupId: 'grp_1',
      checkpointTurnId: 'turn_1',
      checkpointMsgId: 'msg_1',
      checkpointConversationId: 'conv_1',
      checkpointMsgTs: 1234,
      checkpointRootToken: token,
      workspaceActionRootToken: token,
      workspaceActionRootGeneration: generation,
    });

    const appended = await allowed(t, 'write', { path: 'notes/todo.txt', content: 'two\r\n', append: true }, 1);
    expect(appended.card.label).toMatch(/^เขียนต่อท้ายไฟล์ notes\/todo\.txt/);
    expect(appended.result).toMatchObject({ output: 'ต่อท้าย notes/todo.txt แล้ว (5 ไบต์ เพิ่ม)', undoable: true });

    const edited = await allowed(t, 'edit', { path: 'notes/todo.txt', old_string: 'two', new_string: 'three' }, 2);
    expect(edited.result).toMatchObject({ output: 'แก้ไข notes/todo.txt แล้ว (1 จุด)', undoable: true });
    expect(await readFile(path.join(root, 'notes/todo.txt'), 'utf8')).toBe('one\r\nthree\r\n');

    const generated = await allowed(t, 'gen_file', { path: 'out/r.csv', format: 'csv', data: { rows: [['a', 1]] } }, 3);
    expect(generated.result).toMatchObject({ is_error: false, undoable: true, checkpointPath: 'out/r.csv' });
    expect((await readFile(path.join(root, 'out/r.csv'), 'utf8')).startsWith('\uFEFFa,1')).toBe(true);

    const records = await storeRecords(t);
    expect(records.map((r) => [r.tool, r.path, r.status, r.callId, r.turnId])).toEqual([
      ['write', 'notes/todo.txt', 'ready', 'call_9', 'turn_1'],
      ['write', 'notes/todo.txt', 'ready', 'call_9', 'turn_1'],
      ['edit', 'notes/todo.txt', 'ready', 'call_9', 'turn_1'],
      ['gen_file', 'out/r.csv', 'ready', 'call_9', 'turn_1'],
    ]);
    expect(t.shell.workspaceRoot.activeFileOperations()).toBe(0);
  });

  it('gen_file with data shaped for another format is refused before any card, and nothing is written', async () => {
    const { t } = await shell();
    const result = await runFromPage(t, 'gen_file', { path: 'out/r.pdf', format: 'pdf', data: { text: 'รายงาน' } }, META);
    expect(result).toMatchObject({ is_error: true, error: 'unknown_data_fields', output: expect.stringContaining('data ของ pdf มีฟิลด์ที่ไม่ใช้: text (ใช้ได้: title, lines)') });
    expect(t.win.page.sent.filter((m) => m.channel === 'zelvra:files:confirm-request')).toEqual([]);
    await expect(stat(path.join(root, 'out/r.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await storeRecords(t).catch(() => [])).toEqual([]);
  });

  it('a refused preparation writes nothing, keeps no checkpoint and gets no undo', async () => {
    const { t } = await shell();
    await writeFile(path.join(root, 'a.txt'), 'x x');
    const { result } = await allowed(t, 'edit', { path: 'a.txt', old_string: 'x', new_string: 'y' }, 0);
    expect(result).toEqual({
      output: 'old_string พบ 2 ที่ — ต้อง unique หรือใช้ replace_all',
      is_error: true,
      undoable: false,
      undoReason: 'เครื่องมือไม่ได้เปลี่ยนไฟล์',
      error: 'tool_refused',
    });
    expect(await readFile(path.join(root, 'a.txt'), 'utf8')).toBe('x x');
    expect(await storeRecords(t)).toEqual([]);
  });

  it('keeps the user\'s file mode and puts the store in the user-data folder, private', async () => {
    const { t } = await shell();
    await writeFile(path.join(root, 'run.sh'), 'echo 1\n', { mode: 0o755 });
    const { result } = await allowed(t, 'write', { path: 'run.sh', content: 'echo 2\n' }, 0);
    expect(result).toMatchObject({ undoable: true });
    expect((await stat(path.join(root, 'run.sh'))).mode & 0o777).toBe(0o755);
    expect((await stat(path.join(t.fake.app.userDataDir, 'checkpoints'))).mode & 0o777).toBe(0o700);
  });
});
