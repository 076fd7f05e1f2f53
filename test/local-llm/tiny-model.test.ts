// The tiny scripted model on the real local model runtime: it loads, chats with
// greedy decoding, calls a function and answers with the function's number,
// and stops with partial text when the prompt is cancelled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  defineChatSessionFunction,
  getLlama,
  GeneralChatWrapper,
  LlamaChatSession,
  readGgufFileInfo,
  type ChatSessionModelFunctions,
  type Llama,
  type LlamaContext,
  type LlamaModel,
} from 'node-llama-cpp';
import { buildTinyModel, writeTinyGguf, type TinyScript } from '../support/tiny-gguf.js';

let llama: Llama;
let dir: string;
let fileCount = 0;
const opened: { model: LlamaModel; context: LlamaContext }[] = [];

beforeAll(async () => {
  llama = await getLlama({ gpu: false, build: 'never', progressLogs: false });
  dir = await mkdtemp(join(tmpdir(), 'tiny-gguf-'));
});

afterAll(async () => {
  for (const { model, context } of opened) {
    await context.dispose();
    await model.dispose();
  }
  await llama?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function modelFile(script: TinyScript): Promise<string> {
  fileCount += 1;
  const modelPath = join(dir, `tiny-${fileCount}.gguf`);
  await writeTinyGguf(modelPath, script);
  return modelPath;
}

async function openChat(script: TinyScript, contextSize = 2048): Promise<LlamaChatSession> {
  const model = await llama.loadModel({ modelPath: await modelFile(script) });
  const context = await model.createContext({ threads: 1, contextSize });
  opened.push({ model, context });
  return new LlamaChatSession({ contextSequence: context.getSequence() });
}

/** Runs one prompt greedily and gives the answer and the chunks it streamed. */
async function ask(
  session: LlamaChatSession,
  text: string,
  functions?: ChatSessionModelFunctions,
): Promise<{ answer: string; streamed: string }> {
  let streamed = '';
  const answer = await session.prompt(text, {
    functions,
    temperature: 0,
    onTextChunk: (chunk) => {
      streamed += chunk;
    },
  });
  return { answer, streamed };
}

const MOMENT_SCRIPT = {
  call: { name: 'beam_moment', params: { M_ton_m: 5, span_m: 4 } },
  result: { ok: true, moment_ton_m: 12.5, warnings: ['ตรวจสอบการโก่ง'] },
  answer: 'โมเมนต์สูงสุด 12.5 ตัน-เมตร',
} as const;

function momentFunction(handler: (params: unknown) => unknown) {
  return defineChatSessionFunction({
    description: 'Maximum bending moment of a simply supported beam',
    params: {
      type: 'object',
      properties: { M_ton_m: { type: 'number' }, span_m: { type: 'number' } },
    },
    handler,
  });
}

describe('the model file', () => {
  it('is a small llama GGUF that the runtime reads and gives its general chat format', async () => {
    const modelPath = await modelFile(MOMENT_SCRIPT);
    expect((await stat(modelPath)).size).toBeLessThan(512 * 1024);
    const info = await readGgufFileInfo(modelPath);
    expect(info.metadata.general.architecture).toBe('llama');
    expect(info.tensorInfo?.map((tensor) => tensor.name)).toContain('blk.0.ffn_down.weight');

    const model = await llama.loadModel({ modelPath });
    const context = await model.createContext({ threads: 1, contextSize: 512 });
    opened.push({ model, context });
    const session = new LlamaChatSession({ contextSequence: context.getSequence() });
    // The function call format below is this wrapper's; another wrapper would make the model's call unreadable.
    expect(session.chatWrapper).toBeInstanceOf(GeneralChatWrapper);
  });

  it('refuses a script that a few tokens of context cannot tell apart', () => {
    expect(() => buildTinyModel({ answer: 'abcdefghij-1 abcdefghij-2' })).toThrow(/repeats a run/);
  });
});

describe('plain answers', () => {
  it.each([
    ['ASCII', 'The answer is 42.'],
    ['Thai with spaces and digits', 'สวัสดีครับ ผลคือ 3.14 เมตร'],
    ['short repeated words', 'la la la, ok ok ok.'],
    ['several lines', 'first line\nsecond line\n- item'],
  ])('streams exactly the scripted text (%s) and repeats it on the next prompt', async (_name, text) => {
    const session = await openChat({ answer: text });
    const first = await ask(session, 'Hello');
    expect(first).toEqual({ answer: text, streamed: text });
    // The conversation continues in the same chat, and the model answers the same again.
    expect(await ask(session, 'Again, please')).toEqual({ answer: text, streamed: text });
  });

  it('answers the same after a long prompt in a large context', async () => {
    const session = await openChat({ answer: 'ok 7' }, 8192);
    const longPrompt = 'คำถามยาว '.repeat(500);
    expect((await ask(session, longPrompt)).answer).toBe('ok 7');
  });
});

describe('function calls', () => {
  it('calls the function with the scripted params and answers with the number from its result', async () => {
    const session = await openChat(MOMENT_SCRIPT);
    const calls: unknown[] = [];
    const { answer, streamed } = await ask(session, 'โมเมนต์เท่าไร', {
      beam_moment: momentFunction((params) => {
        calls.push(params);
        return MOMENT_SCRIPT.result;
      }),
    });
    expect(calls).toEqual([MOMENT_SCRIPT.call.params]);
    expect(answer).toBe(MOMENT_SCRIPT.answer);
    expect(answer).toContain(String(MOMENT_SCRIPT.result.moment_ton_m));
    // The call itself is never streamed as text.
    expect(streamed).toBe(MOMENT_SCRIPT.answer);
    const last = session.getChatHistory().at(-1);
    expect(last?.type === 'model' ? last.response[0] : undefined).toMatchObject({
      type: 'functionCall',
      name: 'beam_moment',
      result: MOMENT_SCRIPT.result,
    });
  });

  it('gives no answer when the function returns another result than the script names', async () => {
    const session = await openChat(MOMENT_SCRIPT);
    const { answer } = await ask(session, 'โมเมนต์เท่าไร', {
      beam_moment: momentFunction(() => ({ ok: true, moment_ton_m: 99 })),
    });
    expect(answer).toBe('');
  });
});

describe('cancellation', () => {
  const LONG_ANSWER = `ตอบยาว: ${Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}${i % 10}`).join(' ')}`;

  it('stops at once with the partial text, and the chat still answers the next prompt', async () => {
    const session = await openChat({ answer: LONG_ANSWER });
    const controller = new AbortController();
    let streamed = '';
    const answer = await session.prompt('Tell me', {
      temperature: 0,
      signal: controller.signal,
      stopOnAbortSignal: true,
      onTextChunk: (chunk) => {
        streamed += chunk;
        if (streamed.length >= 5) controller.abort();
      },
    });
    expect(answer.length).toBeGreaterThan(0);
    expect(answer.length).toBeLessThan(LONG_ANSWER.length / 2);
    expect(LONG_ANSWER.startsWith(answer)).toBe(true);

    expect((await ask(session, 'Once more')).answer).toBe(LONG_ANSWER);
  });

  it('rejects the prompt when the signal fires without the option to stop quietly', async () => {
    const session = await openChat({ answer: LONG_ANSWER });
    const controller = new AbortController();
    const prompt = session.prompt('Tell me', {
      temperature: 0,
      signal: controller.signal,
      onTextChunk: () => controller.abort(new Error('cancelled by the test')),
    });
    await expect(prompt).rejects.toThrow('cancelled by the test');
  });
});
