import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cleanupCheckpointStores,
  createUndoJournal,
  finishUndoJournal,
  loadManifest,
  recoverUndoJournal,
} from '../../app/checkpoints/index.js';
import { sha, useTempDirs } from './fixture.js';
import { makeHistory, planChains, quarantineName, type History } from './history.js';
import { bytesAt, exists } from './write-scenario.js';
import { everyKillPoint, runKillable, useKillableChild } from './kill-harness.js';

// A child process undoes three files: one the agent created (the undo
// removes it), one it edited (the undo restores the user's bytes) and one
// the user deleted after the agent's edit (the undo brings it back). It is
// killed before each disk change in turn; the next open of the store must
// finish or roll back, and every file must then hold its pre-undo or its
// post-undo bytes, never a mixture, never nothing.

const tempDir = useTempDirs();

const CHILD = `
import './kill-hook.mjs';
const { storeInfo, loadManifest, createUndoJournal, finishUndoJournal } = await import('./modules.mjs');
const { readFile } = await import('node:fs/promises');
const [userData, root, planFile] = process.argv.slice(2);
const store = await storeInfo(userData, root);
const plan = JSON.parse(await readFile(planFile, 'utf8'));
const journal = await createUndoJournal(store, root, await loadManifest(store), plan);
await finishUndoJournal(store, root, journal);
`;

const childPath = useKillableChild(CHILD);

// The same, through the entry the page's undo request calls, with the
// start-up clean-up as the next start.
const RESTORE_CHILD = `
import './kill-hook.mjs';
const { restoreCheckpoints } = await import('./modules.mjs');
const [userData, root] = process.argv.slice(2);
const result = await restoreCheckpoints({ baseDir: userData, root, selector: { type: 'group', groupId: 'g1' } });
if (!result.ok) throw new Error(JSON.stringify(result));
`;
const restoreChildPath = useKillableChild(RESTORE_CHILD);

const USER_REPORT = Buffer.concat([Buffer.alloc(70_000, 'r'), Buffer.from('\nthe user\'s report\n')]);

type Case = { h: History; planFile: string; pre: Record<string, Buffer | null>; post: Record<string, Buffer | null> };

/** The three kinds of file, each with its state before and after the undo. */
async function threeKinds(): Promise<Case> {
  const h = await makeHistory(tempDir);
  const created = await h.write('new.txt', 'created by the agent\n');
  await writeFile(h.abs('src-changed.bin'), USER_REPORT, { mode: 0o640 });
  const edited = await h.write('src-changed.bin', 'edited by the agent\n');
  await writeFile(h.abs('deleted.txt'), 'the user\'s notes\n');
  const deleted = await h.write('deleted.txt', 'notes edited by the agent\n');
  await unlink(h.abs('deleted.txt'));
  await h.save();
  const planFile = path.join(h.base, 'plan.json');
  await writeFile(planFile, JSON.stringify(await planChains(h, [[created], [edited], [deleted]])));
  return {
    h,
    planFile,
    pre: { 'new.txt': Buffer.from('created by the agent\n'), 'src-changed.bin': Buffer.from('edited by the agent\n'), 'deleted.txt': null },
    post: { 'new.txt': null, 'src-changed.bin': USER_REPORT, 'deleted.txt': Buffer.from('the user\'s notes\n') },
  };
}

const runChild = (c: Case, killAt: number) => runKillable(childPath(), [c.h.userData, c.h.root, c.planFile], killAt);

const filesOf = async (c: Case) =>
  Object.fromEntries(await Promise.all(Object.keys(c.pre).map(async (rel) => [rel, await bytesAt(c.h.abs(rel))] as const)));

/** The workspace after the kill and the next open: all files before the undo, or all after it, with the store agreeing. */
async function expectPreOrPost(c: Case, killAt: number): Promise<'pre' | 'post'> {
  const files = await filesOf(c);
  const manifest = await loadManifest(c.h.store);
  const undone = manifest.filter((r) => r.undoneAt !== undefined).length;
  const label = `killed before step ${killAt}`;
  if (undone === 0) {
    expect(files, label).toEqual(c.pre);
    return 'pre';
  }
  expect(files, label).toEqual(c.post);
  expect(undone, label).toBe(3);
  expect((await stat(c.h.abs('src-changed.bin'))).mode & 0o777, label).toBe(0o640);
  // The agent's versions stay beside the files under the quarantine names their records own.
  for (const rel of ['new.txt', 'src-changed.bin']) {
    const owner = manifest.find((r) => r.path === rel);
    expect(owner?.undoRecovery, label).not.toBeNull();
    const aside = quarantineName(rel, owner?.undoRecovery?.txid as string);
    expect(await bytesAt(c.h.abs(aside)), label).toEqual(c.pre[rel]);
  }
  return 'post';
}

