import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildEngineFunctions, ENGINE_LIMITS, ENGINE_RESULT_TOO_LARGE } from '../../app/local-llm/engine-functions.js';
import { createLocalLlm } from '../../app/local-llm/local-llm.js';
import { LOCAL_SYSTEM_PROMPT, type ToolEvent } from '../../app/local-llm/index.js';
import { fakeRuntime, type FakeRuntime } from './fake-runtime.js';

const FIRST = 'qwen3.5-9b';
const SECOND = 'qwen2.5-7b';

let baseDir: string;
let files: Record<string, string>;
let runtime: FakeRuntime;
let core: ReturnType<typeof createLocalLlm>;

beforeEach(async () => {
  baseDir = await mkdtemp(path.join(tmpdir(), 'local-llm-run-'));
  const dir = path.join(baseDir, 'models');
  await mkdir(dir);
  files = { [FIRST]: path.join(dir, 'first.gguf'), [SECOND]: path.join(dir, 'second.gguf') };
  for (const file of Object.values(files)) await writeFile(file, 'weights');
  await writeFile(path.join(dir, 'manifest.json'), JSON.stringify(files));
  runtime = fakeRuntime();
  core = createLocalLlm({ loadRuntime: runtime.loadRuntime });
});
afterEach(async () => {
  await rm(baseDir, { recursive: true, force: true });
});

const ask = (modelId: string, userText: string, extra: Partial<Parameters<typeof core.runPrompt>[0]> = {}) =>
  core.runPrompt({ baseDir, modelId, userText, engineTools: [], execEngineTool: async () => ({ ok: true }), ...extra });

describe('a prompt to a local model', () => {
  it('streams the answer in order and gives the whole text', async () => {
    const tokens: string[] = [];
    const result = await ask(FIRST, 'beam b=20', { onToken: (t) => tokens.push(t) });
    expect(tokens).toEqual(['turn1 ', 'of ', 'beam ', 'b=20 ']);
    expect(result).toEqual({ ok: true, text: tokens.join(''), aborted: false });
    expect(runtime.sessions).toMatchObject([{ path: files[FIRST], systemPrompt: LOCAL_SYSTEM_PROMPT }]);
  });

  it('continues the conversation for the same model and starts anew for another, releasing the first', async () => {
    await ask(FIRST, 'one', { systemPrompt: 'custom' });
    const second = await ask(FIRST, 'two');
    expect(second.text).toBe('turn2 of two ');
    expect(runtime.loads).toBe(1);
    expect(runtime.sessions).toHaveLength(1);
    expect(runtime.sessions[0]).toMatchObject({ systemPrompt: 'custom', prompts: ['one', 'two'], disposed: false });

    const other = await ask(SECOND, 'three');
    expect(other.text).toBe('turn1 of three ');
    expect(runtime.loads).toBe(1);
    expect(runtime.sessions.map((s) => [s.path, s.disposed])).toEqual([[files[FIRST], true], [files[SECOND], false]]);
  });

  it('loads the other model even when releasing the first fails', async () => {
    await ask(FIRST, 'one');
    runtime.failDispose = true;
    await expect(ask(SECOND, 'two')).resolves.toMatchObject({ ok: true, text: 'turn1 of two ' });
    expect(runtime.sessions.map((s) => s.path)).toEqual([files[FIRST], files[SECOND]]);
  });

  it('refuses a second prompt at once while one runs, then takes the next', async () => {
    const running = ask(FIRST, 'wait here');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(ask(SECOND, 'other')).rejects.toThrow('โมเดลในเครื่องกำลังตอบคำถามก่อนหน้าอยู่');
    expect(runtime.sessions.map((s) => s.disposed)).toEqual([false]);

    runtime.proceed();
    expect((await running).text).toBe('turn1 of wait here ');
    await expect(ask(FIRST, 'next')).resolves.toMatchObject({ text: 'turn2 of next ' });
  });

  it('gives the partial text when the signal fires', async () => {
    const controller = new AbortController();
    const tokens: string[] = [];
    const running = ask(FIRST, 'wait for more words', {
      signal: controller.signal,
      onToken: (t) => {
        tokens.push(t);
        controller.abort();
      },
    });
    expect(await running).toEqual({ ok: true, text: 'turn1 ', aborted: true });
    expect(tokens).toEqual(['turn1 ']);
  });

  it.each([
    ['a model without an entry', 'qwen3-8b', async () => undefined],
    ['a model whose file was deleted', FIRST, () => unlink(files[FIRST] ?? '')],
  ])('fails for %s with the not-downloaded message, without starting the runtime', async (_case, id, prepare) => {
    await prepare();
    await expect(ask(id, 'hi')).rejects.toThrow(`ยังไม่ได้ดาวน์โหลดโมเดล ${id} — เลือกดาวน์โหลดก่อน`);
    expect(runtime.loads).toBe(0);
    expect((await core.listModels(baseDir)).find((entry) => entry.id === id)).toMatchObject({ downloaded: false, path: null });
  });

  it('goes on when the page cannot take tokens or tool events', async () => {
    const result = await ask(FIRST, 'call calc {}\nok', {
      engineTools: [{ function: { name: 'calc' } }],
      onToken: () => {
        throw new Error('page gone');
      },
      onTool: () => {
        throw new Error('page gone');
      },
    });
    expect(result.text).toBe('[{"ok":true}] turn1 of ok ');
  });
});

