import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import {
  BUSY_BEFORE_PICK,
  BUSY_DURING_PICK,
  REMEMBERED_ROOTS,
  ROOT_PICKER_TITLE,
  ROOT_REFUSED,
  createWorkspaceRoot,
  type RootChangeHooks,
} from '../../app/shell/workspace-root.js';
import { deferred, FakeDesktop } from '../support/fake-desktop.js';
import { startTestShell, tempDir } from '../support/shell-harness.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempDir()));
afterEach(() => cleanup());

function rootWith(hooks: RootChangeHooks = {}) {
  const fake = new FakeDesktop();
  const logs: string[] = [];
  const ws = createWorkspaceRoot({ dialogs: fake.dialogs, mainWindow: () => null, hooks, logError: (l) => logs.push(l) });
  return { fake, ws, logs };
}

async function folder(name: string): Promise<string> {
  const p = path.join(dir, name);
  await mkdir(p);
  return p;
}

describe('pickRoot', () => {
  it('binds the first folder with generation 1 through the picker attached to the main window', async () => {
    const { fake, win, shell } = await startTestShell();
    const a = await folder('a');
    fake.folderAnswers.push(a);
    const answer = await fake.invoke(FILES_CHANNELS.pickRoot.channel, undefined, win.page.fromTop());
    expect(answer).toMatchObject({ root: a, changed: true, generation: 1 });
    expect(fake.pickerCalls[0]).toEqual({ parent: win, options: { title: ROOT_PICKER_TITLE, allowCreate: true } });
    const { rootToken } = answer as { rootToken: string };
    expect(rootToken).toMatch(/^[0-9a-f-]{36}$/);
    expect(shell.workspaceRoot.getRoot()).toEqual({ root: a, rootToken, generation: 1 });
    expect(shell.workspaceRoot.rememberedRoot(rootToken)).toEqual({ root: a });
  });

  it('keeps everything on cancel and on re-picking the same live folder', async () => {
    const cleared: string[] = [];
    const { fake, ws } = rootWith({ clearRootScopedState: () => cleared.push('clear') });
    const a = await folder('a');
    fake.folderAnswers.push(a, null, a);
    const first = await ws.pickRoot();
    const unchanged = { ...first, changed: false };
    expect(await ws.pickRoot()).toEqual(unchanged);
    expect(await ws.pickRoot()).toEqual(unchanged);
    expect(cleared).toEqual(['clear']);
  });

  it('rebinds the same path when the folder was replaced by another one', async () => {
    const { fake, ws } = rootWith();
    const a = await folder('a');
    fake.folderAnswers.push(a, a);
    const first = await ws.pickRoot();
    await rename(a, path.join(dir, 'a-old'));
    await mkdir(a);
    const second = await ws.pickRoot();
    expect(second).toMatchObject({ root: a, changed: true, generation: 2 });
    expect((second as { rootToken: string }).rootToken).not.toBe((first as { rootToken: string }).rootToken);
  });

  it('refuses a choice that cannot be captured and keeps the previous root', async () => {
    const { fake, ws } = rootWith();
    const a = await folder('a');
    const file = path.join(dir, 'file.txt');
    await writeFile(file, 'x');
    fake.folderAnswers.push(a, file, path.join(dir, 'missing'));
    const first = (await ws.pickRoot()) as { rootToken: string };
    const refused = { root: a, rootToken: first.rootToken, generation: 1, error: ROOT_REFUSED, code: 'root_refused', changed: false };
    expect(await ws.pickRoot()).toEqual(refused);
    expect(await ws.pickRoot()).toEqual(refused);
    expect(ws.getRoot()).toEqual({ root: a, rootToken: first.rootToken, generation: 1 });
  });

  it('answers busy without opening the picker while a file operation or a background task is active', async () => {
    let tasks = false;
    const { fake, ws } = rootWith({ backgroundTasksActive: () => tasks });
    const end = ws.beginFileOperation();
    expect(await ws.pickRoot()).toEqual({ root: '', error: BUSY_BEFORE_PICK, code: 'root_busy', busy: true });
    end();
    end();
    expect(ws.activeFileOperations()).toBe(0);
    tasks = true;
    expect(await ws.pickRoot()).toEqual({ root: '', error: BUSY_BEFORE_PICK, code: 'root_busy', busy: true });
    expect(fake.pickerCalls).toHaveLength(0);
  });

  it('does not rebind when work starts while the picker is open or while previews close', async () => {
    const previewsClosing = deferred<() => void>();
    const { fake, ws } = rootWith({
      closePreviewsAndWait: () => new Promise<void>((resolve) => previewsClosing.resolve(resolve)),
    });
    const a = await folder('a');
    const answer = deferred<string | null>();
    fake.folderAnswers.push(answer, a);
    const during = ws.pickRoot();
    const end = ws.beginFileOperation();
    answer.resolve(a);
    expect(await during).toEqual({ root: '', error: BUSY_DURING_PICK, code: 'root_busy', busy: true });
    end();

    const late = ws.pickRoot();
    const finishPreviews = await previewsClosing.promise;
    ws.beginFileOperation();
    finishPreviews();
    expect(await late).toEqual({ root: '', error: BUSY_DURING_PICK, code: 'root_busy', busy: true });
    expect(ws.getRoot().generation).toBe(0);
  });

  it('on rebinding clears grants, closes tabs and releases the computer, each despite the others failing', async () => {
    const calls: string[] = [];
    const { fake, ws, logs } = rootWith({
      clearRootScopedState: () => {
        calls.push('clear');
        throw new Error('x');
      },
      closeBrowserTabs: async () => {
        calls.push('tabs');
        throw new Error('y');
      },
      releaseComputerSession: () => {
        calls.push('computer');
      },
    });
    fake.folderAnswers.push(await folder('a'));
    expect(await ws.pickRoot()).toMatchObject({ changed: true, generation: 1 });
    expect(calls).toEqual(['clear', 'tabs', 'computer']);
    expect(logs).toHaveLength(2);
  });

  it(`remembers the tokens of the last ${REMEMBERED_ROOTS} roots only`, async () => {
    const { fake, ws } = rootWith();
    const tokens: string[] = [];
    for (let i = 0; i <= REMEMBERED_ROOTS; i += 1) {
      fake.folderAnswers.push(await folder(`r${i}`));
      tokens.push(((await ws.pickRoot()) as { rootToken: string }).rootToken);
    }
    expect(ws.rememberedRoot(tokens[0] as string)).toBeUndefined();
    expect(ws.rememberedRoot(tokens[1] as string)).toEqual({ root: path.join(dir, 'r1') });
    expect(ws.getRoot().generation).toBe(REMEMBERED_ROOTS + 1);
  });
});
