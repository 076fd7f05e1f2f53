import { describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS, FILES_CHANNELS, LOCAL_CHANNELS } from '../../app/pages/channels.js';
import { CONTRACT_VERSION } from '../../app/pages/contract.js';
import { useChromium } from '../support/chromium.js';
import { useBridgePage } from './bridge-page.js';
import type { BridgePage } from './bridge-page.js';
import type { HarnessConfig } from './main-bridge-harness.js';

type BridgeName = 'zelvraDesktop' | 'zelvraFiles' | 'zelvraLocal';
/** How page functions see the exposed objects. */
type Exposed = Record<string, Record<string, unknown> | undefined>;

const { open } = useBridgePage(useChromium());

/** Calls a bridge member in the page and gives what it returned (awaited). */
function call(bp: BridgePage, object: BridgeName, member: string, args: unknown[]): Promise<unknown> {
  return bp.page.evaluate(
    async ([o, m, a]) => {
      const fn = (window as unknown as Exposed)[o]?.[m] as (...args: unknown[]) => unknown;
      return await fn(...a);
    },
    [object, member, args] as const,
  );
}

const D = DESKTOP_CHANNELS;
const F = FILES_CHANNELS;
const L = LOCAL_CHANNELS;
const RECT = { x: 10, y: 20, width: 300, height: 400, extra: 'kept' };
const MODEL = { repo: 'org/model', quant: 'Q4_K_M' };

interface MessageCase {
  readonly object: BridgeName;
  readonly member: string;
  readonly args: unknown[];
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly payload: unknown;
}

function req(object: BridgeName, member: string, args: unknown[], channel: string, payload?: unknown): MessageCase {
  return { object, member, args, kind: 'invoke', channel, payload };
}
function note(object: BridgeName, member: string, args: unknown[], channel: string, payload?: unknown): MessageCase {
  return { object, member, args, kind: 'send', channel, payload };
}

