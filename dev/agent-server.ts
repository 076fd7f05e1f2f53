// Serves the stand-in agent web app on the loopback address only, at the
// same kind of address the real one has: the page at /zelvra-agent and its
// files below it. Test pages for the trust boundary sit beside it: a page one
// path segment deeper, and a page that frames the app page. It also answers
// the engine-tool endpoints the local AI calls, for a signed-in user only.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const APP_PATH = '/zelvra-agent';
const ASSETS: Record<string, string> = {
  [`${APP_PATH}/app.js`]: 'text/javascript; charset=utf-8',
  [`${APP_PATH}/style.css`]: 'text/css; charset=utf-8',
};

/** Pages that call the bridge from places the shell must not obey. */
const PROBE = `<!doctype html><meta charset="utf-8"><title>probe</title><pre id="out">waiting</pre><script>
  (async () => {
    const out = document.getElementById('out');
    try {
      const answer = await window.zelvraFiles?.getRoot();
      out.textContent = JSON.stringify(answer ?? 'no bridge');
    } catch (error) { out.textContent = 'threw: ' + error; }
  })();
</script>`;
const FRAMING = `<!doctype html><meta charset="utf-8"><title>framing</title><iframe id="inner" src="${APP_PATH}/deeper/probe"></iframe>`;

/** The login the stand-in server expects from the main process's calls to its engine tools. */
export const STAND_IN_LOGIN_COOKIE = 'zelvra_session';

/** One engine tool, as the real server lists it; it answers with fixed numbers. */
const ENGINE_TOOLS = [{
  type: 'function',
  function: {
    name: 'beam_check',
    description: 'Checks a reinforced-concrete beam for a bending moment (stand-in: fixed numbers).',
    parameters: { type: 'object', properties: { M_ton_m: { type: 'number' } }, required: ['M_ton_m'] },
  },
}];

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 65_536) request.destroy();
    });
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

export interface AgentServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startAgentServer(appDir: string): Promise<AgentServer> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    const serveFile = async (file: string, type: string) => send(200, type, await readFile(path.join(appDir, file)));
    void (async () => {
      if (url.pathname === APP_PATH || url.pathname === `${APP_PATH}/`) return serveFile('index.html', 'text/html; charset=utf-8');
      const type = ASSETS[url.pathname];
      if (type) return serveFile(path.basename(url.pathname), type);
      if (url.pathname === `${APP_PATH}/deeper/probe`) return send(200, 'text/html; charset=utf-8', PROBE);
      if (url.pathname === '/framing') return send(200, 'text/html; charset=utf-8', FRAMING);
      if (url.pathname === '/api/agent/tools' || url.pathname === '/api/agent/tool') {
        // The engine runs only for a signed-in user, as the real server's does.
        const signedIn = (request.headers.cookie ?? '').split(/;\s*/).some((c) => c.startsWith(`${STAND_IN_LOGIN_COOKIE}=`));
        if (!signedIn) return send(401, 'application/json', JSON.stringify({ error: 'ยังไม่ได้เข้าสู่ระบบ' }));
        if (url.pathname === '/api/agent/tools') return send(200, 'application/json', JSON.stringify({ tools: ENGINE_TOOLS }));
        const call = JSON.parse((await readBody(request)) || '{}') as { tool?: unknown; args?: { M_ton_m?: unknown } };
        if (call.tool !== 'beam_check') return send(404, 'application/json', JSON.stringify({ ok: false, error: 'unknown tool' }));
        const moment = Number(call.args?.M_ton_m ?? 0);
        return send(200, 'application/json', JSON.stringify({ ok: true, result: { ok: true, moment_ton_m: moment, capacity_ton_m: 7.25, pass: moment <= 7.25 } }));
      }
      return send(404, 'text/plain', 'not found');
    })().catch(() => send(500, 'text/plain', 'error'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${APP_PATH}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
