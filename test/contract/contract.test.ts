import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALL_CHANNELS, DESKTOP_CHANNELS, FILES_CHANNELS, LOCAL_CHANNELS } from '../../app/pages/channels.js';
import { ERROR_CODES } from '../../app/pages/contract.js';
import * as permissions from '../../app/permissions/index.js';
import { CHANNEL_ACCESS } from '../../app/shell/bridge-access.js';
import { LIST_FAILED } from '../../app/shell/consent/permission-requests.js';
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
import { answerFaults, cardFaults } from './answers.js';
import { scanErrorCodes } from './code-scan.js';

const APP = path.resolve(import.meta.dirname, '../../app');
// The declaration itself, and page code (its codes are the page's own, never
// sent by the shell); the adapters answer the shell, not the page.
const notShell = (file: string) =>
  file.endsWith(`${path.sep}contract.ts`) || file.includes(`${path.sep}pages${path.sep}`) || file.includes(`${path.sep}platform${path.sep}`);

describe('the error codes of the declaration', () => {
  it('include every code the shell and its cores can name', () => {
    const found = scanErrorCodes(APP, notShell);
    const declared = new Set<string>(ERROR_CODES);
    const missing = [...found].filter(([code]) => !declared.has(code)).map(([code, file]) => `${code} (${file})`);
    expect(missing).toEqual([]);
    // The scan is only useful while it finds the codes: a broken pattern would pass everything.
    expect(found.size).toBeGreaterThan(100);
  });

  it('are each named somewhere in the sources, so none is left over from removed code', () => {
    const found = scanErrorCodes(APP, notShell);
    const named = new Set(found.keys());
    expect(ERROR_CODES.filter((code) => !named.has(code))).toEqual([]);
  });

  it('are distinct snake_case names', () => {
    expect(new Set(ERROR_CODES).size).toBe(ERROR_CODES.length);
    for (const code of ERROR_CODES) expect(code).toMatch(/^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/);
  });
});

describe('the channel table', () => {
  it('gives every page-to-main channel a sender rule, and no rule without a channel', () => {
    const inbound = ALL_CHANNELS.filter((entry) => entry.kind !== 'event').map((entry) => entry.channel);
    expect([...CHANNEL_ACCESS.keys()].sort()).toEqual([...inbound].sort());
    for (const entry of ALL_CHANNELS.filter((e) => e.kind === 'request')) {
      expect(CHANNEL_ACCESS.get(entry.channel)?.untrusted ?? DESKTOP_CHANNEL_NAMES.has(entry.channel), entry.channel).toBeTruthy();
    }
  });

  it('names each channel once', () => {
    const names = ALL_CHANNELS.map((entry) => entry.channel);
    expect(new Set(names).size).toBe(names.length);
  });
});

const DESKTOP_CHANNEL_NAMES: ReadonlySet<string> = new Set(Object.values(DESKTOP_CHANNELS).map((entry) => entry.channel));