const MESSAGE_CASES: MessageCase[] = [
  note('zelvraDesktop', 'installUpdate', ['ignored'], D.installUpdate.channel),
  req('zelvraDesktop', 'getUpdateStatus', [], D.getUpdateStatus.channel),
  req('zelvraFiles', 'pickRoot', [], F.pickRoot.channel),
  req('zelvraFiles', 'getRoot', [], F.getRoot.channel),
  req('zelvraFiles', 'schemas', [], F.schemas.channel),
  req('zelvraFiles', 'runTool', ['read', { path: 'a.txt' }, { sessionUid: 's1' }], F.runTool.channel, {
    name: 'read',
    args: { path: 'a.txt' },
    meta: { sessionUid: 's1' },
  }),
  note('zelvraFiles', 'turnDone', ['s12'], F.turnDone.channel, { sessionUid: 's12' }),
  req('zelvraFiles', 'listPermissions', ['tok', 3], F.listPermissions.channel, { rootToken: 'tok', generation: 3 }),
  req('zelvraFiles', 'revokePermission', ['p1', 'tok', 3], F.revokePermission.channel, {
    id: 'p1',
    rootToken: 'tok',
    generation: 3,
  }),
  req('zelvraFiles', 'listBackgroundTasks', ['tok', 3], F.listBackgroundTasks.channel, { rootToken: 'tok', generation: 3 }),
  req('zelvraFiles', 'backgroundTaskOutput', ['b1', 'tok', 3], F.backgroundTaskOutput.channel, {
    id: 'b1',
    rootToken: 'tok',
    generation: 3,
  }),
  req('zelvraFiles', 'stopBackgroundTask', ['b1', 'tok', 3], F.stopBackgroundTask.channel, {
    id: 'b1',
    rootToken: 'tok',
    generation: 3,
  }),
  req('zelvraFiles', 'listCheckpoints', [], F.listCheckpoints.channel, {}),
  req('zelvraFiles', 'listCheckpoints', [{ rootToken: 'tok', limit: 5 }], F.listCheckpoints.channel, {
    rootToken: 'tok',
    limit: 5,
  }),
  req('zelvraFiles', 'bindCheckpoints', [], F.bindCheckpoints.channel, {}),
  req('zelvraFiles', 'bindCheckpoints', [{ ids: ['c1'] }], F.bindCheckpoints.channel, { ids: ['c1'] }),
  req('zelvraFiles', 'undo', [], F.undo.channel, {}),
  req('zelvraFiles', 'undo', [{ id: 'c1' }], F.undo.channel, { id: 'c1' }),
  req('zelvraFiles', 'preview', ['a.html', 'tok', 3], F.preview.channel, { path: 'a.html', rootToken: 'tok', generation: 3 }),
  req('zelvraFiles', 'openPath', ['a.txt', 'tok', 3], F.openPath.channel, { path: 'a.txt', rootToken: 'tok', generation: 3 }),
  req('zelvraFiles', 'revealPath', ['a.txt', 'tok', 3], F.revealPath.channel, {
    path: 'a.txt',
    rootToken: 'tok',
    generation: 3,
  }),
  req('zelvraFiles', 'pathMenu', ['a.txt', 'tok', 3], F.pathMenu.channel, { path: 'a.txt', rootToken: 'tok', generation: 3 }),
  ...[true, 'true', 1, {}, undefined].map((enabled) =>
    req('zelvraFiles', 'pickPreviewElement', ['pv1', 'tok', 3, enabled], F.pickPreviewElement.channel, {
      previewId: 'pv1',
      rootToken: 'tok',
      generation: 3,
      enabled: enabled === true,
    }),
  ),
  note('zelvraFiles', 'answerConfirm', ['c7', 'always'], F.answerConfirm.channel, { id: 'c7', decision: 'always' }),
  note('zelvraFiles', 'browserViewport', [RECT], F.browserViewport.channel, RECT),
  note('zelvraFiles', 'browserSetVisible', [true], F.browserSetVisible.channel, true),
  note('zelvraFiles', 'browserSetVisible', ['no'], F.browserSetVisible.channel, 'no'),
  note('zelvraFiles', 'browserAction', ['reload', 't1'], F.browserAction.channel, { action: 'reload', tabId: 't1' }),
  note('zelvraFiles', 'browserTabNew', ['https://example.org/'], F.browserTabNew.channel, { url: 'https://example.org/' }),
  note('zelvraFiles', 'browserTabSwitch', ['t2'], F.browserTabSwitch.channel, { tabId: 't2' }),
  note('zelvraFiles', 'browserTabClose', ['t2'], F.browserTabClose.channel, { tabId: 't2' }),
  note('zelvraFiles', 'browserTabNavigate', ['t2', 'https://example.org/x'], F.browserTabNavigate.channel, {
    tabId: 't2',
    url: 'https://example.org/x',
  }),
  note('zelvraFiles', 'browserTabNav', ['t2', 'back'], F.browserTabNav.channel, { tabId: 't2', dir: 'back' }),
  note('zelvraFiles', 'computerEmergencyStop', [], F.computerEmergencyStop.channel),
  note('zelvraFiles', 'computerResume', [], F.computerResume.channel),
  req('zelvraFiles', 'computerStatus', [], F.computerStatus.channel),
  req('zelvraLocal', 'list', [], L.list.channel),
  req('zelvraLocal', 'download', ['qwen-small'], L.download.channel, 'qwen-small'),
  req('zelvraLocal', 'download', [MODEL], L.download.channel, MODEL),
  req('zelvraLocal', 'cancelDownload', [MODEL], L.cancelDownload.channel, MODEL),
  req('zelvraLocal', 'prompt', ['qwen-small', 'สวัสดี'], L.prompt.channel, { modelId: 'qwen-small', text: 'สวัสดี' }),
  note('zelvraLocal', 'abort', [], L.abort.channel),
  note('zelvraLocal', 'openManager', [], L.openManager.channel),
];

interface SubscriptionCase {
  readonly object: BridgeName;
  readonly member: string;
  readonly channel: string;
  readonly errors: 'swallowed' | 'not caught';
  readonly returns: 'unsubscribe' | 'nothing';
}

