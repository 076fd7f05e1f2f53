import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupCheckpointStores, loadManifest } from '../../app/checkpoints/index.js';
import { useTempDirs } from './fixture.js';
import { makeHistory, planChains } from './history.js';
import { bytesAt, exists } from './write-scenario.js';
import { everyKillPoint, runKillable, useKillableChild } from './kill-harness.js';
import { UNDO_CHILD, killedAtEveryStep, type Case } from './undo-kill-cases.js';

// A child process undoes three files: one the agent created (the undo
// removes it), one it edited (the undo restores the user's bytes) and one
// the user deleted after the agent's edit (the undo brings it back). It is
// killed before each disk change in turn; the next open of the store must
// finish or roll back, and every file must then hold its pre-undo or its
// post-undo bytes, never a mixture, never nothing.

const tempDir = useTempDirs();

const childPath = useKillableChild(UNDO_CHILD);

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
    modes: { 'src-changed.bin': 0o640 },
  };
}

describe('an undo killed at every step that changes the disk', () => {
  it('is finished or rolled back by the next open, with every file whole', { timeout: 120_000 }, () => killedAtEveryStep(childPath(), threeKinds));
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

