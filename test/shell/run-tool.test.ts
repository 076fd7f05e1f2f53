import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as executor from '../../app/local-tools/index.js';
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import type { Executor } from '../../app/shell/run-tool.js';
import { deferred } from '../support/fake-desktop.js';
import { startTestShell, tempDir, type TestShell } from '../support/shell-harness.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempDir()));
afterEach(() => cleanup());

const RUN = FILES_CHANNELS.runTool.channel;

async function withRoot(t: TestShell, name = 'work'): Promise<string> {
  const root = path.join(dir, name);
  await mkdir(root, { recursive: true });
  t.fake.folderAnswers.push(root);
  await t.fake.invoke(FILES_CHANNELS.pickRoot.channel, undefined, t.win.page.fromTop());
  return root;
}

function run(t: TestShell, name: unknown, args?: unknown, meta: unknown = { sessionUid: 's1' }) {
  return t.fake.invoke(RUN, { name, args, meta }, t.win.page.fromTop()) as Promise<Record<string, unknown>>;
}

describe('run request', () => {
  it('reads a workspace file end to end and publishes the catalogue', async () => {
    const t = await startTestShell();
    const root = await withRoot(t);
    await writeFile(path.join(root, 'notes.txt'), 'alpha\nbeta');
    expect(await run(t, 'read', { path: 'notes.txt' })).toEqual({ output: '     1\talpha\n     2\tbeta', is_error: false });
    const schemas = (await t.fake.invoke(FILES_CHANNELS.schemas.channel, undefined, t.win.page.fromTop())) as { name: string }[];
    expect(schemas.map((s) => s.name)).toEqual(Object.keys(executor.LOCAL_TOOLS));
  });

  it('refuses before a root is picked, and refuses untrusted senders without touching anything', async () => {
    const t = await startTestShell();
    expect(await run(t, 'read', { path: 'x' })).toEqual({
      output: 'ยังไม่ได้เลือกโฟลเดอร์ทำงาน — กดปุ่มเลือกโฟลเดอร์ก่อน',
      is_error: true,
      error: 'no_root',
    });
    await withRoot(t);
    const fromFrame = await t.fake.invoke(RUN, { name: 'read', args: { path: 'x' } }, t.win.page.fromSubframe(t.win.page.url()));
    expect(fromFrame).toEqual({ output: 'ไม่อนุญาต IPC จากหน้าต่างนี้', is_error: true, error: 'forbidden' });
  });

  it.each([
    ['an unknown tool', 'rm_rf', { path: 'x' }, { output: 'ไม่รู้จักเครื่องมือ: rm_rf', error: 'unknown_tool' }],
    ['a missing name', undefined, {}, { output: 'ไม่รู้จักเครื่องมือ: ', error: 'unknown_tool' }],
    [
      'arguments that are a list',
      'read',
      ['x'],
      { output: 'คำขอเครื่องมือไม่ถูกต้อง — ยังไม่ได้ขอหรือบันทึกสิทธิ์: พารามิเตอร์เครื่องมือต้องเป็น object', error: 'invalid_args' },
    ],
    [
      'a missing required argument',
      'read',
      undefined,
      { output: 'คำขอเครื่องมือไม่ถูกต้อง — ยังไม่ได้ขอหรือบันทึกสิทธิ์: พารามิเตอร์ไม่ครบ: path', error: 'invalid_args' },
    ],
    [
      'a write outside the root',
      'write',
      { path: '../escape.txt', content: 'x' },
      {
        output: 'คำขอเครื่องมือไม่ถูกต้อง — ยังไม่ได้ขอหรือบันทึกสิทธิ์: path อยู่นอกโฟลเดอร์ทำงาน (path guard)',
        error: 'invalid_path',
      },
    ],
  ])('ends %s with its code before anything else', async (_label, name, args, expected) => {
    const t = await startTestShell();
    await withRoot(t);
    expect(await run(t, name, args)).toEqual({ ...expected, is_error: true });
    expect(t.shell.workspaceRoot.activeFileOperations()).toBe(0);
  });

  it.each([
    ['no meta', 'write', { path: 'a.txt', content: 'x' }, undefined],
    ['an empty meta', 'write', { path: 'a.txt', content: 'x' }, {}],
    ['a session id of seven digits', 'bash', { command: 'touch ran' }, { sessionUid: 's1234567' }],
    ['an upper-case session id', 'edit', { path: 'a.txt', old_string: 'a', new_string: 'b' }, { sessionUid: 'S1' }],
    ['no session id for a background command', 'bash', { command: 'touch ran', background: true }, { sessionForeground: true }],
  ])('refuses a changing tool with %s before validation, lease or consent', async (_label, name, args, meta) => {
    const t = await startTestShell();
    const root = await withRoot(t);
    // A lease held by another session would otherwise have been the answer.
    expect(t.shell.consent.leases.acquireWriterLease(t.shell.workspaceRoot.snapshot().rootToken, 's9')).toEqual({ ok: true });
    expect(await t.fake.invoke(RUN, { name, args, meta }, t.win.page.fromTop())).toEqual({
      output: 'คำขอเครื่องมือนี้ไม่มีรหัส session งานที่ถูกต้อง — ยังไม่ได้รันเครื่องมือ',
      is_error: true,
      error: 'session_required',
    });
    expect([t.fake.messageBoxes.length, t.shell.workspaceRoot.activeFileOperations()]).toEqual([0, 0]);
    await expect(import('node:fs/promises').then((fs) => fs.access(path.join(root, 'ran')))).rejects.toThrow();
    // Reading needs no work session.
    expect(await t.fake.invoke(RUN, { name: 'ls', args: {}, meta: {} }, t.win.page.fromTop())).toMatchObject({ is_error: false });
  });

  it('refuses a read through a link that leaves the workspace', async () => {
    const t = await startTestShell();
    const root = await withRoot(t);
    await writeFile(path.join(dir, 'secret.txt'), 'secret');
    await symlink(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    const result = await run(t, 'read', { path: 'link.txt' });
    expect(result).toEqual({ output: 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)', is_error: true, error: 'tool_refused' });
  });

  it('asks before a tool that changes something, and runs nothing when the dialog is dismissed', async () => {
    const t = await startTestShell();
    const root = await withRoot(t);
    const marker = path.join(root, 'ran');
    const result = await run(t, 'bash', { command: `touch ${JSON.stringify(marker)}` });
    expect(result).toEqual({ output: 'ผู้ใช้ไม่อนุมัติการทำงานนี้', is_error: true, error: 'user_denied' });
    expect(t.fake.messageBoxes).toHaveLength(1);
    await expect(import('node:fs/promises').then((fs) => fs.access(marker))).rejects.toThrow();
    expect(t.shell.workspaceRoot.activeFileOperations()).toBe(0);
  });

  /** An executor whose validation stops (before or after its own checks) until the test lets it go on. */
  function pausedValidation(when: 'before' | 'after') {
    const gate = deferred<void>();
    const entered = deferred<void>();
    const loadExecutor = async () => ({
      ...executor,
      validateLocalToolRequest: async (...args: Parameters<Executor['validateLocalToolRequest']>) => {
        if (when === 'before') {
          entered.resolve();
          await gate.promise;
        }
        const verdict = await executor.validateLocalToolRequest(...args);
        if (when === 'after') {
          entered.resolve();
          await gate.promise;
        }
        return verdict;
      },
    });
    return { loadExecutor, entered: entered.promise, release: () => gate.resolve() };
  }

  it('holds a root change off while a mutating request is under way', async () => {
    const paused = pausedValidation('before');
    const t = await startTestShell({ loadExecutor: paused.loadExecutor });
    await withRoot(t);
    const pending = run(t, 'write', { path: 'a.txt', content: 'x' });
    await paused.entered;
    expect(await t.fake.invoke(FILES_CHANNELS.pickRoot.channel, undefined, t.win.page.fromTop())).toMatchObject({ busy: true });
    paused.release();
    await pending;
    expect(t.shell.workspaceRoot.activeFileOperations()).toBe(0);
  });

  it('stops with root_changed when the folder is rebound while the request waits', async () => {
    const paused = pausedValidation('after');
    const t = await startTestShell({ loadExecutor: paused.loadExecutor });
    const root = await withRoot(t);
    await writeFile(path.join(root, 'a.txt'), 'old folder');
    const pending = run(t, 'read', { path: 'a.txt' });
    await paused.entered;
    await rename(root, path.join(dir, 'moved'));
    await mkdir(root);
    await withRoot(t);
    paused.release();
    expect(await pending).toEqual({
      output: 'โฟลเดอร์ทำงานเปลี่ยนระหว่างรออนุมัติ — ยังไม่ได้รันเครื่องมือ',
      is_error: true,
      error: 'root_changed',
    });
  });

  it('binds each request to its own work session across waits', async () => {
    const seen: unknown[] = [];
    const holder: { shell?: TestShell['shell'] } = {};
    const t = await startTestShell({
      loadExecutor: async () => ({
        ...executor,
        runLocalTool: async () => {
          await new Promise((r) => setTimeout(r, 5));
          seen.push(holder.shell?.toolSessions.current());
          return { output: '', is_error: false };
        },
      }),
    });
    holder.shell = t.shell;
    const root = await withRoot(t);
    await writeFile(path.join(root, 'a'), '');
    await Promise.all([
      run(t, 'read', { path: 'a' }, { sessionUid: 's12', sessionForeground: false }),
      run(t, 'read', { path: 'a' }, { sessionUid: 's1234567' }),
      run(t, 'read', { path: 'a' }, { sessionUid: 'S12', sessionForeground: 0 }),
    ]);
    expect(seen).toEqual(
      expect.arrayContaining([
        { sessionUid: 's12', foreground: false, tool: 'read' },
        { sessionUid: '', foreground: true, tool: 'read' },
        { sessionUid: '', foreground: true, tool: 'read' },
      ]),
    );
    expect(t.shell.toolSessions.current()).toBeUndefined();
  });

  it('reports an executor that fails to load, and loads it again on the next request', async () => {
    let attempts = 0;
    const t = await startTestShell({
      loadExecutor: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('module missing');
        return executor;
      },
    });
    const root = await withRoot(t);
    await writeFile(path.join(root, 'a'), 'x');
    expect(await run(t, 'read', { path: 'a' })).toEqual({ output: 'โหลด executor ไม่ได้: module missing', is_error: true, error: 'executor_unavailable' });
    expect(await run(t, 'read', { path: 'a' })).toMatchObject({ is_error: false });
  });

  it('turns an exception inside the run into a coded tool result', async () => {
    const t = await startTestShell({
      loadExecutor: async () => ({
        ...executor,
        runLocalTool: async () => {
          throw Object.assign(new Error('disk on fire'), { code: 'EIO', recoveryPending: true });
        },
      }),
    });
    const root = await withRoot(t);
    await writeFile(path.join(root, 'a'), 'x');
    expect(await run(t, 'read', { path: 'a' })).toEqual({
      output: 'เครื่องมือขัดข้อง: disk on fire',
      is_error: true,
      undoable: false,
      error: 'EIO',
      recoveryPending: true,
    });
  });

  it('hands computer tools to computer use, which on Linux controls no application', async () => {
    const t = await startTestShell();
    await withRoot(t);
    t.fake.messageBoxAnswers.push('อนุญาตครั้งนี้');
    expect(await run(t, 'computer_control_app', { app: 'Notes' })).toMatchObject({
      is_error: true,
      output: 'รองรับเฉพาะ macOS ในเวอร์ชันนี้',
      undoable: false,
    });
    expect(await run(t, 'gui_click', { x: 1, y: 2 })).toMatchObject({
      is_error: true,
      output: 'ยังไม่ได้ขอคุมแอป — เรียก computer_control_app ก่อน',
    });
    expect(t.fake.messageBoxes).toHaveLength(1);
    expect(t.fake.appleScripts).toEqual([]);
    expect(t.shell.workspaceRoot.activeFileOperations()).toBe(0);
  });
});
