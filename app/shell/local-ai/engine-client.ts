// The server's engine tools, called from the main process with the user's
// login: the Cookie header is built from the login partition's cookies for
// the app origin, and no caller can set a Cookie of its own.
export const ENGINE_TOOLS_PATH = '/api/agent/tools';
export const ENGINE_TOOL_PATH = '/api/agent/tool';
/** Said after "http <status>" when the tools cannot be listed without a server error of its own. */
export const ENGINE_TOOLS_HINT = 'เข้าสู่ระบบในแอปก่อน และให้เซิร์ฟเวอร์เปิดฟีเจอร์ ZV_LOCAL_AI';

export interface EngineClientDeps {
  appOrigin: string;
  cookies: () => Promise<readonly { readonly name: string; readonly value: string }[]>;
  fetch: typeof fetch;
}

async function jsonOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

export function createEngineClient(deps: EngineClientDeps) {
  const cookieHeader = async (): Promise<string> => {
    try {
      return (await deps.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    } catch {
      return '';
    }
  };

  const call = async (path: string, init: { method: string; body?: string; headers?: Record<string, string> }): Promise<Response> => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      if (name.toLowerCase() !== 'cookie') headers[name] = value;
    }
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    headers.Cookie = await cookieHeader();
    return deps.fetch(new URL(path, deps.appOrigin), {
      method: init.method,
      headers,
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: 'error',
    });
  };

  const fetchEngineTools = async (): Promise<unknown[]> => {
    const response = await call(ENGINE_TOOLS_PATH, { method: 'GET' });
    const answer = record(await jsonOf(response));
    if (!response.ok) {
      const error = answer?.error;
      throw new Error(typeof error === 'string' && error !== '' ? error : `http ${response.status} — ${ENGINE_TOOLS_HINT}`);
    }
    return Array.isArray(answer?.tools) ? answer.tools : [];
  };

  const execEngineTool = async (name: string, args: unknown): Promise<unknown> => {
    const response = await call(ENGINE_TOOL_PATH, { method: 'POST', body: JSON.stringify({ tool: name, args: args ?? {} }) });
    const raw = await jsonOf(response);
    const answer = record(raw);
    if (!response.ok) {
      const error = answer?.error;
      return { ok: false, error: typeof error === 'string' && error !== '' ? error : `http ${response.status}` };
    }
    if (answer?.ok === true) return answer.result !== undefined && answer.result !== null ? answer.result : answer;
    return raw === undefined || raw === null ? { ok: false, error: 'empty' } : raw;
  };

  return { fetchEngineTools, execEngineTool };
}