describe('engine tools during a prompt', () => {
  const tools = [
    { function: { name: 'beam', description: 'Beam design', parameters: { type: 'object', properties: { M_ton_m: { type: 'number' } } } } },
    { function: { name: 'refused' } },
    { function: { name: 'broken' } },
    { function: { description: 'no name' } },
    'not a tool',
  ];

  it('announces each call, passes the model the results and failures, and goes on', async () => {
    const events: ToolEvent[] = [];
    const calls: [string, unknown][] = [];
    const execEngineTool = async (name: string, args: Record<string, unknown>) => {
      calls.push([name, args]);
      if (name === 'refused') return { ok: false, error: 'http 500' };
      if (name === 'broken') throw new Error('server unreachable');
      return { ok: true, moment: args.M_ton_m };
    };
    const result = await ask(FIRST, 'call beam {"M_ton_m":5}\ncall refused null\ncall broken {}\ndone', {
      engineTools: tools,
      execEngineTool,
      onTool: (event) => events.push(event),
    });

    expect(runtime.sessions[0]?.functionNames).toEqual(['beam', 'refused', 'broken']);
    expect(calls).toEqual([['beam', { M_ton_m: 5 }], ['refused', {}], ['broken', {}]]);
    expect(events).toEqual([
      { name: 'beam', phase: 'run' }, { name: 'beam', phase: 'done' },
      { name: 'refused', phase: 'run' }, { name: 'refused', phase: 'error' },
      { name: 'broken', phase: 'run' }, { name: 'broken', phase: 'error' },
    ]);
    expect(result.text).toBe(
      '[{"ok":true,"moment":5}] [{"ok":false,"error":"http 500"}] [{"ok":false,"error":"server unreachable"}] turn1 of done ');
  });

  it('cuts descriptions to 500 units and gives a tool without a schema an empty object schema', () => {
    const functions = buildEngineFunctions([
      { function: { name: 'long', description: 'ก'.repeat(600), parameters: { type: 'object', properties: { a: { type: 'string' } } } } },
      { function: { name: 'bare', parameters: 'not a schema' } },
      { function: { name: '__proto__' } },
    ], async () => ({}));
    expect(functions.long?.description).toBe('ก'.repeat(500));
    expect(functions.long?.params).toEqual({ type: 'object', properties: { a: { type: 'string' } } });
    expect(functions.bare).toMatchObject({ description: '', params: { type: 'object', properties: {} } });
    expect(Object.keys(functions)).toEqual(['long', 'bare', '__proto__']);
  });

  describe('bounds what the server lists and answers', () => {
    it('takes at most 64 tools, and skips names the runtime cannot take and schemas too large to offer', () => {
      const many = Array.from({ length: 100 }, (_, i) => ({ function: { name: `t${i}` } }));
      expect(Object.keys(buildEngineFunctions(many, async () => ({})))).toHaveLength(ENGINE_LIMITS.tools);
      const functions = buildEngineFunctions([
        { function: { name: 'x'.repeat(65) } },
        { function: { name: 'two words' } },
        { function: { name: 'line\nbreak' } },
        { function: { name: 'huge', parameters: { type: 'object', properties: { a: { type: 'string', description: 'ก'.repeat(9_000) } } } } },
        { function: { name: 'fine_1', description: 'ตรวจ\u202Eคาน\u0000', parameters: { type: 'object' } } },
      ], async () => ({}));
      expect(Object.keys(functions)).toEqual(['fine_1']);
      expect(functions.fine_1?.description).toBe('ตรวจคาน');
    });

    it('gives the model a result beyond the limit as a failure, and strips control characters from result texts', async () => {
      const answers: Record<string, unknown> = {
        huge: { ok: true, table: 'ก'.repeat(ENGINE_LIMITS.resultChars) },
        odd: { ok: true, note: 'ok\u0007\u202Enote', list: ['a\u001Bb'] },
        cyclic: (() => { const a: Record<string, unknown> = { ok: true }; a.self = a; return a; })(),
      };
      const events: ToolEvent[] = [];
      const functions = buildEngineFunctions(
        Object.keys(answers).map((name) => ({ function: { name } })),
        async (name) => answers[name],
        (event) => events.push(event),
      );
      const tooLarge = { ok: false, error: ENGINE_RESULT_TOO_LARGE, code: 'engine_result_too_large' };
      expect(await functions.huge?.handler({})).toEqual(tooLarge);
      expect(await functions.odd?.handler({})).toEqual({ ok: true, note: 'oknote', list: ['ab'] });
      expect(await functions.cyclic?.handler({})).toEqual(tooLarge);
      expect(events.filter((e) => e.phase !== 'run')).toEqual([
        { name: 'huge', phase: 'error' }, { name: 'odd', phase: 'done' }, { name: 'cyclic', phase: 'error' },
      ]);
    });
  });
});
