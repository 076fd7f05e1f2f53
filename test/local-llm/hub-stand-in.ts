// A loopback stand-in of the model hub: the manifest API that resolves a
// repository and quantisation to a file name, and the file under
// /<repo>/resolve/main/<file>. Each file request is answered as `serve` says.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a file request is answered: whole, cut off, short of its declared length, or held half-way. */
export type Serve = 'whole' | 'break' | 'short' | 'hold';

export interface HubStandIn {
  url: string;
  body: Buffer;
  serve: Serve;
  /** Paths of the file requests so far. */
  fileRequests: string[];
  /** Lets every held request finish. */
  release: () => void;
  close: () => Promise<void>;
}

export async function startHub(size = 6_000): Promise<HubStandIn> {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = (i * 31 + 7) % 251;
  let releaseHeld: () => void = () => undefined;
  let released = new Promise<void>((resolve) => (releaseHeld = resolve));

  const answerFile = (req: IncomingMessage, res: ServerResponse) => {
    hub.fileRequests.push(req.url ?? '');
    const half = body.subarray(0, Math.floor(size / 2));
    switch (hub.serve) {
      case 'whole':
        res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
        res.end(body);
        return;
      case 'break':
        res.writeHead(200, { 'content-length': size });
        res.write(half, () => res.socket?.destroy());
        return;
      case 'short':
        // Declares more than it sends, then closes the connection cleanly.
        res.writeHead(200, { 'content-length': size + 1_000 });
        res.write(body, () => res.socket?.end());
        return;
      case 'hold':
        res.writeHead(200, { 'content-length': size });
        res.write(half);
        void released.then(() => res.end(body.subarray(half.length)));
        return;
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const manifest = /^\/v2\/([^/]+)\/([^/]+)\/manifests\/([^/]+)$/.exec(url.pathname);
    if (manifest) {
      const [, , model = '', tag = ''] = manifest.map(decodeURIComponent);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ggufFile: { rfilename: `${model.replace(/-GGUF$/i, '')}-${tag}.gguf`, size } }));
      return;
    }
    if (/^\/[^/]+\/[^/]+\/resolve\/main\/[^/]+\.gguf$/.test(url.pathname)) {
      answerFile(req, res);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const hub: HubStandIn = {
    url: `http://127.0.0.1:${port}/`,
    body,
    serve: 'whole',
    fileRequests: [],
    release: () => {
      releaseHeld();
      released = new Promise<void>((resolve) => (releaseHeld = resolve));
    },
    close: async () => {
      releaseHeld();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return hub;
}
