// Serves the stand-in agent web app on the loopback address only, at the
// same kind of address the real one has: the page at /zelvra-agent and its
// files below it. Test pages for the trust boundary sit beside it: a page one
// path segment deeper, and a page that frames the app page.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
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
