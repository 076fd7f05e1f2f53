import { mkdir, mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { folderIdentity } from '../../app/file-actions/index.js';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { PreviewFileState } from '../../app/preview-file/index.js';

export interface PreviewWorkspace {
  /** The workspace root, in canonical form. */
  root: string;
  /** A folder beside the root. */
  outside: string;
  inRoot: (rel: string) => string;
  cleanup: () => Promise<void>;
}

/**
 * root/page.html, root/sub/style.css, root/img.png (a PNG header);
 * outside/secret.css holds a text no preview may ever show.
 */
export async function makePreviewWorkspace(): Promise<PreviewWorkspace> {
  const top = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-preview-file-')));
  const root = path.join(top, 'root');
  const outside = path.join(top, 'outside');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, 'page.html'), '<h1>hi</h1>');
  await writeFile(path.join(root, 'sub', 'style.css'), 'body{color:red}');
  await writeFile(path.join(root, 'img.png'), Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]));
  await writeFile(path.join(outside, 'secret.css'), SECRET);
  return {
    root,
    outside,
    inRoot: (rel) => path.join(root, ...rel.split('/')),
    cleanup: () => rm(top, { recursive: true, force: true }),
  };
}

export const SECRET = 'secret-outside-the-root';

/** A preview state of `root` as it was captured when the preview opened. */
export async function previewStateOf(root: string): Promise<PreviewFileState> {
  const status = await stat(root, { bigint: true });
  return {
    root,
    rootReal: await realpath(root),
    rootIdentity: folderIdentity(status),
    closed: false,
    bytesServed: 0,
    bytesInFlight: 0,
    readsInFlight: 0,
    residentBytes: 0,
  };
}

/** A refusal of the reader: the word as message, and its errno-like code. */
export function refusal(word: string, code: string): unknown {
  return expect.objectContaining({ message: word, code });
}

/** The budget shows nothing reserved and nothing served. */
export function expectBudgetUntouched(state: PreviewFileState): void {
  expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0, bytesServed: 0 });
}
