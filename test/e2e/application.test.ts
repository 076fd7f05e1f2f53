// The whole application as a user and the agent meet it: the real shell,
// cores and bridge script in a real Chromium, against the stand-in agent
// web app, with the confirm cards answered by clicking them.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerCard, call, nativeDialog, pickedRoot, useDevApps } from './dev-harness.js';

const apps = useDevApps();
type Files = { listCheckpoints(f: object): Promise<unknown>; turnDone(s: string): void; undo(s: object): Promise<unknown> };
const files = (page: Page) => page.evaluateHandle(() => (window as unknown as { zelvraFiles: Files }).zelvraFiles);

describe('the application end to end', () => {
  it('a user\'s path: pick a folder, read and search, run a command once, write and edit, undo', { timeout: 60_000 }, async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    await mkdir(root);
    await writeFile(path.join(root, 'notes.txt'), 'first line\nneedle here\n');
    const { page } = await apps.start(scratch, [root]);
    const { rootToken } = await pickedRoot(page);
    expect(rootToken).toMatch(/^[0-9a-f-]{36}$/);

    expect(await call(page, 'read', { path: 'notes.txt' })).toMatchObject({ is_error: false, output: expect.stringContaining('needle here') });
    expect(await call(page, 'ls', {})).toMatchObject({ output: expect.stringContaining('notes.txt') });
    expect(await call(page, 'grep', { pattern: 'needle' })).toMatchObject({ output: expect.stringContaining('notes.txt:2') });

    const marker = path.join(root, 'ran.txt');
    const once = call(page, 'bash', { command: `echo ran >> ${marker}` });
    expect(await answerCard(page, 'allow')).toContain('echo ran');
    expect(await once).toMatchObject({ is_error: false });
    const denied = call(page, 'bash', { command: `echo ran >> ${marker}` });
    await answerCard(page, 'deny');
    expect(await denied).toMatchObject({ is_error: true });
    expect(await readFile(marker, 'utf8')).toBe('ran\n');

    const written = call(page, 'write', { path: 'notes.txt', content: 'agent text\n', append: true }, { groupId: 'g1' });
    expect(await answerCard(page, 'allow')).toContain('notes.txt');
    expect(await written).toMatchObject({ undoable: true });
    const edited = call(page, 'edit', { path: 'notes.txt', old_string: 'needle', new_string: 'pin' }, { groupId: 'g1' });
    await answerCard(page, 'allow');
    expect(await edited).toMatchObject({ undoable: true });
    expect(await readFile(path.join(root, 'notes.txt'), 'utf8')).toBe('first line\npin here\nagent text\n');

    const bridge = await files(page);
    const listed = await bridge.evaluate((f) => f.listCheckpoints({})) as { ok: boolean; items: { path: string; undoable: boolean }[] };
    expect(listed.items.map((item) => [item.path, item.undoable])).toEqual([['notes.txt', true], ['notes.txt', true]]);
    // The turn ends, so the writer lease no longer holds the undo back.
    await bridge.evaluate((f) => f.turnDone('s1'));
    const undo = bridge.evaluate((f, token) => f.undo({ type: 'group', groupId: 'g1', rootToken: token }), rootToken);
    expect(await answerCard(page, 'allow')).toContain('notes.txt');
    expect(await undo).toMatchObject({ ok: true, restored: 1 });
    expect(await readFile(path.join(root, 'notes.txt'), 'utf8')).toBe('first line\nneedle here\n');
  });

  it('the trust boundary holds for real frames, a deeper page and a provider page; a reload denies an open card', { timeout: 60_000 }, async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    await mkdir(root);
    const { app, page } = await apps.start(scratch, [root]);
    await pickedRoot(page);
    
    // A frame inside the app page (the window lets no frame navigate away, so it is made in place).
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'probe-frame';
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
    });
    await page.frameLocator('#probe-frame').locator('p').waitFor({ timeout: 5000 });
    const inner = page.frames().find((f) => f !== page.mainFrame());
    expect(await inner?.evaluate(() => (window as unknown as { zelvraFiles: { getRoot(): Promise<unknown> } }).zelvraFiles.getRoot()))
      .toMatchObject({ error: 'forbidden' });

    // The top frame one path segment deeper.
    const deeper = await app.desktop.context('persist:zelvra')?.newPage();
    await deeper?.goto(`${app.server.url}/deeper/probe`);
    await expect.poll(() => deeper?.locator('#out').innerText({ timeout: 5000 })).toContain('forbidden');

    // A sign-in provider's page inside the main window.
    await page.route('https://accounts.google.com/**', (route) => route.fulfill({
      contentType: 'text/html',
      body: '<pre id="out">waiting</pre><script>window.zelvraFiles.getRoot().then((a) => { out.textContent = JSON.stringify(a); });</script>',
    }));
    await page.goto('https://accounts.google.com/signin');
    await expect.poll(() => page.locator('#out').innerText({ timeout: 5000 })).toContain('forbidden');

    // Back on the app: a reload while a card is open is a denial.
    await page.goto(app.server.url);
    await page.waitForFunction(() => 'zelvraFiles' in window);
    const marker = path.join(root, 'reloaded.txt');
    void call(page, 'bash', { command: `echo ran >> ${marker}` }).catch(() => undefined);
    await page.locator('[data-testid="confirm-card"]').first().waitFor();
    await page.reload();
    await page.waitForFunction(() => 'zelvraFiles' in window);
    await new Promise((r) => setTimeout(r, 300));
    await expect(readFile(marker, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a restart keeps the login cookie and a forever grant; a folder re-created at the same path has none', { timeout: 60_000 }, async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    await mkdir(root);
    const command = `echo ran >> ${path.join(root, 'forever.txt')}`;
    const first = await apps.start(scratch, [root]);
    await first.page.evaluate(() => { document.cookie = 'session=signed-in; max-age=86400; path=/'; });
    await pickedRoot(first.page);
    const granted = call(first.page, 'bash', { command });
    await answerCard(first.page, 'forever');
    // The durable grant is confirmed in a native dialog, a window of its own.
    const dialog = await nativeDialog(first.app);
    expect(await dialog.locator('body').innerText()).toContain('echo ran');
    await dialog.locator('button[data-index="0"]').click();
    expect(await granted).toMatchObject({ is_error: false });
    await apps.stop(first.app);

    const second = await apps.start(scratch, [root, root]);
    expect(await second.page.evaluate(() => document.cookie)).toContain('session=signed-in');
    await pickedRoot(second.page);
    expect(await call(second.page, 'bash', { command })).toMatchObject({ is_error: false });
    expect(await readFile(path.join(root, 'forever.txt'), 'utf8')).toBe('ran\nran\n');

    await rm(root, { recursive: true });
    await mkdir(root);
    await pickedRoot(second.page);
    const asked = call(second.page, 'bash', { command });
    expect(await answerCard(second.page, 'deny')).toContain('echo ran');
    expect(await asked).toMatchObject({ is_error: true });
  });

  it('a background task started from the app after consent, its output read and stopped from the page', { timeout: 60_000 }, async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    await mkdir(root);
    const { page } = await apps.start(scratch, [root]);
    await page.locator('#pick-root').click();
    await page.locator('#root-path').filter({ hasText: 'work' }).waitFor();
    await page.locator('#tool-select').selectOption('bash');
    await page.locator('#tool-args').fill(JSON.stringify({ command: 'echo hello-from-task; sleep 30', background: true }));
    await page.locator('#run-tool').click();
    expect(await answerCard(page, 'allow')).toContain('เบื้องหลัง');
    await page.locator('#list-tasks').click();
    const task = page.locator('[data-testid="task"]').first();
    await task.waitFor({ timeout: 10_000 });
    await expect.poll(async () => {
      await task.locator('[data-testid="task-output"]').click();
      return page.locator('#task-output').innerText();
    }, { timeout: 10_000 }).toContain('hello-from-task');
    await task.locator('[data-testid="stop-task"]').click();
    await expect.poll(() => page.locator('[data-testid="task"]').first().getAttribute('data-status'), { timeout: 10_000 })
      .not.toBe('running');
  });
});
