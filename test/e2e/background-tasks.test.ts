// Background servers the agent starts, as a user meets them: listed while
// they run, holding the folder, ended by a stop and by quitting, and ended
// at the next start when the application itself was killed.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processMarker } from '../support/process-marker.js';
import { answerCard, call, pickedRoot, useDevApps } from './dev-harness.js';

/**
 * One harness serves both the plain run and the restart after a kill; each test takes its own
 * scratch folder from it.
 */
const apps = useDevApps();
// Every process the application starts carries this (its Chromium too); the
// servers are the marked processes running the server module (their shell's
// command line names it too).
const MARKER = processMarker('ZELVRA_E2E_TASKS_MARK');
/**
 * Finds the servers by looking at live processes rather than at what the application reports, so
 * the tests can tell a task that is marked as stopped from one whose process has really ended.
 */
const servers = async () => {
  const found: number[] = [];
  for (const pid of await MARKER.marked()) {
    // The kernel separates the arguments with NUL bytes. A process may end between the listing and
    // this read; the failed read then becomes an empty string, which splits to one empty argument
    // and matches nothing.
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '')).split('\0');
    // The module name must be an argument of its own. In the shell that started the server it is
    // only a piece of the longer command string, so that process is not counted.
    if (argv[0] === '/usr/bin/python3' && argv.includes('http.server')) found.push(pid);
  }
  return found;
};
/**
 * Port 0 lets the system choose a free port, so servers of different tests cannot collide. The
 * ampersand lets the shell print and exit at once, and the redirections keep the server from
 * holding the shell's output pipes open.
 */
const SERVER = 'nohup /usr/bin/python3 -m http.server 0 --bind 127.0.0.1 > server.log 2>&1 & echo started';

type Task = { id: string; status: string };
type Tasks = {
  listBackgroundTasks(token: string, generation: number): Promise<{ ok: boolean; tasks: Task[] }>;
  stopBackgroundTask(id: string, token: string, generation: number): Promise<{ ok: boolean }>;
  pickRoot(): Promise<{ busy?: boolean; changed: boolean }>;
};
const tasks = (page: Page) => page.evaluateHandle(() => (window as unknown as { zelvraFiles: Tasks }).zelvraFiles);
/**
 * Tests the condition before looking at the clock, so one that already holds returns without
 * sleeping. The deadline is read only after a failed test, so a slow condition can run past it.
 */
const until = async (done: () => Promise<boolean>, withinMs = 10_000) => {
  for (const deadline = Date.now() + withinMs; !(await done()); await sleep(50)) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
  }
};

// Set in this process's own environment before any application starts, because child processes
// inherit it at spawn.
beforeAll(() => {
  process.env[MARKER.name] = MARKER.value;
});
// Also runs after a failed test, so a server that outlived its test is not counted by the next
// one.
afterEach(async () => {
  for (const pid of await servers()) process.kill(pid, 'SIGKILL');
});
afterAll(() => {
  delete process.env[MARKER.name];
});

