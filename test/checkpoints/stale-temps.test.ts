import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupCheckpointStores, loadManifest } from '../../app/checkpoints/index.js';
import { newId, useTempDirs } from './fixture.js';
import { makeHistory } from './history.js';
import { runKillable, useKillableChild } from './kill-harness.js';

// A writer saves the manifest of a store over and over and is killed at a
// different disk change each time; the temporaries its atomic replaces
// leave behind are gone after the next start's clean-up.

const tempDir = useTempDirs();

const CHILD = `
import './kill-hook.mjs';
const { storeInfo, loadManifest, saveManifest } = await import('./modules.mjs');
const [userData, root] = process.argv.slice(2);
const store = await storeInfo(userData, root);
const records = await loadManifest(store);
for (let i = 0; i < 20; i += 1) await saveManifest(store, records);
`;
const childPath = useKillableChild(CHILD);

const temps = (names: string[]) => names.filter((name) => name.includes('.tmp-'));

describe('temporaries left by killed writers', () => {
  it('are removed at start-up, and nothing else is', { timeout: 60_000 }, async () => {
    const h = await makeHistory(tempDir);
    await writeFile(h.abs('a.txt'), 'user');
    await h.write('a.txt', 'agent', { ts: Date.now() });
    await h.save();
    for (let k = 3; k <= 60; k += 3) await runKillable(childPath(), [h.userData, h.root], k);
    const left = temps(await readdir(h.store.dir));
    expect(left.length).toBeGreaterThan(5);

    // What must stay: a temporary name of this very process, and entries of that form that are not plain files.
    const own = path.join(h.store.dir, `manifest.json.tmp-${process.pid}-${newId()}`);
    await writeFile(own, 'being written right now');
    const folder = `manifest.json.tmp-1-${newId()}`;
    const link = `root.json.tmp-2-${newId()}`;
    await mkdir(path.join(h.store.dir, folder));
    await symlink(own, path.join(h.store.dir, link));

    expect(await cleanupCheckpointStores({ baseDir: h.userData })).toEqual({ ok: true, roots: 1 });
    expect(temps(await readdir(h.store.dir)).sort()).toEqual([path.basename(own), folder, link].sort());
    expect(await loadManifest(h.store)).toHaveLength(1);
  });
});