describe('what the shell answers the page', () => {
  let dirs: Awaited<ReturnType<typeof shellDirs>>;
  let t: TestShell;
  const faults: string[] = [];

  const ask = async (channel: string, payload?: unknown, sender = t.win.page.fromTop()) => {
    const answer = await t.fake.invoke(channel, payload, sender);
    faults.push(...answerFaults(channel, answer));
    return answer as Record<string, unknown>;
  };
  const tool = async (name: string, args: unknown, decide?: 'allow' | 'deny') => {
    const seen = t.win.page.sent.filter((m) => m.channel === FILES_CHANNELS.confirmRequest.channel).length;
    const pending = runFromPage(t, name, args, { sessionUid: 's1', callId: `c-${name}`, groupId: 'g1', turnId: 't1' });
    if (decide) {
      const card = await nextCard(t, seen);
      faults.push(...cardFaults(card));
      answerCard(t, card.id, decide);
    }
    const result = await pending;
    faults.push(...answerFaults(`runTool ${name}`, result, 'tool-result'));
    return result;
  };

  beforeEach(async () => {
    faults.length = 0;
    dirs = await shellDirs('zelvra-contract-');
    t = await startTestShell({ homeDir: dirs.home });
  });
  afterEach(async () => {
    t.fake.emitBeforeQuit();
    await settle(20);
    await dirs.cleanup();
  });

  it('refuses an untrusted sender with declared records on every request channel', async () => {
    const provider = t.win.page.fromSubframe('https://agent.test/zelvra-agent');
    for (const entry of ALL_CHANNELS.filter((e) => e.kind === 'request')) {
      await ask(entry.channel, {}, provider);
    }
    expect(faults).toEqual([]);
  });

  it('answers the requests of a turn, their failures and the tool results in declared shapes', async () => {
    await ask(FILES_CHANNELS.getRoot.channel);
    expect(await tool('read', { path: 'a.txt' })).toMatchObject({ is_error: true });
    const root = (await pickRoot(t, dirs.root)) as { rootToken: string; generation: number };
    const scope = { rootToken: root.rootToken, generation: root.generation };
    announceCards(t);
    await writeFile(path.join(dirs.root, 'a.txt'), 'one\ntwo\n');
    await mkdir(path.join(dirs.root, 'dir'));

    for (const [name, args] of [
      ['read', { path: 'a.txt' }],
      ['read', { path: 'missing.txt' }],
      ['read', { path: '../outside' }],
      ['ls', {}],
      ['glob', { pattern: '**/*.txt' }],
      ['grep', { pattern: 'two' }],
      ['grep', { pattern: '(' }],
      ['no_such_tool', {}],
      ['write', { path: 'a.txt' }],
      ['browser_list_tabs', {}],
      ['screen_capture', {}],
    ] as const) {
      await tool(name, args);
    }
    const written = await tool('write', { path: 'dir/new.txt', content: 'new\n' }, 'allow');
    expect(written).toMatchObject({ is_error: false, undoable: true });
    await tool('edit', { path: 'a.txt', old_string: 'two', new_string: 'TWO' }, 'allow');
    await tool('edit', { path: 'a.txt', old_string: 'absent', new_string: 'x' }, 'allow');
    await tool('bash', { command: 'echo hi' }, 'deny');
    const started = await tool('bash', { command: 'sleep 5', background: true }, 'allow');
    const taskId = (started.task as { id?: string } | undefined)?.id;

    await ask(FILES_CHANNELS.schemas.channel);
    await ask(FILES_CHANNELS.listBackgroundTasks.channel, scope);
    await ask(FILES_CHANNELS.backgroundTaskOutput.channel, { ...scope, id: taskId });
    await ask(FILES_CHANNELS.backgroundTaskOutput.channel, { ...scope, id: 'nope' });
    await ask(FILES_CHANNELS.stopBackgroundTask.channel, { ...scope, id: taskId });
    await ask(FILES_CHANNELS.listPermissions.channel, scope);
    await ask(FILES_CHANNELS.listPermissions.channel, { rootToken: 'old', generation: 0 });
    await ask(FILES_CHANNELS.revokePermission.channel, { ...scope, id: 'nope' });
    await ask(FILES_CHANNELS.listCheckpoints.channel, {});
    await ask(FILES_CHANNELS.listCheckpoints.channel, { groupId: 'bad id!' });
    await ask(FILES_CHANNELS.bindCheckpoints.channel, { turnIds: ['t1'], msgId: 'm1', conversationId: 'c1', msgTs: 1 });
    await ask(FILES_CHANNELS.bindCheckpoints.channel, { turnIds: 'nope' });
    // The writer lease of s1 still stands: undo is refused until the turn ends.
    await ask(FILES_CHANNELS.undo.channel, { type: 'snapshot', snapshotId: written.snapshotId });
    t.fake.notify(FILES_CHANNELS.turnDone.channel, { sessionUid: 's1' }, t.win.page.fromTop());
    await ask(FILES_CHANNELS.undo.channel, { type: 'nonsense' });
    const cardsBefore = t.win.page.sent.filter((m) => m.channel === FILES_CHANNELS.confirmRequest.channel).length;
    const undoing = ask(FILES_CHANNELS.undo.channel, { type: 'snapshot', snapshotId: written.snapshotId, rootToken: root.rootToken });
    const undoCard = await nextCard(t, cardsBefore);
    faults.push(...cardFaults(undoCard));
    answerCard(t, undoCard.id, 'allow');
    expect(await undoing).toMatchObject({ ok: true });
    for (const channel of [FILES_CHANNELS.preview, FILES_CHANNELS.openPath, FILES_CHANNELS.revealPath, FILES_CHANNELS.pathMenu]) {
      await ask(channel.channel, { ...scope, path: 'missing.txt' });
      await ask(channel.channel, { rootToken: 'old', generation: 0, path: 'a.txt' });
    }
    await ask(FILES_CHANNELS.revealPath.channel, { ...scope, path: 'a.txt' });
    await ask(FILES_CHANNELS.resolveDroppedFiles.channel, { ...scope, absolutePaths: [path.join(dirs.root, 'a.txt'), '/etc/passwd'] });
    await ask(FILES_CHANNELS.resolveDroppedFiles.channel, { ...scope, absolutePaths: 'nope' });
    await ask(FILES_CHANNELS.pickPreviewElement.channel, { ...scope, previewId: 'nope', enabled: true });
    await ask(FILES_CHANNELS.computerStatus.channel);
    await ask(LOCAL_CHANNELS.list.channel);
    await ask(LOCAL_CHANNELS.download.channel, 'no-such-model');
    await ask(DESKTOP_CHANNELS.getUpdateStatus.channel);

    expect(faults).toEqual([]);
    // The page is given only declared tool-result fields; one a tool adds without declaring it is reported here.
    expect(t.logs.filter((line) => line.startsWith('[ipc] runTool'))).toEqual([]);
  });

  it.each([
    ['the operating system\'s code as it is', 'EACCES', 'EACCES'],
    ['a code the page does not know as the request\'s own', 'made_up_code', 'permission_list_failed'],
  ])('tells a permission store failure with %s', async (_, thrown, told) => {
    t.fake.emitBeforeQuit();
    const failing = await startTestShell({
      homeDir: dirs.home,
      loadPermissions: async () => ({
        ...permissions,
        listPermissions: () => Promise.reject(Object.assign(new Error('store'), { code: thrown })),
      }),
    });
    try {
      const root = await pickRoot(failing, dirs.root);
      const answer = await failing.fake.invoke(FILES_CHANNELS.listPermissions.channel, root, failing.win.page.fromTop());
      expect(answer).toEqual({ ok: false, error: told, message: LIST_FAILED });
      expect(answerFaults('listPermissions', answer)).toEqual([]);
    } finally {
      failing.fake.emitBeforeQuit();
    }
  });

  it('holds a tool result to its declared fields, and finds a field the declaration lacks', () => {
    // The checker itself, on the hostile cases it exists for.
    expect(answerFaults('x', { output: '', is_error: false, secret: 1 }, 'tool-result')).toEqual(['x: tool result field secret is not declared']);
    expect(answerFaults('x', { ok: false, error: 'made_up_code' })).toEqual(['x: error code "made_up_code" is not declared']);
    expect(answerFaults('x', { ok: false, error: 'ข้อความ' })).toEqual(['x: error "ข้อความ" is a text without a code beside it']);
    expect(answerFaults('x', { ok: false, error: 'ข้อความ', code: 'root_busy' })).toEqual([]);
    expect(cardFaults({ id: 1, label: '', root: '', kind: 'tool', canPersist: false, permissionScope: null, permissionRule: null, extra: true })).toEqual([
      'card field extra is not declared',
    ]);
  });
});