const SUBSCRIPTION_CASES: SubscriptionCase[] = [
  { object: 'zelvraDesktop', member: 'onUpdateReady', channel: D.updateReady.channel, errors: 'swallowed', returns: 'nothing' },
  { object: 'zelvraFiles', member: 'onBackgroundTask', channel: F.backgroundTask.channel, errors: 'swallowed', returns: 'unsubscribe' },
  { object: 'zelvraFiles', member: 'onElementPicked', channel: F.elementPicked.channel, errors: 'swallowed', returns: 'unsubscribe' },
  { object: 'zelvraFiles', member: 'onPreviewContext', channel: F.previewContext.channel, errors: 'swallowed', returns: 'unsubscribe' },
  { object: 'zelvraFiles', member: 'onConfirm', channel: F.confirmRequest.channel, errors: 'swallowed', returns: 'nothing' },
  { object: 'zelvraFiles', member: 'onBrowserState', channel: F.browserState.channel, errors: 'swallowed', returns: 'nothing' },
  { object: 'zelvraFiles', member: 'onComputerState', channel: F.computerState.channel, errors: 'swallowed', returns: 'nothing' },
  { object: 'zelvraLocal', member: 'onProgress', channel: L.progress.channel, errors: 'not caught', returns: 'nothing' },
  { object: 'zelvraLocal', member: 'onToken', channel: L.token.channel, errors: 'not caught', returns: 'nothing' },
  { object: 'zelvraLocal', member: 'onTool', channel: L.tool.channel, errors: 'not caught', returns: 'nothing' },
];

const CONSTANT_TYPES: Record<string, string> = { platform: 'string', contractVersion: 'number', capabilities: 'object' };

const CONSTANTS: Record<BridgeName, string[]> = {
  zelvraDesktop: ['isDesktop', 'platform', 'contractVersion', 'capabilities'],
  zelvraFiles: ['available'],
  zelvraLocal: [],
};

describe('bridge members', () => {
  it('each object carries exactly its constants, requests, notifications and subscriptions', async () => {
    const bp = await open();
    for (const object of ['zelvraDesktop', 'zelvraFiles', 'zelvraLocal'] as const) {
      const functions = new Set([
        ...MESSAGE_CASES.filter((c) => c.object === object).map((c) => c.member),
        ...SUBSCRIPTION_CASES.filter((c) => c.object === object).map((c) => c.member),
        ...(object === 'zelvraFiles' ? ['resolveDroppedFiles'] : []),
      ]);
      const shape = await bp.page.evaluate(
        (o) => Object.entries((window as unknown as Exposed)[o] ?? {}).map(([key, value]) => [key, typeof value]),
        object,
      );
      const expected = [
        ...CONSTANTS[object].map((key) => [key, CONSTANT_TYPES[key] ?? 'boolean']),
        ...[...functions].map((key) => [key, 'function']),
      ];
      expect(shape.sort()).toEqual(expected.sort());
    }
  });

  it.each([
    { platform: 'win32', computerUse: false },
    { platform: 'linux', computerUse: false },
    { platform: 'darwin', computerUse: true },
  ])('gives the constants, with platform $platform as the host reports it', async ({ platform, computerUse }) => {
    const bp = await open({ platform });
    const constants = await bp.page.evaluate(() => ({
      isDesktop: window.zelvraDesktop?.isDesktop,
      platform: window.zelvraDesktop?.platform,
      available: window.zelvraFiles?.available,
      contractVersion: window.zelvraDesktop?.contractVersion,
      capabilities: window.zelvraDesktop?.capabilities,
    }));
    expect(constants).toStrictEqual({
      isDesktop: true,
      platform,
      available: true,
      contractVersion: CONTRACT_VERSION,
      // Computer use needs the system's AppleScript runner, which only macOS has.
      capabilities: { computerUse, cardChangePreview: true, errorCodes: true },
    });
  });

  it('keeps its capabilities from page code: the object cannot be changed', async () => {
    const bp = await open({ platform: 'linux' });
    const after = await bp.page.evaluate(() => {
      const caps = window.zelvraDesktop?.capabilities as { computerUse: boolean } | undefined;
      try {
        if (caps) caps.computerUse = true;
      } catch {
        // A frozen object refuses in strict code; either way nothing changes.
      }
      return window.zelvraDesktop?.capabilities.computerUse;
    });
    expect(after).toBe(false);
  });

  it.each(MESSAGE_CASES)('$member of $object sends one $kind on $channel with its payload', async (c) => {
    const bp = await open();
    const answer = { ok: true, answeredOn: c.channel };
    bp.answers.set(c.channel, answer);
    const result = await call(bp, c.object, c.member, c.args);
    await bp.settle();
    expect(bp.messages).toStrictEqual([{ kind: c.kind, channel: c.channel, payload: c.payload }]);
    expect(result).toStrictEqual(c.kind === 'invoke' ? answer : undefined);
  });
});

