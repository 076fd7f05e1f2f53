// The server's engine tools, called from the main process with the user's
// login: the Cookie header is built from the login partition's cookies for
// the app origin, and no caller can set a Cookie of its own.
//
// The engine is a server on the network, so every call is bounded: it takes
// the prompt's cancellation and a deadline of its own that covers the whole
// answer (a server that answers its headers and then drips its body one byte
// at a time is cut off too), and no answer is read beyond a fixed size. A
// call that never answers would otherwise hold the one running prompt, and
// with it the local AI of both windows.
import { readBoundedBody } from '../../local-llm/index.js';

export const ENGINE_TOOLS_PATH = '/api/agent/tools';
export const ENGINE_TOOL_PATH = '/api/agent/tool';
/** Said after "http <status>" when the tools cannot be listed without a server error of its own. */
export const ENGINE_TOOLS_HINT = 'เข้าสู่ระบบในแอปก่อน และให้เซิร์ฟเวอร์เปิดฟีเจอร์ ZV_LOCAL_AI';

export const ENGINE_CALL_LIMITS = Object.freeze({
  /** Listing the tools, from the request to the last byte of the answer. */
  listDeadlineMs: 20_000,
  /** One tool call, from the request to the last byte of the answer. */
  toolDeadlineMs: 60_000,
  /** The largest answer read, in bytes. */
  answerBytes: 1024 * 1024,
});

export const ENGINE_TEXTS = Object.freeze({
  timedOut: (seconds: number) => `เซิร์ฟเวอร์ไม่ตอบภายใน ${seconds} วินาที — ลองใหม่อีกครั้ง`,
  tooLarge: (bytes: number) => `คำตอบของเซิร์ฟเวอร์ยาวเกิน ${bytes.toLocaleString('en-US')} ไบต์`,
  cancelled: 'ยกเลิกแล้ว',
});

/** A failed engine call: a snake_case code and the Thai text the user and the model see. */
export class EngineCallError extends Error {
  readonly code: 'engine_timeout' | 'engine_answer_too_large' | 'engine_cancelled';

  constructor(code: EngineCallError['code'], message: string) {
    super(message);
    this.name = 'EngineCallError';
    this.code = code;
  }
}

export interface EngineClientDeps {
  appOrigin: string;
  cookies: () => Promise<readonly { readonly name: string; readonly value: string }[]>;
  fetch: typeof fetch;
  listDeadlineMs?: number;
  toolDeadlineMs?: number;
  answerBytes?: number;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

function parsedJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

export function createEngineClient(deps: EngineClientDeps) {
  const listDeadlineMs = deps.listDeadlineMs ?? ENGINE_CALL_LIMITS.listDeadlineMs;
  const toolDeadlineMs = deps.toolDeadlineMs ?? ENGINE_CALL_LIMITS.toolDeadlineMs;
  const answerBytes = deps.answerBytes ?? ENGINE_CALL_LIMITS.answerBytes;

  const cookieHeader = async (): Promise<string> => {
    try {
      return (await deps.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    } catch {
      return '';
    }
  };

  /**
   * One request with its answer read whole (bounded), under `signal` and a
   * deadline. Aborting either ends the connection: fetch closes it, body and all.
   */
  const call = async (
    path: string,
    init: { method: string; body?: string; headers?: Record<string, string> },
    deadlineMs: number,
    signal: AbortSignal | undefined,
  ): Promise<{ status: number; ok: boolean; answer: unknown }> => {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), deadlineMs);
    const both = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal;
    const failure = (error: unknown): unknown => {
      if (signal?.aborted) return new EngineCallError('engine_cancelled', ENGINE_TEXTS.cancelled);
      if (deadline.signal.aborted) return new EngineCallError('engine_timeout', ENGINE_TEXTS.timedOut(Math.ceil(deadlineMs / 1000)));
      return error;
    };
    try {
      if (both.aborted) throw both.reason;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(init.headers ?? {})) {
        if (name.toLowerCase() !== 'cookie') headers[name] = value;
      }
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      headers.Cookie = await cookieHeader();
      const response = await deps.fetch(new URL(path, deps.appOrigin), {
        method: init.method,
        headers,
        ...(init.body !== undefined ? { body: init.body } : {}),
        redirect: 'error',
        signal: both,
      });
      const answer = parsedJson(await readBoundedBody(response, answerBytes, () => new EngineCallError('engine_answer_too_large', ENGINE_TEXTS.tooLarge(answerBytes))));
      return { status: response.status, ok: response.ok, answer };
    } catch (error) {
      throw failure(error);
    } finally {
      clearTimeout(timer);
    }
  };

  /** The tools as the server lists them; raises when they cannot be listed. */
  const fetchEngineTools = async (signal?: AbortSignal): Promise<unknown[]> => {
    const { status, ok, answer } = await call(ENGINE_TOOLS_PATH, { method: 'GET' }, listDeadlineMs, signal);
    const listed = record(answer);
    if (!ok) {
      const error = listed?.error;
      throw new Error(typeof error === 'string' && error !== '' ? error : `http ${status} — ${ENGINE_TOOLS_HINT}`);
    }
    return Array.isArray(listed?.tools) ? listed.tools : [];
  };

  /** Runs one tool on the server; every failure is a result the model can read. */
  const execEngineTool = async (name: string, args: unknown, signal?: AbortSignal): Promise<unknown> => {
    let answered: Awaited<ReturnType<typeof call>>;
    try {
      answered = await call(ENGINE_TOOL_PATH, { method: 'POST', body: JSON.stringify({ tool: name, args: args ?? {} }) }, toolDeadlineMs, signal);
    } catch (error) {
      if (error instanceof EngineCallError) return { ok: false, error: error.message, code: error.code };
      throw error;
    }
    const { status, ok, answer: raw } = answered;
    const answer = record(raw);
    if (!ok) {
      const error = answer?.error;
      return { ok: false, error: typeof error === 'string' && error !== '' ? error : `http ${status}` };
    }
    if (answer?.ok === true) return answer.result !== undefined && answer.result !== null ? answer.result : answer;
    return raw === undefined || raw === null ? { ok: false, error: 'empty' } : raw;
  };

  return { fetchEngineTools, execEngineTool };
}
