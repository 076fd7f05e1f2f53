import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineClient, ENGINE_TOOLS_HINT } from '../../../app/shell/local-ai/engine-client.js';

interface Seen {
  method: string;
  path: string;
  cookie: string | undefined;
  type: string | undefined;
  body: string;
}

let server: Server;
let origin = '';
const seen: Seen[] = [];
/** What the server answers next: status and body (undefined: no body). */
let next: { status: number; body?: string } = { status: 200, body: '{}' };

const bodyOf = (request: IncomingMessage) => new Promise<string>((resolve) => {
  let text = '';
  request.on('data', (chunk: Buffer) => { text += chunk.toString(); });
  request.on('end', () => resolve(text));
});

beforeAll(async () => {
  server = createServer(async (request, response) => {
    seen.push({ method: request.method ?? '', path: request.url ?? '', cookie: request.headers.cookie, type: request.headers['content-type'], body: await bodyOf(request) });
    response.writeHead(next.status, { 'content-type': 'application/json' });
    response.end(next.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const client = (cookies: () => Promise<{ name: string; value: string }[]> = async () => [{ name: 'zelvra_session', value: 'abc' }, { name: 'theme', value: 'dark' }]) =>
  createEngineClient({ appOrigin: origin, cookies, fetch });

describe('the engine tools with the user\'s login', () => {
  it('lists the tools with the login cookies of the app origin and JSON content type', async () => {
    next = { status: 200, body: JSON.stringify({ tools: [{ function: { name: 'beam' } }] }) };
    expect(await client().fetchEngineTools()).toEqual([{ function: { name: 'beam' } }]);
    expect(seen.at(-1)).toMatchObject({ method: 'GET', path: '/api/agent/tools', cookie: 'zelvra_session=abc; theme=dark', type: 'application/json' });
    next = { status: 200, body: '{}' };
    expect(await client().fetchEngineTools()).toEqual([]);
  });

  it.each([
    ['the server\'s own error', { status: 401, body: JSON.stringify({ error: 'ยังไม่ได้เข้าสู่ระบบ' }) }, 'ยังไม่ได้เข้าสู่ระบบ'],
    ['the status and the sign-in hint without one', { status: 403, body: 'forbidden' }, `http 403 — ${ENGINE_TOOLS_HINT}`],
  ])('fails to list with %s', async (_name, answer, message) => {
    next = answer;
    await expect(client().fetchEngineTools()).rejects.toThrow(message);
  });

  it.each([
    ['a success with a result gives the result', { status: 200, body: JSON.stringify({ ok: true, result: { M: 5 } }) }, { M: 5 }],
    ['a success without a result gives the whole answer', { status: 200, body: JSON.stringify({ ok: true, note: 'x' }) }, { ok: true, note: 'x' }],
    ['an answer without ok is passed on', { status: 200, body: JSON.stringify({ value: 1 }) }, { value: 1 }],
    ['an empty answer', { status: 200, body: '' }, { ok: false, error: 'empty' }],
    ['a failure status without JSON', { status: 500, body: 'oops' }, { ok: false, error: 'http 500' }],
    ['a failure status with the server\'s error', { status: 422, body: JSON.stringify({ error: 'bad M' }) }, { ok: false, error: 'bad M' }],
  ])('runs a tool: %s', async (_name, answer, result) => {
    next = answer;
    expect(await client().execEngineTool('beam', { M_ton_m: 5 })).toEqual(result);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', path: '/api/agent/tool', body: JSON.stringify({ tool: 'beam', args: { M_ton_m: 5 } }) });
  });

  it('sends an empty cookie when the cookies cannot be read, and args default to an empty object', async () => {
    next = { status: 200, body: JSON.stringify({ ok: true, result: 1 }) };
    await client(async () => { throw new Error('locked'); }).execEngineTool('beam', undefined);
    expect(seen.at(-1)?.cookie ?? '').toBe('');
    expect(seen.at(-1)?.body).toBe(JSON.stringify({ tool: 'beam', args: {} }));
  });
});
