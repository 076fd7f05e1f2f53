// A scripted runtime: each session keeps the texts it was given, streams its
// answer word by word, and runs the function calls that a prompt asks for as
// "call <name> <json>" lines, the way the real runtime runs the model's calls.
import type { LocalPromptOptions, LocalRuntime, LocalSession } from '../../app/local-llm/runtime.js';

export interface FakeSession {
  path: string;
  systemPrompt: string;
  prompts: string[];
  disposed: boolean;
  functionNames: string[];
}

export interface FakeRuntime {
  loads: number;
  sessions: FakeSession[];
  /** Makes the release of a model fail. */
  failDispose: boolean;
  /** A prompt containing "wait" streams its first word, then waits for this (or the abort signal). */
  proceed: () => void;
  loadRuntime: () => Promise<LocalRuntime>;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

export function fakeRuntime(): FakeRuntime {
  let proceed: () => void = () => undefined;

  const answer = async (record: FakeSession, text: string, options: LocalPromptOptions): Promise<string> => {
    record.prompts.push(text);
    record.functionNames = Object.keys(options.functions);
    const pieces: string[] = [];
    const emit = (piece: string) => {
      pieces.push(piece);
      options.onTextChunk(piece);
    };
    for (const line of text.split('\n')) {
      const call = /^call (\S+) (.*)$/.exec(line);
      if (call) {
        const fn = options.functions[call[1] ?? ''];
        const result = fn ? await fn.handler(JSON.parse(call[2] ?? 'null')) : { missing: true };
        emit(`[${JSON.stringify(result)}] `);
      }
    }
    const said = text.split('\n').filter((line) => !line.startsWith('call ')).join(' ');
    const words = [`turn${record.prompts.length}`, 'of', ...said.split(/\s+/).filter((word) => word !== '')];
    for (const [i, word] of words.entries()) {
      if (options.signal?.aborted) break;
      emit(`${word} `);
      if (i === 0 && text.includes('wait')) {
        await new Promise<void>((resolve) => {
          proceed = resolve;
          if (options.signal?.aborted) resolve();
          options.signal?.addEventListener('abort', () => resolve(), { once: true });
        });
      }
      await tick();
    }
    return pieces.join('');
  };

  const runtime: FakeRuntime = {
    loads: 0,
    sessions: [],
    failDispose: false,
    proceed: () => proceed(),
    loadRuntime: async () => {
      runtime.loads++;
      return {
        openSession: async (path, systemPrompt): Promise<LocalSession> => {
          const record: FakeSession = { path, systemPrompt, prompts: [], disposed: false, functionNames: [] };
          runtime.sessions.push(record);
          return {
            prompt: (text, options) => answer(record, text, options),
            dispose: async () => {
              if (runtime.failDispose) throw new Error('release failed');
              record.disposed = true;
            },
          };
        },
      };
    },
  };
  return runtime;
}