describe('subscriptions', () => {
  it.each(SUBSCRIPTION_CASES)('$member of $object delivers $channel events and returns $returns', async (c) => {
    const bp = await open();
    const seen = await bp.page.evaluate(
      ([o, m, channel]) => {
        const got: unknown[] = [];
        const subscribe = (window as unknown as Exposed)[o]?.[m] as (cb: unknown) => unknown;
        const returned = subscribe((payload: unknown) => got.push(payload));
        window.__emit(channel, { version: '2.1.0', n: 1 });
        window.__emit(channel, { n: 2 });
        return { got, returned: typeof returned };
      },
      [c.object, c.member, c.channel] as const,
    );
    expect(seen).toStrictEqual({
      got: [{ version: '2.1.0', n: 1 }, { n: 2 }],
      returned: c.returns === 'unsubscribe' ? 'function' : 'undefined',
    });
  });

  it.each(SUBSCRIPTION_CASES.filter((c) => c.errors === 'swallowed'))(
    '$member of $object: a throwing callback does not stop delivery to the next subscriber',
    async (c) => {
      const bp = await open();
      const later = await bp.page.evaluate(
        ([o, m, channel]) => {
          const got: unknown[] = [];
          const subscribe = (window as unknown as Exposed)[o]?.[m] as (cb: unknown) => unknown;
          subscribe(() => {
            throw new Error('page callback failed');
          });
          subscribe((payload: unknown) => got.push(payload));
          window.__emit(channel, 'first');
          window.__emit(channel, 'second');
          return got;
        },
        [c.object, c.member, c.channel] as const,
      );
      expect(later).toEqual(['first', 'second']);
    },
  );

  it.each(SUBSCRIPTION_CASES.filter((c) => c.errors === 'not caught'))(
    "$member of $object: the callback's exception leaves the event delivery",
    async (c) => {
      const bp = await open();
      await bp.page.evaluate(
        ([o, m]) => {
          const subscribe = (window as unknown as Exposed)[o]?.[m] as (cb: unknown) => unknown;
          subscribe(() => {
            throw new Error('local callback failed');
          });
        },
        [c.object, c.member] as const,
      );
      await expect(bp.page.evaluate((channel) => window.__emit(channel, { n: 1 }), c.channel)).rejects.toThrow(
        'local callback failed',
      );
    },
  );

  it.each(SUBSCRIPTION_CASES.filter((c) => c.returns === 'unsubscribe'))(
    '$member of $object: unsubscribing removes exactly its own listener',
    async (c) => {
      const bp = await open();
      const outcome = await bp.page.evaluate(
        ([o, m, channel]) => {
          const got: unknown[] = [];
          const cb = (payload: unknown) => got.push(payload);
          const subscribe = (window as unknown as Exposed)[o]?.[m] as (cb: unknown) => () => void;
          const first = subscribe(cb);
          const second = subscribe(cb);
          window.__emit(channel, 'both');
          first();
          window.__emit(channel, 'one left');
          first();
          window.__emit(channel, 'first removed twice');
          second();
          window.__emit(channel, 'none left');
          return { got, listeners: window.__listenerCount(channel) };
        },
        [c.object, c.member, c.channel] as const,
      );
      expect(outcome).toStrictEqual({ got: ['both', 'both', 'one left', 'first removed twice'], listeners: 0 });
    },
  );

  it.each(SUBSCRIPTION_CASES)('$member of $object given something that is not a function subscribes nothing', async (c) => {
    const bp = await open();
    const outcomes = await bp.page.evaluate(
      ([o, m, channel]) => {
        const subscribe = (window as unknown as Exposed)[o]?.[m] as (cb: unknown) => unknown;
        return [undefined, null, 'alert(1)', { handleEvent: () => undefined }].map((value) => {
          const returned = subscribe(value);
          const calledBack = typeof returned === 'function' ? (returned as () => unknown)() : 'not called';
          window.__emit(channel, 'nobody listens');
          return { returned: typeof returned, calledBack, listeners: window.__listenerCount(channel) };
        });
      },
      [c.object, c.member, c.channel] as const,
    );
    await bp.settle();
    const expected =
      c.returns === 'unsubscribe'
        ? { returned: 'function', calledBack: undefined, listeners: 0 }
        : { returned: 'undefined', calledBack: 'not called', listeners: 0 };
    expect(outcomes).toStrictEqual([expected, expected, expected, expected]);
    // A page that cannot draw confirm cards must not claim that it does.
    expect(bp.messages).toEqual([]);
  });

  it('onConfirm listens before it announces, and each call does both again', async () => {
    const bp = await open();
    const trace = await bp.page.evaluate(() => {
      window.zelvraFiles?.onConfirm(() => undefined);
      window.zelvraFiles?.onConfirm(() => undefined);
      return window.__trace.filter((step) => step.endsWith(':confirm-request') || step.endsWith(':confirm-ready'));
    });
    await bp.settle();
    const listen = `on:${F.confirmRequest.channel}`;
    const announce = `send:${F.confirmReady.channel}`;
    expect(trace).toEqual([listen, announce, listen, announce]);
    expect(bp.messages).toStrictEqual([
      { kind: 'send', channel: F.confirmReady.channel, payload: undefined },
      { kind: 'send', channel: F.confirmReady.channel, payload: undefined },
    ]);
  });
});

