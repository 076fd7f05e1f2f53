// The local AI's prompt against an engine server that misbehaves: a tool list
// or a tool call that never answers, or drips its answer, or answers far too
// much. Whatever the server does, a prompt ends (by the user's stop or the
// call's own deadline), its requests are closed, and the next prompt runs.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as LocalLlmModule from '../../../app/local-llm/index.js';
import { createLocalLlm } from '../../../app/local-llm/local-llm.js';
import { LOCAL_CHANNELS } from '../../../app/pages/channels.js';
import { createBridgeRegistry, type BridgeRegistry } from '../../../app/shell/bridge-registry.js';
import { ENGINE_TEXTS } from '../../../app/shell/local-ai/engine-client.js';
import { createLocalAiShell } from '../../../app/shell/local-ai/local-ai-shell.js';
import { mainWindowOptions } from '../../../app/shell/main-window.js';
import { resourcePaths } from '../../../app/shell/settings.js';
import { FakeDesktop, type FakeWindow } from '../../support/fake-desktop.js';
import { fakeRuntime } from '../../local-llm/fake-runtime.js';
import { startEngine, type EngineStandIn } from './engine-stand-in.js';

const MODEL = 'qwen2.5-3b';
/**
 * Short, because the tests wait it out in real time, yet longer than the 200 ms between dripped
 * bytes. A dripping answer thus delivers a few bytes and must still fail, which shows that the
 * deadline covers the whole answer and is not restarted by each byte.
 */
const DEADLINE_MS = 600;

let engine: EngineStandIn;
let userDataDir: string;
let registry: BridgeRegistry;
let fake: FakeDesktop;
let win: FakeWindow;

beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine.close();
});
beforeEach(async () => {
  // The engine is shared by all tests, so a mode left over from the previous one must be cleared.
  engine.tools = 'ok';
  engine.tool = 'ok';
  userDataDir = await mkdtemp(path.join(tmpdir(), 'local-ai-engine-'));
  const models = path.join(userDataDir, 'models');
  await mkdir(models);
  await writeFile(path.join(models, 'tiny.gguf'), 'weights');
  // The manifest maps the model id to its file, so the model counts as downloaded and a prompt can
  // start. The file's content is arbitrary, as the runtime is a fake.
  await writeFile(path.join(models, 'manifest.json'), JSON.stringify({ [MODEL]: path.join(models, 'tiny.gguf') }));
  fake = new FakeDesktop();
  win = fake.createWindow(mainWindowOptions(fake.platform, resourcePaths('/app/dist')));
  const core = createLocalLlm({ loadRuntime: fakeRuntime().loadRuntime });
  const shell = createLocalAiShell({
    desktop: fake,
    userDataDir,
    appOrigin: engine.origin,
    localPreload: '/app/dist/local-preload.cjs',
    localPage: '/app/dist/local-ai.html',
    mainWindow: () => win,
    logError: () => undefined,
    // Just these three functions are replaced; everything else stays the module's own.
    loadModule: async () => ({ ...LocalLlmModule, listModels: core.listModels, downloadModel: core.downloadModel, runPrompt: core.runPrompt }),
    engineLimits: { listDeadlineMs: DEADLINE_MS, toolDeadlineMs: DEADLINE_MS, answerBytes: 64 * 1024 },
  });
  // The check here is simpler than the app's: the main window's page and its top frame, whatever
  // the address. No sender counts as the local page.
  registry = createBridgeRegistry({
    ipc: fake.ipc,
    checks: { isMainPage: (sender) => sender.page === win.page && sender.frame?.isTop === true, isLocalPage: () => false },
    logError: () => undefined,
  });
  shell.registerLocalAi(registry);
});
afterEach(async () => {
  registry.dispose();
  // Waits until the engine has no open connection, so a request that a test left open makes this
  // hook time out. Disposing of the registry comes first.
  await engine.idle();
  await rm(userDataDir, { recursive: true, force: true });
});

const prompt = (text: string) => fake.invoke(LOCAL_CHANNELS.prompt.channel, { modelId: MODEL, text }, win.page.fromTop()) as Promise<Record<string, unknown>>;
/**
 * A notification has no answer of its own; the outcome shows in the result of the running prompt.
 */
