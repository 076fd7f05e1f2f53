import { copyFile, mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMAGE_SHELL_REL, PDF_JS_REL, PDF_WORKER_REL } from '../../../app/preview-security/index.js';
import {
  MAX_PREVIEW_RUNTIME_BYTES,
  createPreviewRuntimeAssets,
} from '../../../app/shell/previews/runtime-assets.js';

const LIBRARY_BUILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../node_modules/pdfjs-dist/build');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-preview-runtime-'));
  await writeFile(path.join(dir, 'pdf.mjs'), 'main');
  await writeFile(path.join(dir, 'pdf.worker.mjs'), 'worker');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const invalid = expect.objectContaining({ code: 'invalid_preview_runtime' });

describe('the runtime library of PDF previews', () => {
  it('reads each module once and keeps it for the life of the process', async () => {
    const assets = createPreviewRuntimeAssets({ runtimeDir: dir });
    expect(Buffer.from(await assets.previewRuntimeAsset(PDF_JS_REL)).toString()).toBe('main');
    expect(Buffer.from(await assets.previewRuntimeAsset(PDF_WORKER_REL)).toString()).toBe('worker');
    await writeFile(path.join(dir, 'pdf.mjs'), 'changed on disk');
    expect(Buffer.from(await assets.previewRuntimeAsset(PDF_JS_REL)).toString()).toBe('main');
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ['empty', (file) => writeFile(file, '')],
    ['over 2 MiB', (file) => truncate(file, MAX_PREVIEW_RUNTIME_BYTES + 1)],
  ])('refuses a module that is %s, and tries again on the next request', async (_label, spoil) => {
    const file = path.join(dir, 'pdf.worker.mjs');
    await spoil(file);
    const assets = createPreviewRuntimeAssets({ runtimeDir: dir });
    await expect(assets.previewRuntimeAsset(PDF_WORKER_REL)).rejects.toEqual(invalid);
    await writeFile(file, 'worker');
    expect(Buffer.from(await assets.previewRuntimeAsset(PDF_WORKER_REL)).toString()).toBe('worker');
  });

  it('serves a module of exactly 2 MiB', async () => {
    await truncate(path.join(dir, 'pdf.mjs'), MAX_PREVIEW_RUNTIME_BYTES);
    const assets = createPreviewRuntimeAssets({ runtimeDir: dir });
    expect((await assets.previewRuntimeAsset(PDF_JS_REL)).byteLength).toBe(MAX_PREVIEW_RUNTIME_BYTES);
  });

  it.each([IMAGE_SHELL_REL, 'pdf.mjs', '__zelvra_preview__/pdf.sandbox.mjs', '../preview-runtime/pdf.mjs'])(
    'has nothing behind %s',
    async (rel) => {
      await expect(createPreviewRuntimeAssets({ runtimeDir: dir }).previewRuntimeAsset(rel)).rejects.toEqual(invalid);
    },
  );

  it('serves the minified builds of the installed library, which the build ships', async () => {
    await copyFile(path.join(LIBRARY_BUILD, 'pdf.min.mjs'), path.join(dir, 'pdf.mjs'));
    await copyFile(path.join(LIBRARY_BUILD, 'pdf.worker.min.mjs'), path.join(dir, 'pdf.worker.mjs'));
    const assets = createPreviewRuntimeAssets({ runtimeDir: dir });
    expect((await assets.previewRuntimeAsset(PDF_JS_REL)).byteLength).toBeGreaterThan(0);
    expect((await assets.previewRuntimeAsset(PDF_WORKER_REL)).byteLength).toBeGreaterThan(0);
    // The unminified worker is over the cap: shipping it would leave PDF previews without a worker.
    expect((await stat(path.join(LIBRARY_BUILD, 'pdf.worker.mjs'))).size).toBeGreaterThan(MAX_PREVIEW_RUNTIME_BYTES);
  });
});
