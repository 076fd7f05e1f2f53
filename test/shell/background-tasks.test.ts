import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import { prepareBackgroundTaskScope } from '../../app/shell/background-tasks/background-shell.js';
import { rootIdentity } from '../../app/permissions/index.js';
import { processMarker } from '../support/process-marker.js';
import { announceCards, answerCard, nextCard, pickRoot, runFromPage, startTestShell, tempDir, type TestShell } from '../support/shell-harness.js';

// Every process a test's command starts carries this, whatever it executes.
const MARKER = processMarker('ZELVRA_SHELL_TASKS_MARK');
/**
 * The marked `sleep` commands. A login shell is killed only once its
 * command runs: killed while its profile still runs, it may leave a lock of
 * the machine's profile behind that every later login shell waits on.
 */
const sleeps = async () => {
  const found: number[] = [];
  for (const pid of await MARKER.marked()) {
    if ((await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim() === 'sleep') found.push(pid);
  }
  return found;
};
const until = async (done: () => boolean | Promise<boolean>, withinMs = 3000) => {
  for (const deadline = Date.now() + withinMs; !(await done()); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
  }
};

let dir: string;
let root: string;
let cleanup: () => Promise<void>;
const shells: TestShell[] = [];
let savedHome: string | undefined;
beforeEach(async () => {
  process.env[MARKER.name] = MARKER.value;
  ({ dir, cleanup } = await tempDir('zelvra-bg-'));
  root = path.join(dir, 'work');
  await mkdir(root);
  // Login shells here read no start-up file of the machine.
  await mkdir(path.join(dir, 'home'));
  savedHome = process.env.HOME;
  process.env.HOME = path.join(dir, 'home');
});
afterEach(async () => {
  // Quitting stops every task with force, so no test leaves a process behind.
  for (const t of shells.splice(0)) t.fake.emitQuit();
  await new Promise((r) => setTimeout(r, 100));
  await MARKER.killAll();
  delete process.env[MARKER.name];
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  await cleanup();
});

async function shell(): Promise<{ t: TestShell; token: string; generation: number }> {
  const t = await startTestShell({ homeDir: path.join(dir, 'home') });
  shells.push(t);
  const { rootToken, generation } = await pickRoot(t, root);
  announceCards(t);
  return { t, token: rootToken, generation };
}

const request = (t: TestShell, channel: string, payload: unknown) =>
  t.fake.invoke(channel, payload, t.win.page.fromTop()) as Promise<Record<string, unknown>>;

let seen = 0;
beforeEach(() => { seen = 0; });
async function startTask(t: TestShell, command: string) {
  const pending = runFromPage(t, 'bash', { command, background: true }, { sessionUid: 's1' });
  const card = await nextCard(t, seen++);
  answerCard(t, card.id, 'allow');
  return pending;
}

describe('background tasks from the page', () => {
  it('start after consent, read the output, stop; the events reach the page', async () => {
    const { t, token, generation } = await shell();
    const started = await startTask(t, 'echo started; sleep 30');
    expect(started).toMatchObject({ is_error: false, backgroundTask: true, undoable: false, task: { status: 'running' } });
    expect(started.output).toMatch(/^เริ่ม Bash เบื้องหลังแล้ว · รหัสงาน [0-9a-f-]{8} · เปิด \/tasks เพื่อดู log หรือหยุด$/);
    const id = (started.task as { id: string }).id;
    const scope = { rootToken: token, generation };
    for (let i = 0; i < 100; i += 1) {
      const read = await request(t, FILES_CHANNELS.backgroundTaskOutput.channel, { ...scope, id });
      if (String(read.text ?? '').includes('started')) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await request(t, FILES_CHANNELS.backgroundTaskOutput.channel, { ...scope, id })).toMatchObject({ ok: true, text: expect.stringContaining('started') });
    expect(await request(t, FILES_CHANNELS.listBackgroundTasks.channel, scope)).toMatchObject({ ok: true, tasks: [{ id }] });
    expect(await request(t, FILES_CHANNELS.stopBackgroundTask.channel, { ...scope, id })).toMatchObject({ ok: true });
    const events = t.win.page.sent.filter((m) => m.channel === FILES_CHANNELS.backgroundTask.channel);
    expect(events.length).toBeGreaterThan(0);
    expect(JSON.stringify(events)).not.toContain(root);
  });

  it.each([
    ['a stale token', { rootToken: 'other', generation: 1 }],
    ['a generation given as text', { generation: '1' }],
    ['no payload at all', null],
  ])('answers not_found for %s', async (_name, payload) => {
    const { t, token } = await shell();
    const body = payload === null ? undefined : { rootToken: token, ...payload };
    for (const channel of [FILES_CHANNELS.listBackgroundTasks, FILES_CHANNELS.backgroundTaskOutput, FILES_CHANNELS.stopBackgroundTask]) {
      expect(await request(t, channel.channel, body === undefined ? undefined : { ...body, id: 'x' })).toEqual({ ok: false, error: 'not_found' });
    }
  });

  it('a numeric task id is not_found, and a subframe is forbidden', async () => {
    const { t, token, generation } = await shell();
    expect(await request(t, FILES_CHANNELS.backgroundTaskOutput.channel, { rootToken: token, generation, id: 7 })).toEqual({ ok: false, error: 'not_found' });
    expect(await t.fake.invoke(FILES_CHANNELS.listBackgroundTasks.channel, { rootToken: token, generation }, t.win.page.fromSubframe('https://agent.test/zelvra-agent')))
      .toMatchObject({ ok: false, error: 'forbidden' });
  });

  it('keeps the root while a task runs, and refuses everything once quitting began', async () => {
    const { t, token, generation } = await shell();
    await startTask(t, 'sleep 30');
    await mkdir(path.join(dir, 'other'));
    expect(await pickRoot(t, path.join(dir, 'other'))).toMatchObject({ busy: true });
    t.fake.emitQuit();
    expect(await request(t, FILES_CHANNELS.listBackgroundTasks.channel, { rootToken: token, generation })).toEqual({ ok: false, error: 'task_manager_failed' });
    const refused = runFromPage(t, 'bash', { command: 'true', background: true }, { sessionUid: 's1' });
    answerCard(t, (await nextCard(t, seen++)).id, 'allow');
    expect(await refused).toMatchObject({ is_error: true, error: 'app_quitting', output: 'แอปกำลังปิด — ยังไม่ได้เริ่ม Bash เบื้องหลัง' });
  });
});

describe('quitting and page resets with the agent’s processes running', () => {
  it('keeps tasks running and served through a quit the page cancels, and ends them at the quit that follows', async () => {
    const { t, token, generation } = await shell();
    const started = await startTask(t, 'nohup sleep 30 > server.log 2>&1 & echo started');
    const id = (started.task as { id: string }).id;
    const scope = { rootToken: token, generation };
    // The page's unload handler keeps the window open: the quit began and was called off.
    t.fake.emitBeforeQuit();
    await new Promise((r) => setTimeout(r, 300));
    expect(await request(t, FILES_CHANNELS.listBackgroundTasks.channel, scope)).toMatchObject({ ok: true, tasks: [{ id, status: 'running' }] });
    expect(await startTask(t, 'sleep 30')).toMatchObject({ is_error: false, backgroundTask: true });
    // The server and the second task's command, once its login shell has set up.
    await until(async () => (await sleeps()).length === 2);
    t.fake.emitWillQuit();
    await until(async () => (await MARKER.marked()).length === 0);
  });

  it('ends a foreground command at quit', async () => {
    const { t } = await shell();
    const running = runFromPage(t, 'bash', { command: 'sleep 603' });
    answerCard(t, (await nextCard(t, seen++)).id, 'allow');
    await until(async () => (await sleeps()).length > 0);
    t.fake.emitQuit();
    expect(await running).toMatchObject({ is_error: true });
    expect(await MARKER.marked()).toEqual([]);
  });

  it('keeps the lease of a session whose task runs through a page reload, and lets it go once the task has ended', async () => {
    const { t, token, generation } = await shell();
    const started = await startTask(t, 'sleep 30');
    t.fake.notify(FILES_CHANNELS.turnDone.channel, { sessionUid: 's1' }, t.win.page.fromTop());
    t.win.page.startNavigation({ isMainFrame: true, isSameDocument: false });
    announceCards(t);
    const locked = await runFromPage(t, 'write', { path: 'a.txt', content: 'x' }, { sessionUid: 's2' });
    expect(locked).toMatchObject({ is_error: true, error: 'root_locked' });
    await request(t, FILES_CHANNELS.stopBackgroundTask.channel, { rootToken: token, generation, id: (started.task as { id: string }).id });
    const status = async () => ((await request(t, FILES_CHANNELS.listBackgroundTasks.channel, { rootToken: token, generation })).tasks as { status: string }[])[0]?.status;
    await until(async () => (await status()) === 'stopped');
    t.win.page.startNavigation({ isMainFrame: true, isSameDocument: false });
    announceCards(t);
    const write = runFromPage(t, 'write', { path: 'a.txt', content: 'x' }, { sessionUid: 's2' });
    answerCard(t, (await nextCard(t, seen++)).id, 'allow');
    expect(await write).toMatchObject({ is_error: false });
  });
});

describe('the root test before each launch', () => {
  it('fails for a folder moved away and replaced at the same path', async () => {
    const identity = await rootIdentity(root);
    expect(prepareBackgroundTaskScope(root, identity)).toMatchObject({ root, expectedRootIdentity: { path: root } });
    await rename(root, `${root}-moved`);
    await mkdir(root);
    expect(() => prepareBackgroundTaskScope(root, identity)).toThrow(expect.objectContaining({ code: 'root_changed' }));
    expect(() => prepareBackgroundTaskScope(root, { path: root })).toThrow(expect.objectContaining({ code: 'root_changed' }));
  });
});