describe('exposure', () => {
  const ALL: BridgeName[] = ['zelvraDesktop', 'zelvraFiles', 'zelvraLocal'];

  async function exposed(bp: BridgePage) {
    return bp.page.evaluate(
      (names) => ({
        present: names.filter((name) => typeof (window as unknown as Exposed)[name] === 'object'),
        steps: window.__trace.filter((step) => step.startsWith('expose:') || step === 'restart-button'),
      }),
      ALL,
    );
  }

  it('exposes desktop, then sets up the restart button, then files and local', async () => {
    const bp = await open();
    expect(await exposed(bp)).toStrictEqual({
      present: ALL,
      steps: ['expose:zelvraDesktop', 'restart-button', 'expose:zelvraFiles', 'expose:zelvraLocal'],
    });
  });

  it.each<{ label: string; config: Partial<HarnessConfig>; present: BridgeName[] }>([
    { label: 'zelvraDesktop cannot be exposed', config: { failExpose: ['zelvraDesktop'] }, present: ['zelvraFiles', 'zelvraLocal'] },
    { label: 'zelvraFiles cannot be exposed', config: { failExpose: ['zelvraFiles'] }, present: ['zelvraDesktop'] },
    { label: 'the restart button set-up fails', config: { restartButton: 'throw' }, present: ALL },
    { label: 'there is no restart button set-up', config: { restartButton: 'absent' }, present: ALL },
  ])('when $label the page finds exactly $present', async ({ config, present }) => {
    const bp = await open(config);
    expect((await exposed(bp)).present).toEqual(present);
  });

  it('the restart button works through the desktop bridge even when the page could not be given it', async () => {
    const bp = await open({ failExpose: ['zelvraDesktop'] });
    bp.answers.set(D.getUpdateStatus.channel, { version: '2.0.1' });
    const status = await bp.page.evaluate(() => window.__restartButtonDesktop?.getUpdateStatus());
    expect(status).toEqual({ version: '2.0.1' });
    expect(bp.messages).toEqual([{ kind: 'invoke', channel: D.getUpdateStatus.channel, payload: undefined }]);
  });
});

