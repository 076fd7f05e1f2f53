import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CheckpointRecord } from '../../app/checkpoints/index.js';
import { useTempDirs } from './fixture.js';
import { makeHistory, planChains } from './history.js';
import { useKillableChild } from './kill-harness.js';
import { UNDO_CHILD, killedAtEveryStep, type Case } from './undo-kill-cases.js';

// The files of one undo are applied together, each step for all of them
// before the next: a kill can land between two files at the same step
// (after the first temp is written and before the second, after one file
// is moved aside and before the next, between two links back).

const tempDir = useTempDirs();
const childPath = useKillableChild(UNDO_CHILD);

/**
 * Many files in one folder, so that a kill lands between two files at the
 * same step: two edits restored from the `original` their writes kept beside
 * them and two through restore temps.
 */
async function manyInOneFolder(): Promise<Case> {
  const h = await makeHistory(tempDir);
  const chains: CheckpointRecord[][] = [];
  const pre: Case['pre'] = {};
  const post: Case['post'] = {};
  const modes: Case['modes'] = {};
  const beside: string[] = [];
  for (const [rel, displaced] of [['beside-1.txt', true], ['beside-2.txt', true], ['temp-1.bin', false], ['temp-2.txt', false]] as const) {
    const user = Buffer.concat([Buffer.alloc(rel.endsWith('.bin') ? 70_000 : 10, rel), Buffer.from(`\nthe user's ${rel}\n`)]);
    await writeFile(h.abs(rel), user, { mode: 0o640 });
    await chmod(h.abs(rel), 0o640);
    const record = await h.write(rel, `${rel} edited by the agent\n`, { displaced });
    chains.push([record]);
    if (record.mutationDir !== null) beside.push(h.abs(`${record.mutationDir}/original`));
    pre[rel] = Buffer.from(`${rel} edited by the agent\n`);
    post[rel] = user;
    modes[rel] = 0o640;
  }
  await h.save();
  const planFile = path.join(h.base, 'plan.json');
  await writeFile(planFile, JSON.stringify(await planChains(h, chains)));
  expect(beside).toHaveLength(2);
  return { h, planFile, pre, post, modes, beside };
}

describe('an undo of many files in one folder killed at every step', () => {
  it('is finished or rolled back by the next open, with every file whole', { timeout: 120_000 }, () => killedAtEveryStep(childPath(), manyInOneFolder));
});
