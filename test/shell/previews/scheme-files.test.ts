import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { link, mkdir, rename, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PREVIEW_BYTES, MAX_PREVIEW_TOTAL_BYTES, PREVIEW_HEADERS, makePreviewUrl } from '../../../app/preview-security/index.js';
import type { PreviewState } from '../../../app/shell/previews/preview-state.js';
import { makePreviewWorld, SECRET, text, type PreviewWorld } from './preview-world.js';

const IS_WINDOWS = process.platform === 'win32';

let world: PreviewWorld;
let page: PreviewState;
let grower: ChildProcess | undefined;

const urlOf = (rel: string) => makePreviewUrl(page.capability, rel);

beforeEach(async () => {
  world = await makePreviewWorld();
  page = await world.open('index.html');
});

afterEach(async () => {
  const child = grower;
  grower = undefined;
  if (child !== undefined && child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  }
  await world.cleanup();
});

describe('workspace files that are never served', () => {
  it.each<[string, (w: PreviewWorld) => Promise<unknown>, string]>([
    ['a link to a file inside the workspace', (w) => symlink(w.inRoot('style.css'), w.inRoot('alias.css')), 'alias.css'],
    ['a link to a file outside', (w) => symlink(path.join(w.outside, 'secret.css'), w.inRoot('alias.css')), 'alias.css'],
    ['a file under a linked folder', (w) => symlink(w.outside, w.inRoot('out')), 'out/secret.css'],
    ['a file with a second hard link', (w) => link(w.inRoot('style.css'), w.inRoot('copy.css')), 'style.css'],
    ['a hard link to a file outside', (w) => link(path.join(w.outside, 'secret.css'), w.inRoot('linked.css')), 'linked.css'],
    ['a directory', (w) => mkdir(w.inRoot('folder.css')), 'folder.css'],
    ['a missing file', async () => undefined, 'missing.css'],
  ])('refuses %s', async (_label, arrange, rel) => {
    await arrange(world);
    const response = await world.get(urlOf(rel));
    expect([response.status, text(response)]).toEqual([404, 'Preview resource unavailable']);
    expect(text(response)).not.toContain(SECRET);
    expect(page).toMatchObject({ bytesServed: 0, bytesInFlight: 0, readsInFlight: 0 });
  });

  it.skipIf(IS_WINDOWS)('refuses a named pipe at once, without waiting for a writer', async () => {
    execFileSync('mkfifo', [world.inRoot('pipe.css')]);
    const response = await world.get(urlOf('pipe.css'));
    expect(response.status).toBe(404);
  }, 2000);

  it('refuses a file larger than 40 MiB with 413', async () => {
    await truncate(world.inRoot('style.css'), MAX_PREVIEW_BYTES + 1);
    const response = await world.get(urlOf('style.css'));
    expect([response.status, text(response)]).toEqual([413, 'Preview resource unavailable']);
  });
});

describe('the previewed file itself', () => {
  it('serves an image preview its image', async () => {
    const image = await world.open('img.png');
    const response = await world.get(image.assetUrl!);
    expect(response.status).toBe(200);
    expect(response.headers['Content-Type']).toBe('image/png');
  });

  it('refuses the image once its content no longer matches its extension', async () => {
    const image = await world.open('img.png');
    await writeFile(world.inRoot('img.png'), '<html><script>alert(1)</script></html>');
    const response = await world.get(image.assetUrl!);
    expect([response.status, text(response)]).toEqual([415, 'Unsupported preview resource']);
    expect(image).toMatchObject({ bytesServed: 0, bytesInFlight: 0, readsInFlight: 0 });
  });
});

describe('the root of a preview', () => {
  it('answers 410 once the root was re-picked', async () => {
    world.current = { ...world.current, rootToken: 'token-of-the-next-root', generation: 2 };
    const response = await world.get(urlOf('style.css'));
    expect([response.status, text(response)]).toEqual([410, 'Preview expired']);
  });

  it.each<[string, (s: PreviewWorld) => void]>([
    ['another root path', (w) => { w.current = { ...w.current, root: w.outside }; }],
    ['another generation', (w) => { w.current = { ...w.current, generation: 7 }; }],
    ['no root at all', (w) => { w.current = { root: '', rootToken: '', generation: 0 }; }],
  ])('answers 410 when the current root has %s', async (_label, change) => {
    change(world);
    expect((await world.get(urlOf('style.css'))).status).toBe(410);
  });

  it('answers 410 once the root folder was replaced by another at the same path', async () => {
    await rename(world.root, `${world.root}-old`);
    await mkdir(world.root);
    await writeFile(world.inRoot('style.css'), 'replacement{}');
    const response = await world.get(urlOf('style.css'));
    expect(response.status).toBe(410);
    expect(text(response)).not.toContain('replacement');
  });

  it.skipIf(IS_WINDOWS)('never serves a torn read of a file that grows while it is read', async () => {
    const script = `const fs=require('node:fs');const f=process.argv[1];process.stdout.write('ready\\n');for(;;){fs.appendFileSync(f,'x');}`;
    const child = spawn(process.execPath, ['-e', script, world.inRoot('style.css')], { stdio: ['ignore', 'pipe', 'inherit'] });
    grower = child;
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.stdout!.once('data', () => resolve());
    });
    const statuses = new Set<number>();
    const deadline = Date.now() + 1000;
    while (Date.now() < deadline && !statuses.has(409)) {
      const response = await world.get(urlOf('style.css'));
      statuses.add(response.status);
      if (response.status === 200) expect(String(response.body?.byteLength)).toBe(response.headers['Content-Length']);
      if (response.status === 409) expect(text(response)).toBe('Preview resource unavailable');
      if (page.requestCount > 400) break;
    }
    expect(statuses.has(409)).toBe(true);
    expect([...statuses].filter((s) => s !== 200 && s !== 409)).toEqual([]);
  });
});