describe('resolveDroppedFiles', () => {
  /** One dropped entry: a real File with the path the platform reports for it, or something that is not a file. */
  type Entry = { name: string; path?: unknown } | 'not-a-file';
  const withPath = (n: number): Entry[] =>
    Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, path: `/work/root/f${i}.txt` }));
  const noPath = (n: number): Entry[] => Array.from({ length: n }, (_, i) => ({ name: `x${i}.txt` }));

  function drop(bp: BridgePage, entries: Entry[]): Promise<unknown> {
    return bp.page.evaluate(async (list) => {
      const files = list.map((e) => (e === 'not-a-file' ? { name: 'fake.txt' } : window.__droppedFile(e.name, e.path)));
      return await window.zelvraFiles?.resolveDroppedFiles(files, 'tok', 4);
    }, entries);
  }

  async function pathLookups(bp: BridgePage): Promise<number> {
    return bp.page.evaluate(() => window.__trace.filter((step) => step === 'pathForFile').length);
  }

  it.each<{ label: string; make: string }>([
    { label: '21 files', make: 'twenty-one' },
    { label: 'a single file instead of a list', make: 'file' },
    { label: 'an array-like object', make: 'array-like' },
    { label: 'a text', make: 'text' },
    { label: 'nothing', make: 'nothing' },
  ])('refuses $label as unsafe_path without looking at a file or sending anything', async ({ make }) => {
    const bp = await open();
    const result = await bp.page.evaluate(async (kind) => {
      const file = window.__droppedFile('a.txt', '/work/root/a.txt');
      const inputs: Record<string, unknown> = {
        'twenty-one': Array.from({ length: 21 }, (_, i) => window.__droppedFile(`f${i}`, `/work/root/f${i}`)),
        file,
        'array-like': { 0: file, length: 1 },
        text: '/work/root/a.txt',
        nothing: undefined,
      };
      return await window.zelvraFiles?.resolveDroppedFiles(inputs[kind] as unknown[], 'tok', 4);
    }, make);
    await bp.settle();
    expect(result).toStrictEqual({ ok: false, error: 'unsafe_path' });
    expect(await pathLookups(bp)).toBe(0);
    expect(bp.messages).toEqual([]);
  });

  it.each<{ label: string; entries: Entry[] }>([
    { label: 'a file without a path on disk', entries: noPath(1) },
    { label: 'twenty files without paths', entries: noPath(20) },
    { label: 'an entry that is not a file', entries: ['not-a-file'] },
    { label: 'an empty path', entries: [{ name: 'e.txt', path: '' }] },
    { label: 'a path that is not a text', entries: [{ name: 'n.txt', path: 42 }] },
    { label: 'a mix of all of these', entries: [...noPath(2), 'not-a-file', { name: 'e.txt', path: '' }] },
  ])('refuses $label as unsafe_path without sending anything', async ({ entries }) => {
    const bp = await open();
    const result = await drop(bp, entries);
    await bp.settle();
    expect(result).toStrictEqual({ ok: false, error: 'unsafe_path' });
    expect(bp.messages).toEqual([]);
  });

  it.each([0, 1, 20])('sends the paths of %i files and gives the answer unchanged when none was rejected', async (n) => {
    const bp = await open();
    const answer = { ok: true, paths: ['f0.txt'], rejected: 1, truncated: false, rootToken: 'tok', generation: 4 };
    bp.answers.set(F.resolveDroppedFiles.channel, answer);
    const result = await drop(bp, withPath(n));
    expect(bp.messages).toStrictEqual([
      {
        kind: 'invoke',
        channel: F.resolveDroppedFiles.channel,
        payload: { absolutePaths: withPath(n).map((e) => (e as { path: string }).path), rootToken: 'tok', generation: 4 },
      },
    ]);
    expect(result).toStrictEqual(answer);
  });

  it.each<{ label: string; entries: Entry[]; answered: unknown; rejected: number }>([
    {
      label: 'adds the files the bridge rejected to those the shell rejected',
      entries: [withPath(1)[0]!, ...noPath(1), 'not-a-file', { name: 'n.txt', path: 7 }],
      answered: 1,
      rejected: 4,
    },
    { label: 'never counts beyond 20', entries: [...withPath(10), ...noPath(10)], answered: 15, rejected: 20 },
    { label: 'counts only its own when the shell gave no count', entries: [...withPath(2), ...noPath(3)], answered: undefined, rejected: 3 },
  ])('on success $label', async ({ entries, answered, rejected }) => {
    const bp = await open();
    const answer = { ok: true, paths: ['f0.txt'], rejected: answered, truncated: false, rootToken: 'tok', generation: 4 };
    bp.answers.set(F.resolveDroppedFiles.channel, answer);
    const result = await drop(bp, entries);
    const sent = entries.flatMap((e) => (e !== 'not-a-file' && typeof e.path === 'string' ? [e.path] : []));
    expect(bp.messages).toStrictEqual([
      { kind: 'invoke', channel: F.resolveDroppedFiles.channel, payload: { absolutePaths: sent, rootToken: 'tok', generation: 4 } },
    ]);
    expect(result).toStrictEqual({ ...answer, rejected });
  });

  it("gives the shell's failure unchanged even when the bridge rejected files", async () => {
    const bp = await open();
    const failure = { ok: false, error: 'root_changed', rootToken: 'tok', generation: 4 };
    bp.answers.set(F.resolveDroppedFiles.channel, failure);
    expect(await drop(bp, [...withPath(1), ...noPath(2)])).toStrictEqual(failure);
  });
});
