import { randomUUID } from 'node:crypto';
import { folderIdentity } from '../../../app/file-actions/index.js';
import { mkdir, mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  IMAGE_SHELL_REL,
  PDF_SHELL_REL,
  makePreviewUrl,
  previewKind,
  type PreviewKind,
} from '../../../app/preview-security/index.js';
import type { PreviewSchemeResponse } from '../../../app/platform/desktop.js';
import { createPreviewServer, type PreviewServer } from '../../../app/shell/previews/preview-server.js';
import { freshPreviewState, type PreviewState } from '../../../app/shell/previews/preview-state.js';
import type { RootSnapshot } from '../../../app/shell/workspace-root.js';
import { fakePartitions, type FakePartitions } from '../../support/fake-session.js';

export const PNG_HEAD = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const PDF_BYTES = Buffer.from('%PDF-1.4\n%%EOF\n');
export const PDF_JS_TEXT = 'export const library = 1;\n';
export const PDF_WORKER_TEXT = 'export const worker = 2;\n';

/** A workspace root, a folder beside it, a bundle folder with the PDF library, and a preview server over them. */
export interface PreviewWorld {
  top: string;
  root: string;
  outside: string;
  runtimeDir: string;
  server: PreviewServer;
  partitions: FakePartitions;
  logs: string[];
  inRoot: (rel: string) => string;
  /** The current workspace root, token and generation, as the server sees them. */
  current: RootSnapshot;
  /** Opens a preview of `rel` in `root` (default the world's root), as the window side does. */
  open: (rel: string, options?: { root?: string; entryBytes?: Uint8Array }) => Promise<PreviewState>;
  /** Revokes a preview, as the window side does. */
  revoke: (state: PreviewState) => void;
  get: (url: string, headers?: Record<string, string>) => Promise<PreviewSchemeResponse>;
  head: (url: string, headers?: Record<string, string>) => Promise<PreviewSchemeResponse>;
  cleanup: () => Promise<void>;
}

/**
 * root/index.html, root/style.css, root/app.js, root/img.png, root/font.woff2,
 * root/doc.pdf, root/hundred.css (bytes 0..99), root/empty.css;
 * outside/secret.css.
 */
export async function makePreviewWorld(): Promise<PreviewWorld> {
  const top = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-previews-')));
  const root = path.join(top, 'root');
  const outside = path.join(top, 'outside');
  const bundleDir = path.join(top, 'bundle');
  const runtimeDir = path.join(bundleDir, 'preview-runtime');
  await Promise.all([mkdir(root), mkdir(outside), mkdir(runtimeDir, { recursive: true })]);
  const inRoot = (rel: string) => path.join(root, ...rel.split('/'));
  await Promise.all([
    writeFile(inRoot('index.html'), '<link rel="stylesheet" href="style.css"><h1>hi</h1>'),
    writeFile(inRoot('style.css'), 'body{color:red}'),
    writeFile(inRoot('app.js'), 'console.log(1)'),
    writeFile(inRoot('img.png'), Buffer.concat([PNG_HEAD, Buffer.from('pixels')])),
    writeFile(inRoot('font.woff2'), 'wOF2'),
    writeFile(inRoot('doc.pdf'), PDF_BYTES),
    writeFile(inRoot('hundred.css'), Buffer.from(Array.from({ length: 100 }, (_, i) => i))),
    writeFile(inRoot('empty.css'), ''),
    writeFile(path.join(outside, 'secret.css'), SECRET),
    writeFile(path.join(runtimeDir, 'pdf.mjs'), PDF_JS_TEXT),
    writeFile(path.join(runtimeDir, 'pdf.worker.mjs'), PDF_WORKER_TEXT),
  ]);

  const logs: string[] = [];
  const partitions = fakePartitions();
  const world: PreviewWorld = {
    top,
    root,
    outside,
    runtimeDir,
    partitions,
    logs,
    inRoot,
    current: { root, rootToken: 'token-of-the-first-root', generation: 1 },
    server: undefined as unknown as PreviewServer,
    open: async (rel, options = {}) => {
      const previewRoot = options.root ?? root;
      const real = await realpath(previewRoot);
      const status = await stat(real, { bigint: true });
      const kind = previewKind(rel) as PreviewKind;
      const capability = randomUUID().replaceAll('-', '');
      const assetUrl = makePreviewUrl(capability, rel);
      const entryRel = kind === 'image' ? IMAGE_SHELL_REL : kind === 'pdf' ? PDF_SHELL_REL : rel;
      const entryBytes = options.entryBytes ?? (kind === 'pdf' ? PDF_BYTES : null);
      const state = freshPreviewState(
        {
          id: randomUUID(),
          capability,
          root: previewRoot,
          rootReal: real,
          rootIdentity: folderIdentity(status),
          rootToken: world.current.rootToken,
          generation: world.current.generation,
          rel,
          kind,
        },
        { entryUrl: makePreviewUrl(capability, entryRel), assetUrl, entryBytes, residentBytes: entryBytes?.byteLength ?? 0 },
      );
      world.server.states.add(state);
      return state;
    },
    revoke: (state) => {
      state.closed = true;
      world.server.states.remove(state);
    },
    get: (url, headers = {}) => world.server.handlePreviewProtocol({ method: 'GET', url, headers }),
    head: (url, headers = {}) => world.server.handlePreviewProtocol({ method: 'HEAD', url, headers }),
    cleanup: () => rm(top, { recursive: true, force: true }),
  };
  world.server = createPreviewServer({
    partitions,
    currentRoot: () => world.current,
    bundleDir,
    logError: (line) => logs.push(line),
  });
  return world;
}

export const SECRET = 'secret-outside-the-root';

/** The response body as text. */
export function text(response: PreviewSchemeResponse): string {
  return response.body === null ? '' : Buffer.from(response.body).toString('utf8');
}

/** A URL of a capability with a raw, unchecked path. */
export function rawUrl(state: PreviewState, encodedPath: string): string {
  return `zelvra-file://${state.capability}/${encodedPath}`;
}