/** Right after a kill, before any recovery: the pre-undo bytes of every file are at its path or under its quarantine name. */
async function expectNothingLost(c: Case, killAt: number): Promise<void> {
  const names = await readdir(c.h.root);
  for (const rel of ['new.txt', 'src-changed.bin']) {
    const places = [rel, ...names.filter((n) => n.startsWith('.zelvra-undo-') && n.endsWith(`-${sha(rel).slice(0, 12)}`))];
    const held = await Promise.all(places.map((p) => bytesAt(c.h.abs(p))));
    expect(held.some((bytes) => bytes?.equals(c.pre[rel] as Buffer)), `killed before step ${killAt}: ${rel}`).toBe(true);
  }
}

describe('an undo killed at every step that changes the disk', () => {
  it('is finished or rolled back by the next open, with every file whole', { timeout: 120_000 }, async () => {
    const whole = await threeKinds();
    const { killed, steps } = await runChild(whole, 0);
    expect(killed).toBe(false);
    expect(await expectPreOrPost(whole, 0)).toBe('post');
    expect(steps).toBeGreaterThan(30);

    const outcomes: Record<'pre' | 'post', number> = { pre: 0, post: 0 };
    await everyKillPoint(steps, async (k) => {
      const c = await threeKinds();
      const run = await runChild(c, k);
      if (!run.killed) {
        // The undo's path depends on timing (a file seen changing is looked at again), so a
        // run may need fewer disk changes than the first one did; it then ends complete.
        expect(run.steps, `finished before step ${k}`).toBeLessThan(k);
        expect(await expectPreOrPost(c, k)).toBe('post');
        return;
      }
      await expectNothingLost(c, k);
      const hadJournal = await exists(c.h.store.journalPath);
      const finished = await recoverUndoJournal(c.h.store, c.h.root);
      expect(finished !== null, `killed before step ${k}`).toBe(hadJournal);
      const outcome = await expectPreOrPost(c, k);
      outcomes[outcome] += 1;
      expect(await exists(c.h.store.journalPath)).toBe(false);
      expect((await readdir(c.h.root)).filter((n) => n.endsWith('.next'))).toEqual([]);
      if (outcome === 'pre') {
        // Nothing a rolled-back attempt left behind (probe files, rollback blobs) stands in the way of the undo.
        const plan = JSON.parse(await readFile(c.planFile, 'utf8'));
        const records = await loadManifest(c.h.store);
        await finishUndoJournal(c.h.store, c.h.root, await createUndoJournal(c.h.store, c.h.root, records, plan));
        expect(await expectPreOrPost(c, k)).toBe('post');
      }
    });
    expect(outcomes.pre).toBeGreaterThan(0);
    expect(outcomes.post).toBeGreaterThan(0);
  });
});

describe('an undo from the page killed at every step, and the next start', () => {
  /** The agent created one file and edited another, in one group. */
  async function twoKinds() {
    const h = await makeHistory(tempDir);
    const created = await h.write('new.txt', 'created by the agent\n');
    await writeFile(h.abs('report.bin'), USER_REPORT, { mode: 0o640 });
    const edited = await h.write('report.bin', 'edited by the agent\n');
    for (const record of [created, edited]) record.groupId = 'g1';
    await h.save();
    return h;
  }
  const PRE = { 'new.txt': Buffer.from('created by the agent\n'), 'report.bin': Buffer.from('edited by the agent\n') };
  const POST = { 'new.txt': null, 'report.bin': USER_REPORT };
  const files = async (h: Awaited<ReturnType<typeof twoKinds>>) =>
    Object.fromEntries(await Promise.all(Object.keys(PRE).map(async (rel) => [rel, await bytesAt(h.abs(rel))] as const)));

  it('is finished or rolled back by the start-up clean-up, with every file whole', { timeout: 120_000 }, async () => {
    const whole = await twoKinds();
    const { killed, steps } = await runKillable(restoreChildPath(), [whole.userData, whole.root], 0);
    expect(killed).toBe(false);
    expect(await files(whole)).toEqual(POST);
    const outcomes = { pre: 0, post: 0 };
    await everyKillPoint(steps, async (k) => {
      const h = await twoKinds();
      const run = await runKillable(restoreChildPath(), [h.userData, h.root], k);
      if (!run.killed) {
        // As above: this run needed fewer disk changes than the first, and ended complete.
        expect(run.steps, `finished before step ${k}`).toBeLessThan(k);
        expect(await files(h)).toEqual(POST);
        return;
      }
      expect(await cleanupCheckpointStores({ baseDir: h.userData })).toEqual({ ok: true, roots: 1 });
      const now = await files(h);
      const undone = (await loadManifest(h.store)).filter((r) => r.undoneAt !== undefined).length;
      const label = `killed before step ${k} of ${steps}`;
      if (undone === 0) {
        expect(now, label).toEqual(PRE);
        outcomes.pre += 1;
      } else {
        expect(now, label).toEqual(POST);
        expect(undone, label).toBe(2);
        outcomes.post += 1;
      }
      expect(await exists(h.store.journalPath), label).toBe(false);
    });
    expect(outcomes.pre).toBeGreaterThan(0);
    expect(outcomes.post).toBeGreaterThan(0);
  });
});