describe('ranges', () => {
  const slice = (start: number, end: number) => Buffer.from(Array.from({ length: end - start + 1 }, (_, i) => start + i));

  it.each<[string, number, number, number]>([
    ['bytes=0-0', 0, 0, 100],
    ['bytes=0-99', 0, 99, 100],
    ['bytes=0-', 0, 99, 100],
    ['bytes=99-99', 99, 99, 100],
    ['bytes=99-', 99, 99, 100],
    ['bytes=98-1000', 98, 99, 100],
    ['bytes=10-19', 10, 19, 100],
    ['bytes=-1', 99, 99, 100],
    ['bytes=-100', 0, 99, 100],
    ['bytes=-500', 0, 99, 100],
    ['  bytes=5-6  ', 5, 6, 100],
  ])('answers %s with 206 and the slice', async (range, start, end, size) => {
    const response = await world.get(urlOf('hundred.css'), { Range: range });
    expect(response.status).toBe(206);
    expect(Buffer.from(response.body!)).toEqual(slice(start, end));
    expect(response.headers).toMatchObject({
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
      ...PREVIEW_HEADERS,
    });
    // The whole file was read for the slice, and the whole file counts.
    expect(page).toMatchObject({ bytesServed: size, bytesInFlight: 0, readsInFlight: 0 });
  });

  it.each([
    'bytes=100-',
    'bytes=100-200',
    'bytes=5-2',
    'bytes=0-1,3-4',
    'bytes=-0',
    'bytes=-',
    'bytes=',
    'bytes=a-b',
    'items=0-1',
    'bytes=0x10-',
    `bytes=0-${'9'.repeat(130)}`,
    'bytes=99999999999999999999-',
  ])('answers %s with 416 and leaves the budget unchanged', async (range) => {
    const response = await world.get(urlOf('hundred.css'), { range });
    expect([response.status, text(response)]).toEqual([416, 'Range not satisfiable']);
    expect(response.headers).toMatchObject({ 'Content-Range': 'bytes */100', ...PREVIEW_HEADERS });
    expect(page).toMatchObject({ bytesServed: 0, bytesInFlight: 0, readsInFlight: 0 });
  });

  it('refuses every range of an empty file', async () => {
    const response = await world.get(urlOf('empty.css'), { Range: 'bytes=0-0' });
    expect(response.status).toBe(416);
    expect(response.headers['Content-Range']).toBe('bytes */0');
  });

  it('serves an empty range header as the whole file', async () => {
    const response = await world.get(urlOf('hundred.css'), { Range: '' });
    expect(response.status).toBe(200);
    expect(response.body?.byteLength).toBe(100);
  });

  it('answers a HEAD range with its headers and no body', async () => {
    const response = await world.head(urlOf('hundred.css'), { RANGE: 'bytes=10-19' });
    expect(response).toMatchObject({ status: 206, body: null, headers: { 'Content-Range': 'bytes 10-19/100', 'Content-Length': '10' } });
    expect(page.bytesServed).toBe(0);
  });
});

describe('the byte budget of a capability', () => {
  it('counts every range answer as the whole file it read, so small ranges cannot read past the budget', async () => {
    page.bytesServed = MAX_PREVIEW_TOTAL_BYTES - 250;
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push((await world.get(urlOf('hundred.css'), { Range: 'bytes=0-0' })).status);
    expect(answers).toEqual([206, 206, 429]);
    expect(page.bytesServed).toBe(MAX_PREVIEW_TOTAL_BYTES - 50);
  });

  it('refuses a read that would pass the total, and counts nothing for it', async () => {
    page.bytesServed = MAX_PREVIEW_TOTAL_BYTES - 14;
    const response = await world.get(urlOf('style.css'));
    expect([response.status, text(response)]).toEqual([429, 'Preview byte limit reached']);
    expect(page).toMatchObject({ bytesServed: MAX_PREVIEW_TOTAL_BYTES - 14, bytesInFlight: 0, readsInFlight: 0 });
    expect((await world.get(urlOf('app.js'))).status).toBe(200);
  });

  it('counts what is resident against the total', async () => {
    page.residentBytes = MAX_PREVIEW_TOTAL_BYTES;
    expect((await world.get(urlOf('style.css'))).status).toBe(429);
  });

  it('refuses a fifth read while four are in flight', async () => {
    page.readsInFlight = 4;
    const response = await world.get(urlOf('style.css'));
    expect([response.status, text(response)]).toEqual([429, 'Preview byte limit reached']);
    page.readsInFlight = 3;
    expect((await world.get(urlOf('style.css'))).status).toBe(200);
  });

  it('bounds parallel reads of one capability by the read slots and settles every one', async () => {
    const responses = await Promise.all(Array.from({ length: 12 }, () => world.get(urlOf('hundred.css'))));
    const statuses = responses.map((r) => r.status);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(4);
    expect(page).toMatchObject({ bytesServed: 100 * statuses.filter((s) => s === 200).length, bytesInFlight: 0, readsInFlight: 0 });
  });

  it('never returns served bytes to the budget', async () => {
    page.bytesServed = MAX_PREVIEW_TOTAL_BYTES - 100;
    expect((await world.get(urlOf('hundred.css'))).status).toBe(200);
    expect((await world.get(urlOf('empty.css'))).status).toBe(200);
    expect((await world.get(urlOf('style.css'))).status).toBe(429);
  });
});
