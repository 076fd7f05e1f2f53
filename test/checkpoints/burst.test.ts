/*
 * Exercises the limits on moved-aside originals when many overwrites follow one another quickly.
 * Each test repeats writeThrough on one file with small limits and an explicit now, until the
 * store must refuse or make room. The fault layer is used here for its list of opened paths, not
 * to make operations fail.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeWorkspace, useTempDirs } from './fixture.js';
import { clearFaults, openedPaths } from './fs-faults.js';
import { appending, writeThrough } from './run-support.js';

vi.mock('node:fs/promises', async (original) => (await import('./fs-faults.js')).faultyFs(await original()));
vi.mock('node:fs', async (original) => (await import('./fs-faults.js')).faultySyncFs(await original()));

const tempDir = useTempDirs();
afterEach(clearFaults);

const T = 1_700_000_000_000;
const FULL = 'checkpoint ที่มีไฟล์กู้คืนค้างเต็มขีดจำกัด — ยังไม่ได้แตะไฟล์งาน';

describe('a burst of overwrites that fills the store with moved-aside files', () => {
  it('refuses the next write without reading any moved-aside file', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'log.txt'), 'start\n');
    const limits = { maxRecords: 20 };
    for (let i = 0; i < 20; i += 1) {
      expect((await writeThrough(ws, 'log.txt', appending(`${i}\n`), { limits, now: T + i })).undoable).toBe(true);
    }
    // Cleared after the twenty writes so that the list holds just what the refused write opens.
    // Judging a full store must not cost a read of each original.
    openedPaths.length = 0;
    const refused = await writeThrough(ws, 'log.txt', appending('one more\n'), { limits, now: T + 30 });
    expect(refused).toMatchObject({ is_error: true, undoable: false });
    expect(refused.output).toContain(FULL);
    expect(openedPaths.filter((p) => p.endsWith(`${path.sep}original`))).toEqual([]);
  });

  it('ends the grace on time when the clock was set back, instead of an hour later', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'log.txt'), 'start\n');
    // One record fills the store, and its grace lasts 150 ms, so the second write depends on that
    // grace having ended.
    const limits = { maxRecords: 1, fdGraceMs: 150 };
    expect((await writeThrough(ws, 'log.txt', appending('a\n'), { limits, now: T })).undoable).toBe(true);
    const backAnHour = T - 3_600_000;
    expect((await writeThrough(ws, 'log.txt', appending('b\n'), { limits, now: backAnHour })).output).toContain(FULL);
    let result;
    // Up to 40 waits of 50 ms give about two seconds, plenty for a 150 ms grace but far from an
    // hour. The now passed in stays an hour back, so progress has to come from time really
    // elapsed.
    for (let tries = 0; tries < 40; tries += 1) {
      await sleep(50);
      result = await writeThrough(ws, 'log.txt', appending('b\n'), { limits, now: backAnHour });
      if (result.undoable === true) break;
    }
    expect(result).toMatchObject({ undoable: true });
  });
});

describe('the files that writes move aside', () => {
  it('count towards the store budget, so appends to a long file cannot fill the workspace with hidden copies', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'long.txt'), Buffer.alloc(200_000, 'x'));
    const limits = { maxStoreBytes: 1_048_576 };
    const outcomes: boolean[] = [];
    // Run one after the other, since each append moves aside the file left by the previous one.
    // Five copies of slightly over 200,000 bytes fit in 1,048,576 and a sixth does not, so ten
    // writes must meet a refusal.
    for (let i = 0; i < 10; i += 1) outcomes.push((await writeThrough(ws, 'long.txt', appending(`line ${i}\n`), { limits, now: T + i })).undoable === true);
    expect(outcomes.slice(0, 3)).toEqual([true, true, true]);
    expect(outcomes).toContain(false);
    const hidden = (await readdir(ws.root)).filter((n) => n.startsWith('.zelvra-write-'));
    // A transaction folder without an original counts as 0 instead of failing the sum.
    const sizes = await Promise.all(hidden.map((n) => stat(path.join(ws.root, n, 'original')).then((s) => s.size, () => 0)));
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1_048_576);
  });
});
