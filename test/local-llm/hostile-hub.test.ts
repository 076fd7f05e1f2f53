// Downloads against a hub (and the servers it redirects to) that lie about
// sizes, serve the wrong bytes, redirect elsewhere or drip: none of it may
// exhaust memory, hold a download for ever, or end in a file counted as the
// model. A download can also be cancelled, which removes its partial file.
import { readdir, readFile, rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalLlm } from '../../app/local-llm/local-llm.js';
import { catalogOfSize, startHub, type HubStandIn, type Serve } from './hub-stand-in.js';

const MODEL = 'qwen2.5-3b';

let hub: HubStandIn;
let baseDir: string;

beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  baseDir = await mkdtemp(path.join(tmpdir(), 'local-llm-hostile-'));
  hub.serve = 'whole';
  hub.declaredSize = hub.body.length;
  hub.fileRequests.length = 0;
  hub.awayRequests.length = 0;
});
afterEach(async () => {
  hub.release();
  await rm(baseDir, { recursive: true, force: true });
});

const makeCore = (windowMs = 1_500) =>
  createLocalLlm({ hubUrl: hub.url, catalog: catalogOfSize(hub.body.length), downloadThroughput: { windowMs, minBytes: 1_000 } });
const models = () => path.join(baseDir, 'models');
const leftovers = async () => (await readdir(models()).catch(() => [])).filter((name) => name !== 'manifest.json');
const downloaded = async (core: ReturnType<typeof makeCore>) =>
  (await core.listModels(baseDir)).find((entry) => entry.id === MODEL)?.downloaded;

async function expectRefused(core: ReturnType<typeof makeCore>, code: string) {
  await expect(core.downloadModel(baseDir, MODEL, () => undefined)).rejects.toMatchObject({ code });
  expect(await leftovers()).toEqual([]);
  await expect(readFile(path.join(models(), 'manifest.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  expect(await downloaded(core)).toBe(false);
}

describe('a download from a hostile hub', () => {
  it('refuses a length of 2^50 before reading, without growing the heap', async () => {
    hub.serve = 'huge-length';
    hub.declaredSize = null;
    const before = process.memoryUsage().heapUsed;
    const started = Date.now();
    await expectRefused(makeCore(), 'download_size_mismatch');
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses a declared size beyond the catalogue before asking for the file', async () => {
    hub.declaredSize = 2 ** 50;
    await expectRefused(makeCore(), 'download_size_mismatch');
    expect(hub.fileRequests).toEqual([]);
  });

  it.each<[string, Serve, number | null, string]>([
    ['24 bytes of HTML against the declared size', 'html', 6_000, 'download_size_mismatch'],
    ['24 bytes of HTML with no declared size, against the catalogue', 'html', null, 'download_size_mismatch'],
    ['an HTML page of exactly the right size', 'not-gguf', 6_000, 'download_not_gguf'],
    ['the file under a SHA-256 it does not have', 'wrong-hash', 6_000, 'download_hash_mismatch'],
  ])('does not take %s as the model', async (_case, serve, declared, code) => {
    hub.serve = serve;
    hub.declaredSize = declared;
    await expectRefused(makeCore(), code);
  });

  it('follows the hub to its own storage, checking the size and SHA-256 declared there', async () => {
    hub.serve = 'redirect';
    const core = makeCore();
    const done = await core.downloadModel(baseDir, MODEL, () => undefined);
    expect(await readFile(done.path)).toEqual(hub.body);
    expect(await downloaded(core)).toBe(true);
  });

  it('refuses a redirect to another server, which gets no request', async () => {
    hub.serve = 'redirect-away';
    await expectRefused(makeCore(), 'download_redirect_refused');
    expect(hub.awayRequests).toEqual([]);
  });

  it('fails a drip of a byte every 0.7 s within two windows, and lets the next download start', async () => {
    hub.serve = 'drip';
    const core = makeCore();
    const started = Date.now();
    await expectRefused(core, 'download_too_slow');
    expect(Date.now() - started).toBeLessThan(3_500);
    hub.serve = 'whole';
    await expect(core.downloadModel(baseDir, MODEL, () => undefined)).resolves.toMatchObject({ id: MODEL });
  });
});

describe('cancelling a download', () => {
  it('ends it with the cancel, removes the partial file, and a new request starts afresh', async () => {
    hub.serve = 'hold';
    const core = makeCore(10_000);
    let halfway: () => void = () => undefined;
    const reachedHalf = new Promise<void>((resolve) => (halfway = resolve));
    const running = core.downloadModel(baseDir, MODEL, (p) => {
      if (p.percent > 0) halfway();
    });
    await reachedHalf;
    expect(await leftovers()).toHaveLength(1);
    expect(core.cancelDownload(MODEL)).toBe(true);
    await expect(running).rejects.toMatchObject({ code: 'download_cancelled', message: 'ยกเลิกการดาวน์โหลดแล้ว' });
    expect(await leftovers()).toEqual([]);
    expect(await downloaded(core)).toBe(false);
    expect(core.cancelDownload(MODEL)).toBe(false);

    hub.serve = 'whole';
    const done = await core.downloadModel(baseDir, MODEL, () => undefined);
    expect(await readFile(done.path)).toEqual(hub.body);
  });

  it('still gives the byte-exact file when the models folder is deleted mid-download', async () => {
    hub.serve = 'hold';
    const core = makeCore(10_000);
    let halfway: () => void = () => undefined;
    const reachedHalf = new Promise<void>((resolve) => (halfway = resolve));
    const running = core.downloadModel(baseDir, MODEL, (p) => {
      if (p.percent > 0) halfway();
    });
    await reachedHalf;
    await rm(models(), { recursive: true, force: true });
    hub.release();
    const done = await running;
    expect(await readFile(done.path)).toEqual(hub.body);
    expect(await downloaded(core)).toBe(true);
    expect(await leftovers()).toEqual([path.basename(done.path)]);
  });
});