// The server count reads /proc, which this relies on Linux to provide.
describe.skipIf(process.platform !== 'linux')('background servers end to end', () => {
  it('lists a nohup server as running, keeps the folder while it runs, and ends it by stop and by quit', { timeout: 60_000 }, async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    const other = path.join(scratch, 'other');
    await mkdir(root);
    await mkdir(other);
    const { app, page } = await apps.start(scratch, [root, other]);
    const { rootToken, generation } = await pickedRoot(page);
    const files = await tasks(page);
    // Runs inside the page on its own bridge object; the token and generation are passed as
    // arguments because the function cannot close over variables of the test process.
    const list = () => files.evaluate((f, [t, g]) => f.listBackgroundTasks(t, g), [rootToken, generation] as const);

    // Not awaited yet: the call stays pending until its consent card is answered, so awaiting it
    // here would block the test.
    const first = call(page, 'bash', { command: SERVER, background: true });
    await answerCard(page, 'allow');
    const { task } = (await first) as { task: Task };
    // Well past the shell's exit and the close of its pipes, the server is still the task.
    await sleep(1500);
    expect(await list()).toMatchObject({ ok: true, tasks: [{ id: task.id, status: 'running' }] });
    expect((await servers()).length).toBe(1);
    // With a server running, a request to pick another folder must come back as busy, although the
    // harness was given a second folder to offer.
    expect(await files.evaluate((f) => f.pickRoot())).toMatchObject({ busy: true });

    expect(await files.evaluate((f, [id, t, g]) => f.stopBackgroundTask(id, t, g), [task.id, rootToken, generation] as const)).toMatchObject({ ok: true });
    // The stop's own answer is not taken as the end of the task; the list is polled until it says
    // so, and the process count is checked after that.
    await until(async () => (await list()).tasks[0]?.status === 'stopped');
    expect(await servers()).toEqual([]);

    const second = call(page, 'bash', { command: SERVER, background: true });
    await answerCard(page, 'allow');
    await second;
    // Waits for the server to appear before quitting. Without this the count of zero below could
    // hold simply because the server had not started yet.
    await until(async () => (await servers()).length === 1);
    await apps.stop(app);
    await until(async () => (await servers()).length === 0);
  });

  describe('after the application was killed', () => {
    let childDir = '';
    // The entry leaves installed packages outside its bundle, so it must sit where they resolve.
    const entry = path.resolve(import.meta.dirname, '../../node_modules/.cache/zelvra-e2e', `killed-app-${process.pid}.mjs`);
    beforeAll(async () => {
      childDir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-e2e-killed-'));
      await build({
        entryPoints: [path.resolve(import.meta.dirname, '../../app/pages/chromium-preload.ts')],
        outfile: path.join(childDir, 'chromium-bridge.js'),
        bundle: true, format: 'iife', platform: 'browser', target: 'chrome130', logLevel: 'silent',
      });
      // The bundle is written under node_modules, so its own import.meta.dirname would point
      // there. The define replaces it with the dev folder at build time, which keeps paths derived
      // from it resolving as in the source.
      await build({
        entryPoints: [path.resolve(import.meta.dirname, 'killed-app.ts')],
        outfile: entry,
        bundle: true, packages: 'external', format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent',
        define: { 'import.meta.dirname': JSON.stringify(path.resolve(import.meta.dirname, '../../dev')) },
      });
    });
    afterAll(() => Promise.all([rm(childDir, { recursive: true, force: true }), rm(entry, { force: true })]));

    it('leaves no process of a task that was running when the main process got SIGKILL, once the application starts again', { timeout: 60_000 }, async () => {
      const scratch = await apps.scratch();
      const root = path.join(scratch, 'work');
      await mkdir(root);
      // The application runs in a separate process so that it can be killed without ending the
      // test runner. Its standard output is piped because the tool result comes back that way; its
      // errors go straight to the runner's.
      const child = spawn(process.execPath, [entry, scratch, childDir, root, SERVER], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (piece: Buffer) => (out += piece.toString()));
      // Registered before the kill, so the close event cannot be missed.
      const exited = new Promise((resolve) => child.once('close', resolve));
      let server: number | undefined;
      try {
        // An early exit also ends the wait, so a child that failed to start shows up as a parse
        // error at once instead of after 30 seconds.
        await until(async () => out.includes('\n') || child.exitCode !== null, 30_000);
        expect(JSON.parse(out)).toMatchObject({ is_error: false, backgroundTask: true });
        await until(async () => (await servers()).length === 1);
        [server] = await servers();
      } finally {
        // SIGKILL cannot be caught, so the main process gets no chance to stop its tasks. Waiting
        // for the close makes sure it is gone before the orphan is examined.
        child.kill('SIGKILL');
        await exited;
      }
      // Nothing bounds the orphaned server any more.
      await sleep(500);
      // Compares the process id as well as the count: the same server must have survived, not a
      // replacement.
      expect(await servers()).toEqual([server]);

      // Started on the scratch folder of the killed run, which is what the two runs have in
      // common. The one leftover group must be counted, its process gone, and the ending logged.
      const { app } = await apps.start(scratch);
      expect(await app.shell.leftoverGroupsEnded).toBe(1);
      await until(async () => (await servers()).length === 0);
      expect(app.logs.some((line) => /^\[tasks\] ended process group \d+ left running by the previous run$/.test(line))).toBe(true);
    });
  });
});
