// A loopback stand-in of the model hub: the manifest API that resolves a
// repository and quantisation to a file name (and declares its size), and the
// file under /<repo>/resolve/main/<file>. Each file request is answered as
// `serve` says, from honest to hostile.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ModelCatalogRow } from '../../app/local-llm/catalog.js';
import { MODEL_CATALOG } from '../../app/local-llm/index.js';

/**
 * How a file request is answered:
 * - whole: the file; redirect: a redirect to the hub's own storage path, which
 *   declares the size and SHA-256 as the real hub does, then the file there;
 * - break: cut off half-way; short: ends cleanly a kilobyte early; hold: half,
 *   then the rest on release(); drip: a byte every 0.7 s;
 * - huge-length: declares 2^50 bytes; html: an HTML page with its own length;
 *   not-gguf: the right size, but not a model; wrong-hash: the file, with a
 *   declared SHA-256 that it does not have;
 * - redirect-away: a redirect to another server.
 */
export type Serve =
  | 'whole' | 'redirect' | 'break' | 'short' | 'hold' | 'drip'
  | 'huge-length' | 'html' | 'not-gguf' | 'wrong-hash' | 'redirect-away';

export interface HubStandIn {
  url: string;
  body: Buffer;
  serve: Serve;
  /** The size the manifest API declares (the file's own by default; null: none). */
  declaredSize: number | null;
  /** Paths of the file requests so far. */
  fileRequests: string[];
  /** The Authorization header of every request to the hub, when one came. */
  authorizations: string[];
  /** Requests the other server (the target of redirect-away) received. */
  awayRequests: string[];
  /** Lets every held request finish. */
  release: () => void;
  close: () => Promise<void>;
}

export const HTML_PAGE = Buffer.from('<html>not a model</html>');

/** The catalogue as a test hub serves it: every model of `size` bytes. */
export function catalogOfSize(size: number): ModelCatalogRow[] {
  return MODEL_CATALOG.map((row) => ({ ...row, approx_gb: size / 1e9 }));
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

export async function startHub(size = 6_000): Promise<HubStandIn> {
  const body = Buffer.alloc(size);
  body.write('GGUF', 0, 'ascii');
  for (let i = 4; i < size; i++) body[i] = (i * 31 + 7) % 251;
  const sha256 = createHash('sha256').update(body).digest('hex');
  let releaseHeld: () => void = () => undefined;
  let released = new Promise<void>((resolve) => (releaseHeld = resolve));
  const timers = new Set<NodeJS.Timeout>();

  const away = createServer((req, res) => {
    hub.awayRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-length': size }).end(body);
  });
  const awayUrl = await listen(away);

  const sendWhole = (res: ServerResponse, extra: Record<string, string> = {}) => {
    res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream', ...extra });
    res.end(body);
  };

  const answerFile = (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    hub.fileRequests.push(req.url ?? '');
    const half = body.subarray(0, Math.floor(size / 2));
    switch (hub.serve) {
      case 'whole':
        sendWhole(res);
        return;
      case 'redirect':
      case 'wrong-hash':
        res.writeHead(302, {
          location: `/storage${pathname}?signed=1`,
          'x-linked-size': String(size),
          'x-linked-etag': `"${hub.serve === 'wrong-hash' ? 'f'.repeat(64) : sha256}"`,
        }).end();
        return;
      case 'redirect-away':
        res.writeHead(302, { location: `${awayUrl}file.gguf` }).end();
        return;
      case 'break':
        res.writeHead(200, { 'content-length': size });
        res.write(half, () => res.socket?.destroy());
        return;
      case 'short':
        // Declares the file's length, sends a kilobyte less, then closes the connection cleanly.
        res.writeHead(200, { 'content-length': size });
        res.write(body.subarray(0, size - 1_000), () => res.socket?.end());
        return;
      case 'hold':
        res.writeHead(200, { 'content-length': size });
        res.write(half);
        void released.then(() => res.end(body.subarray(half.length)));
        return;
      case 'drip': {
        res.writeHead(200, { 'content-length': size });
        let at = 0;
        const timer = setInterval(() => res.write(body.subarray(at, ++at)), 700);
        timers.add(timer);
        res.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'huge-length':
        res.writeHead(200, { 'content-length': String(2 ** 50) });
        res.write(half);
        return;
      case 'html':
        res.writeHead(200, { 'content-length': HTML_PAGE.length, 'content-type': 'text/html' }).end(HTML_PAGE);
        return;
      case 'not-gguf': {
        const page = Buffer.alloc(size, ' ');
        HTML_PAGE.copy(page);
        res.writeHead(200, { 'content-length': size, 'content-type': 'text/html' }).end(page);
        return;
      }
    }
  };

  const server = createServer((req, res) => {
    if (req.headers.authorization !== undefined) hub.authorizations.push(req.headers.authorization);
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const manifest = /^\/v2\/([^/]+)\/([^/]+)\/manifests\/([^/]+)$/.exec(url.pathname);
    if (manifest) {
      const [, , model = '', tag = ''] = manifest.map(decodeURIComponent);
      res.writeHead(200, { 'content-type': 'application/json' });
      const declared = hub.declaredSize === null ? {} : { size: hub.declaredSize };
      res.end(JSON.stringify({ ggufFile: { rfilename: `${model.replace(/-GGUF$/i, '')}-${tag}.gguf`, ...declared } }));
      return;
    }
    if (/^\/storage\/[^/]+\/[^/]+\/resolve\/main\/[^/]+\.gguf$/.test(url.pathname)) {
      sendWhole(res);
      return;
    }
    if (/^\/[^/]+\/[^/]+\/resolve\/main\/[^/]+\.gguf$/.test(url.pathname)) {
      answerFile(req, res, url.pathname);
      return;
    }
    res.writeHead(404).end();
  });
  const hubUrl = await listen(server);

  const hub: HubStandIn = {
    url: hubUrl,
    body,
    serve: 'whole',
    declaredSize: size,
    fileRequests: [],
    authorizations: [],
    awayRequests: [],
    release: () => {
      releaseHeld();
      released = new Promise<void>((resolve) => (releaseHeld = resolve));
    },
    close: async () => {
      releaseHeld();
      for (const timer of timers) clearInterval(timer);
      for (const s of [server, away]) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
  };
  return hub;
}
