// The manifest as the models directory may really hold it: a link to another
// file, a FIFO, a file of hundreds of megabytes, entries that point outside
// the models directory. None of them may hang the list, exhaust memory, or
// make a file that the downloader never wrote count as a downloaded model.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalLlm } from '../../app/local-llm/local-llm.js';

const MODEL = 'qwen2.5-3b';

let baseDir: string;
let models: string;
let outside: string;

beforeEach(async () => {
  baseDir = await mkdtemp(path.join(tmpdir(), 'local-llm-manifest-'));
  models = path.join(baseDir, 'models');
  outside = path.join(baseDir, 'elsewhere');
  await mkdir(models);
  await mkdir(outside);
});
afterEach(async () => {
  await rm(baseDir, { recursive: true, force: true });
});

const manifest = () => path.join(models, 'manifest.json');
const downloaded = async () =>
  (await createLocalLlm().listModels(baseDir)).filter((entry) => entry.downloaded).map((entry) => [entry.id, entry.path]);

describe('the manifest of downloaded models', () => {
  it('lists a model the manifest names in the models directory', async () => {
    const file = path.join(models, 'model.gguf');
    await writeFile(file, 'GGUF');
    await writeFile(manifest(), JSON.stringify({ [MODEL]: file }));
    expect(await downloaded()).toEqual([[MODEL, file]]);
  });

  it('does not follow a manifest that is a symbolic link', async () => {
    const file = path.join(models, 'model.gguf');
    await writeFile(file, 'GGUF');
    const planted = path.join(outside, 'manifest.json');
    await writeFile(planted, JSON.stringify({ [MODEL]: file }));
    await symlink(planted, manifest());
    expect(await downloaded()).toEqual([]);
  });

  it.each([
    ['a file outside the models directory', () => '/etc/hostname'],
    ['a relative path', () => 'model.gguf'],
    ['a symbolic link in the models directory', () => path.join(models, 'link.gguf')],
    ['the manifest itself', () => manifest()],
  ])('does not count %s as a downloaded model', async (_case, entry) => {
    await writeFile(path.join(models, 'model.gguf'), 'GGUF');
    await symlink('/etc/hostname', path.join(models, 'link.gguf'));
    await writeFile(manifest(), JSON.stringify({ [MODEL]: entry() }));
    expect(await downloaded()).toEqual([]);
  });

  it('lists nothing from a FIFO, at once, and leaves the file thread pool free', async () => {
    execFileSync('mkfifo', [manifest()]);
    const started = Date.now();
    const lists = await Promise.all([1, 2, 3, 4, 5, 6].map(() => downloaded()));
    expect(lists).toEqual(Array(6).fill([]));
    // Had the reads blocked on the FIFO, they would hold the pool's threads and this would wait with them.
    await stat(baseDir);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('lists nothing from a manifest of 300 MB without reading it', async () => {
    await writeFile(manifest(), '{');
    await truncate(manifest(), 300 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    expect(await downloaded()).toEqual([]);
    expect(process.memoryUsage().rss - before).toBeLessThan(50 * 1024 * 1024);
  });

  it('moves a damaged manifest aside, link and all, when a download is recorded', async () => {
    const planted = path.join(outside, 'manifest.json');
    await writeFile(planted, '{"x": "y"}');
    await symlink(planted, manifest());
    const { recordDownload, defaultWriteFileAtomic } = await import('../../app/local-llm/manifest.js');
    const file = path.join(models, 'model.gguf');
    await writeFile(file, 'GGUF');
    await recordDownload(baseDir, MODEL, file, defaultWriteFileAtomic);
    expect(await downloaded()).toEqual([[MODEL, file]]);
    expect((await readdir(models)).filter((name) => name.startsWith('manifest.json.damaged-'))).toHaveLength(1);
    expect(await stat(planted)).toMatchObject({ size: 10 });
  });
});
