import { existsSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gcBlobs, loadManifest } from '../../app/checkpoints/index.js';
import { makeWorkspace, sha, useTempDirs } from './fixture.js';
import { clearFaults, fsEvents } from './fs-faults.js';
import { preparing, writeThrough } from './run-support.js';

vi.mock('node:fs/promises', async (original) => (await import('./fs-faults.js')).faultyFs(await original()));
vi.mock('node:fs', async (original) => (await import('./fs-faults.js')).faultySyncFs(await original()));

const tempDir = useTempDirs();
afterEach(clearFaults);

const MINUTE = 60_000;
// Ten minutes apart on the store's clock: each write's moved-aside file is
// past its grace by the next, so the oldest record can always be retired.
const writeAt = (ws: Awaited<ReturnType<typeof makeWorkspace>>, i: number, maxRecords = 2) =>
  writeThrough(ws, 'f.txt', preparing(() => `version ${i + 1}\n`), { limits: { maxRecords }, now: () => 1_800_000_000_000 + i * 10 * MINUTE });

describe('the manifest each write saves', () => {
  it('is exactly the compact list a load gives back, through retirements, and a loaded record cannot be changed in place', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'f.txt'), 'version 0\n');
    for (let i = 0; i < 5; i += 1) expect((await writeAt(ws, i, 3)).undoable).toBe(true);
    const records = await loadManifest(ws.store);
    expect(records.map((r) => r.prevBlob)).toEqual([2, 3, 4].map((n) => sha(`version ${n}\n`)));
    expect(readFileSync(ws.store.manifestPath, 'utf8')).toBe(`${JSON.stringify(records)}\n`);
    // The saves reuse what was checked and written before: a record changed
    // in place would be saved as it was, so none can be.
    const first = records[0] as unknown as Record<string, unknown>;
    expect(() => { first.status = 'pending'; }).toThrow(TypeError);
    expect(() => { (first.prevChunks as unknown[] | null)?.push('x'); first.path = 'other.txt'; }).toThrow(TypeError);
    expect((await loadManifest(ws.store))[0]).toEqual(records[0]);
  });

  it('that drops a record is made durable before a blob only the old manifest named is removed', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'f.txt'), 'version 0\n');
    await writeAt(ws, 0);
    await writeAt(ws, 1);
    fsEvents.length = 0;
    // The third write retires the first record, whose blob goes once the write is confirmed.
    expect((await writeAt(ws, 2)).undoable).toBe(true);
    const blobGone = fsEvents.indexOf(`unlink ${path.join(ws.store.blobsDir, sha('version 0\n'))}`);
    expect(blobGone).toBeGreaterThan(0);
    const lastSave = fsEvents.slice(0, blobGone).lastIndexOf(`rename ${ws.store.manifestPath}`);
    expect(lastSave).toBeGreaterThanOrEqual(0);
    expect(fsEvents.slice(lastSave, blobGone)).toContain(`sync ${ws.store.dir}`);
    expect((await loadManifest(ws.store)).map((r) => r.prevBlob)).toEqual([sha('version 1\n'), sha('version 2\n')]);
  });
});

describe('blob collection', () => {
  it('lists the folder again once another writer has saved, and keeps every blob still named', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'f.txt'), 'version 0\n');
    for (let i = 0; i < 3; i += 1) await writeAt(ws, i, 5);
    // A blob this process never stored, as another process would leave one
    // whose record it dropped; then that process saves the manifest.
    const foreign = path.join(ws.store.blobsDir, sha('dropped elsewhere'));
    await writeFile(foreign, 'dropped elsewhere');
    await writeFile(`${ws.store.manifestPath}.elsewhere`, readFileSync(ws.store.manifestPath));
    await rename(`${ws.store.manifestPath}.elsewhere`, ws.store.manifestPath);
    const records = await loadManifest(ws.store);
    await gcBlobs(ws.store, records);
    expect(existsSync(foreign)).toBe(false);
    for (const record of records) expect(existsSync(path.join(ws.store.blobsDir, record.prevBlob as string))).toBe(true);
    expect((await writeAt(ws, 3, 5)).undoable).toBe(true);
  });
});
