// A loopback stand-in of the engine server: the tool list and the tool call,
// each answered as the test says, including answers that never come, bodies
// that drip one byte at a time and answers far beyond any real one. It counts
// the requests still open, so a test sees that a cancelled call was closed.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** ok: a normal answer; hang: headers never come; drip: headers, then a byte every 200 ms; huge: 2 MiB of JSON. */
export type EngineMode = 'ok' | 'hang' | 'drip' | 'huge';

export interface EngineStandIn {
  origin: string;
  tools: EngineMode;
  tool: EngineMode;
  /** The tools the list answers with in the "ok" mode. */
  listed: unknown[];
  /** The result a tool call answers with in the "ok" mode. */
  result: unknown;
  /** Requests whose connection is still open, by path. */
  open(): string[];
  /** Resolves once no request is open. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function startEngine(): Promise<EngineStandIn> {
  const sockets = new Set<Socket>();
  const openRequests = new Map<ServerResponse, string>();
  const timers = new Set<NodeJS.Timeout>();
  let onIdle: (() => void)[] = [];
  const settle = () => {
    if (openRequests.size > 0) return;
    for (const done of onIdle.splice(0)) done();
  };

  const answer = (res: ServerResponse, mode: EngineMode, body: unknown) => {
    switch (mode) {
      case 'ok':
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        return;
      case 'hang':
        return;
      case 'drip': {
        res.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => res.write(' '), 200);
        timers.add(timer);
        res.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'huge':
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ tools: [], pad: 'x'.repeat(2 * 1024 * 1024) }));
        return;
    }
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://engine.invalid').pathname;
    openRequests.set(res, path);
    res.on('close', () => {
      openRequests.delete(res);
      settle();
    });
    req.resume();
    req.on('end', () => {
      if (path === '/api/agent/tools') answer(res, engine.tools, { tools: engine.listed });
      else if (path === '/api/agent/tool') answer(res, engine.tool, engine.result);
      else res.writeHead(404).end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const engine: EngineStandIn = {
    origin: `http://127.0.0.1:${port}`,
    tools: 'ok',
    tool: 'ok',
    listed: [{ function: { name: 'beam', description: 'ตรวจคาน', parameters: { type: 'object', properties: { M_ton_m: { type: 'number' } } } } }],
    result: { ok: true, result: { pass: true } },
    open: () => [...openRequests.values()],
    idle: () => new Promise<void>((resolve) => {
      onIdle.push(resolve);
      settle();
    }),
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      onIdle = [];
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return engine;
}
