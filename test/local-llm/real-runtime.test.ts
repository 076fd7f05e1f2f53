// One prompt end to end on the real runtime, with a tiny scripted model file
// recorded as downloaded: the model calls an engine tool and answers with the
// number from its result, streamed as it is produced.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLocalLlm } from '../../app/local-llm/local-llm.js';
import { nodeLlamaRuntime } from '../../app/local-llm/runtime.js';
import type { ToolEvent } from '../../app/local-llm/index.js';
import { writeTinyGguf } from '../support/tiny-gguf.js';

const SCRIPT = {
  call: { name: 'beam_moment', params: { M_ton_m: 5, span_m: 4 } },
  result: { ok: true, moment_ton_m: 12.5 },
  answer: 'โมเมนต์สูงสุด 12.5 ตัน-เมตร',
} as const;

let baseDir: string;

beforeAll(async () => {
  baseDir = await mkdtemp(path.join(tmpdir(), 'local-llm-real-'));
  const dir = path.join(baseDir, 'models');
  await mkdir(dir);
  const file = path.join(dir, 'tiny.gguf');
  await writeTinyGguf(file, SCRIPT);
  await writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ 'qwen2.5-3b': file }));
});
afterAll(async () => {
  await rm(baseDir, { recursive: true, force: true });
});

it('answers through the real runtime, calling the engine tool on the way', async () => {
  const core = createLocalLlm({ loadRuntime: nodeLlamaRuntime({ threads: 1 }) });
  const tokens: string[] = [];
  const events: ToolEvent[] = [];
  const calls: unknown[] = [];
  const result = await core.runPrompt({
    baseDir,
    modelId: 'qwen2.5-3b',
    userText: 'โมเมนต์เท่าไร',
    engineTools: [{
      function: {
        name: 'beam_moment',
        description: 'Maximum bending moment of a simply supported beam',
        parameters: { type: 'object', properties: { M_ton_m: { type: 'number' }, span_m: { type: 'number' } } },
      },
    }],
    execEngineTool: async (name, args) => {
      calls.push([name, args]);
      return SCRIPT.result;
    },
    onToken: (token) => tokens.push(token),
    onTool: (event) => events.push(event),
  });
  expect(calls).toEqual([['beam_moment', SCRIPT.call.params]]);
  expect(events).toEqual([{ name: 'beam_moment', phase: 'run' }, { name: 'beam_moment', phase: 'done' }]);
  expect(result).toEqual({ ok: true, text: SCRIPT.answer, aborted: false });
  expect(tokens.join('')).toBe(SCRIPT.answer);
}, 120_000);