const abort = () => fake.notify(LOCAL_CHANNELS.abort.channel, undefined, win.page.fromTop());
/**
 * Has no limit itself; if the condition never comes true, the test's own timeout ends it.
 */
const waitFor = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
};
/**
 * The text takes whole seconds: the 600 ms deadline, 0.6 s, is reported as 1.
 */
const timedOut = ENGINE_TEXTS.timedOut(1);

describe('a prompt against an engine server that does not answer', () => {
  // The two modes stop the request at different points: `hang` before any headers, `drip` while
  // the body is being read. The abort has to reach both.
  it.each(['hang', 'drip'] as const)('ends on abort while the tool list is %s, closes the request, and the next prompt runs', async (mode) => {
    engine.tools = mode;
    const running = prompt('first');
    // Makes sure the abort arrives during the list request and not before it was sent.
    await waitFor(() => engine.open().includes('/api/agent/tools'));
    abort();
    // A stop by the user is a success with `aborted: true`. The text is empty because the model
    // had not begun to write.
    expect(await running).toEqual({ ok: true, text: '', aborted: true });
    await engine.idle();
    engine.tools = 'ok';
    expect(await prompt('second')).toMatchObject({ ok: true, aborted: false, text: expect.stringContaining('second') });
  });

  it.each(['hang', 'drip'] as const)('fails at its deadline when the tool list is %s, and the next prompt runs', async (mode) => {
    engine.tools = mode;
    const started = Date.now();
    expect(await prompt('first')).toEqual({ ok: false, error: timedOut, code: 'engine_timeout' });
    // The 2 seconds on top leave room for a slow machine; the upper bound is 2,600 ms.
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 2_000);
    await engine.idle();
    engine.tools = 'ok';
    expect(await prompt('second')).toMatchObject({ ok: true, text: expect.stringContaining('second') });
  });

  it('refuses a tool list beyond the answer size', async () => {
    engine.tools = 'huge';
    // The body is a little over 2 MiB against a limit of 65,536 bytes.
    expect(await prompt('first')).toEqual({ ok: false, error: ENGINE_TEXTS.tooLarge(64 * 1024), code: 'engine_answer_too_large' });
  });

  it('ends on abort during a tool call that never answers, with the text so far, and closes the call', async () => {
    engine.tool = 'hang';
    // The prompt is a script for the fake runtime: the first line makes it call the tool with
    // these arguments, the rest is what it replies to afterwards.
    const running = prompt('call beam {"M_ton_m":5}\nanswer');
    // `open()` returns a list, so `includes` compares whole paths and the earlier
    // `/api/agent/tools` request does not match.
    await waitFor(() => engine.open().includes('/api/agent/tool'));
    abort();
    const result = await running;
    expect(result).toMatchObject({ ok: true, aborted: true });
    // The reply follows the tool's result, which never came, so its words must be absent.
    expect(String(result.text)).not.toContain('answer');
    await engine.idle();
    engine.tool = 'ok';
    expect(await prompt('call beam {}\nagain')).toMatchObject({ ok: true, aborted: false, text: expect.stringContaining('again') });
  });

  // Unlike a failed tool list, which ends the prompt, a failed tool call is handed to the model as
  // its result.
  it.each(['hang', 'drip', 'huge'] as const)('gives the model a failure it can read when a tool call is %s, and the prompt goes on', async (mode) => {
    engine.tool = mode;
    const result = await prompt('call beam {}\ndone');
    const expected = mode === 'huge'
      ? { ok: false, error: ENGINE_TEXTS.tooLarge(64 * 1024), code: 'engine_answer_too_large' }
      : { ok: false, error: timedOut, code: 'engine_timeout' };
    // The fake runtime writes the tool's result in brackets and then its reply, trailing space
    // included. The comparison is on text, so the order of the keys `ok`, `error` and `code`
    // matters too.
    expect(result).toEqual({ ok: true, aborted: false, text: `[${JSON.stringify(expected)}] turn1 of done ` });
  });
});
