import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createLocalLlm } from '../../app/local-llm/local-llm.js';
import type { DownloadProgress } from '../../app/local-llm/index.js';
import { catalogOfSize, startHub, type HubStandIn } from './hub-stand-in.js';

const MODEL = 'qwen2.5-3b';
const OTHER = 'qwen3-8b';

let hub: HubStandIn;
let baseDir: string;

beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  baseDir = await mkdtemp(path.join(tmpdir(), 'local-llm-dl-'));
  hub.serve = 'whole';
  hub.declaredSize = hub.body.length;
  hub.fileRequests.length = 0;
  hub.awayRequests.length = 0;
});
afterEach(async () => {
  await rm(baseDir, { recursive: true, force: true });
});

const makeCore = (extra: Parameters<typeof createLocalLlm>[0] = {}) =>
  createLocalLlm({ hubUrl: hub.url, catalog: catalogOfSize(hub.body.length), downloadThroughput: { windowMs: 1_500, minBytes: 1_000 }, ...extra });
const manifestPath = () => path.join(baseDir, 'models', 'manifest.json');
const readManifestJson = async () => JSON.parse(await readFile(manifestPath(), 'utf8')) as Record<string, string>;
const modelFiles = async () => (await readdir(path.join(baseDir, 'models'))).filter((name) => name !== 'manifest.json');
const entryOf = async (core: ReturnType<typeof makeCore>, id: string) =>
  (await core.listModels(baseDir)).find((entry) => entry.id === id);

describe('downloading from the hub', () => {
  it('fetches the file, reports rising whole percentages from 0 to 100 and records it', async () => {
    // A personal hub token on this machine is never sent for the public catalogue.
    process.env.HF_TOKEN = 'hf_personal';
    onTestFinished(() => {
      delete process.env.HF_TOKEN;
    });
    const core = makeCore();
    const progress: DownloadProgress[] = [];
    const result = await core.downloadModel(baseDir, MODEL, (p) => progress.push(p));

    expect(result.id).toBe(MODEL);
    expect(path.dirname(result.path)).toBe(path.join(baseDir, 'models'));
    expect(await readFile(result.path)).toEqual(hub.body);
    expect(hub.fileRequests.every((url) => url.startsWith('/Qwen/Qwen2.5-3B-Instruct-GGUF/resolve/main/'))).toBe(true);
    expect(hub.authorizations).toEqual([]);

    const percents = progress.map((p) => p.percent);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    for (const [i, percent] of percents.entries()) {
      expect(Number.isInteger(percent)).toBe(true);
      if (i > 0) expect(percent).toBeGreaterThan(percents[i - 1] ?? -1);
    }
    expect(progress.every((p) => p.id === MODEL && p.totalSize === hub.body.length)).toBe(true);

    expect(await readManifestJson()).toEqual({ [MODEL]: result.path });
    expect(await entryOf(core, MODEL)).toMatchObject({ downloaded: true, path: result.path });
    expect(await entryOf(core, OTHER)).toMatchObject({ downloaded: false, path: null });
  });

  it.each([
    ['the connection is cut in the middle of the body', 'break'],
    ['the hub sends fewer bytes than it declared', 'short'],
  ] as const)('fails when %s, and leaves no entry and no file behind', async (_case, serve) => {
    hub.serve = serve;
    const core = makeCore();
    const progress: number[] = [];
    await expect(core.downloadModel(baseDir, MODEL, (p) => progress.push(p.percent)))
      .rejects.toMatchObject({ code: 'download_incomplete' });

    expect(progress).not.toContain(100);
    await expect(readFile(manifestPath())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await modelFiles()).toEqual([]);
    expect(await entryOf(core, MODEL)).toMatchObject({ downloaded: false, path: null });

    // The failure is the end of it: nothing keeps asking the hub.
    const asked = hub.fileRequests.length;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(hub.fileRequests.length).toBe(asked);
  });

  it('refuses a second download of the same model while the first runs, and records only a finished file', async () => {
    hub.serve = 'hold';
    const core = makeCore({ downloadThroughput: { windowMs: 10_000, minBytes: 1 } });
    let halfway: () => void = () => undefined;
    const reachedHalf = new Promise<void>((resolve) => (halfway = resolve));
    const first = core.downloadModel(baseDir, MODEL, (p) => {
      if (p.percent > 0) halfway();
    });
    await reachedHalf;

    await expect(core.downloadModel(baseDir, MODEL, () => undefined)).rejects.toThrow(`กำลังดาวน์โหลดโมเดล ${MODEL} อยู่แล้ว`);
    await expect(readFile(manifestPath())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await entryOf(core, MODEL)).toMatchObject({ downloaded: false });

    hub.release();
    const done = await first;
    expect(await readFile(done.path)).toEqual(hub.body);
    expect(await readManifestJson()).toEqual({ [MODEL]: done.path });
  });

  it('rejects an id outside the catalogue before any request', async () => {
    await expect(makeCore().downloadModel(baseDir, '../../evil', () => undefined)).rejects.toThrow('ไม่รู้จักโมเดล: ../../evil');
    expect(hub.fileRequests).toEqual([]);
  });
});

describe('the manifest around a download', () => {
  it('moves a damaged manifest aside instead of writing over it', async () => {
    const core = makeCore();
    await core.modelsDir(baseDir);
    const damaged = '{"qwen3-8b": "/models/kept-by-hand.gguf", ';
    await writeFile(manifestPath(), damaged);

    const result = await core.downloadModel(baseDir, MODEL, () => undefined);

    expect(await readManifestJson()).toEqual({ [MODEL]: result.path });
    const names = await readdir(path.join(baseDir, 'models'));
    const aside = names.filter((name) => name.startsWith('manifest.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(baseDir, 'models', aside[0] ?? ''), 'utf8')).toBe(damaged);
  });

  it('keeps the other models of a readable manifest', async () => {
    const core = makeCore();
    const other = path.join(await core.modelsDir(baseDir), 'other.gguf');
    await writeFile(other, 'weights');
    await writeFile(manifestPath(), JSON.stringify({ [OTHER]: other }));

    const result = await core.downloadModel(baseDir, MODEL, () => undefined);

    expect(await readManifestJson()).toEqual({ [OTHER]: other, [MODEL]: result.path });
    const listed = await core.listModels(baseDir);
    expect(listed.filter((entry) => entry.downloaded).map((entry) => entry.id).sort()).toEqual([MODEL, OTHER].sort());
  });

  it('fails the download when the manifest cannot be written', async () => {
    const core = makeCore({ writeFileAtomic: () => Promise.reject(new Error('disk full')) });
    await expect(core.downloadModel(baseDir, MODEL, () => undefined))
      .rejects.toMatchObject({ code: 'manifest_write_failed', message: expect.stringContaining('disk full') });
    expect(await entryOf(core, MODEL)).toMatchObject({ downloaded: false, path: null });
  });
});
