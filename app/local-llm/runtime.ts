// The model runtime behind a small interface: load a model with a context and
// one chat, prompt the chat, release it all. The real adapter drives
// node-llama-cpp, which is imported at the first prompt, never when this core
// is loaded: its native library is large and most runs of the application never
// use a local model.
import type { ChatSessionModelFunctions, Llama } from 'node-llama-cpp';
import type { EngineFunction } from './engine-functions.js';

export interface LocalPromptOptions {
  functions: Record<string, EngineFunction>;
  onTextChunk: (text: string) => void;
  signal?: AbortSignal;
}

/** One loaded model with its context and the chat that keeps the conversation. */
export interface LocalSession {
  /** Answers `text`, running the model's function calls; on `signal` it stops and gives the text so far. */
  prompt(text: string, options: LocalPromptOptions): Promise<string>;
  /** Releases the chat, the context and the model. */
  dispose(): Promise<void>;
}

export interface LocalRuntime {
  openSession(modelPath: string, systemPrompt: string): Promise<LocalSession>;
}

export type LoadRuntime = () => Promise<LocalRuntime>;

async function openNodeLlamaSession(llama: Llama, modelPath: string, systemPrompt: string, threads: number | undefined): Promise<LocalSession> {
  const { LlamaChatSession } = await import('node-llama-cpp');
  const model = await llama.loadModel({ modelPath });
  try {
    const context = await model.createContext(threads === undefined ? {} : { threads });
    const chat = new LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt });
    return {
      prompt: (text, { functions, onTextChunk, signal }) =>
        chat.prompt(text, {
          // The servers' schemas are JSON schemas; the runtime turns them into its grammar.
          functions: functions as unknown as ChatSessionModelFunctions,
          onTextChunk,
          signal,
          stopOnAbortSignal: true,
        }),
      dispose: async () => {
        chat.dispose();
        await context.dispose();
        await model.dispose();
      },
    };
  } catch (error) {
    await model.dispose().catch(() => undefined);
    throw error;
  }
}

/**
 * A node-llama-cpp runtime, set up at its first call and kept (it owns the GPU
 * back-end, which is set up once); a failed set-up is tried again next time.
 * `threads` sets the threads of each context (tests use one); the runtime's
 * default otherwise.
 */
export function nodeLlamaRuntime(options: { readonly threads?: number } = {}): LoadRuntime {
  let nodeLlama: Promise<LocalRuntime> | null = null;
  return () => {
    nodeLlama ??= (async () => {
      const { getLlama } = await import('node-llama-cpp');
      const llama = await getLlama();
      const runtime: LocalRuntime = {
        openSession: (modelPath, systemPrompt) => openNodeLlamaSession(llama, modelPath, systemPrompt, options.threads),
      };
      return runtime;
    })().catch((error: unknown) => {
      nodeLlama = null;
      throw error;
    });
    return nodeLlama;
  };
}

/** The application's one runtime, with the runtime's own defaults. */
export const loadNodeLlamaRuntime: LoadRuntime = nodeLlamaRuntime();
