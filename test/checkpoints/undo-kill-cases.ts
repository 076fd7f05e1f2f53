import { readdir, readFile, stat } from 'node:fs/promises';
import { expect } from 'vitest';
import { createUndoJournal, finishUndoJournal, loadManifest, recoverUndoJournal } from '../../app/checkpoints/index.js';
import { sha } from './fixture.js';
import { quarantineName, type History } from './history.js';
import { everyKillPoint, runKillable } from './kill-harness.js';
import { bytesAt, exists } from './write-scenario.js';

// An undo in a child process, killed before each disk change in turn: the
// next open of the store must finish or roll back, and every file must then
// hold its pre-undo or its post-undo bytes, never a mixture, never nothing.

/** The child: plans nothing itself, it journals the plan it is given and applies it. */
export const UNDO_CHILD = `
import './kill-hook.mjs';
const { storeInfo, loadManifest, createUndoJournal, finishUndoJournal } = await import('./modules.mjs');
const { readFile } = await import('node:fs/promises');
const [userData, root, planFile] = process.argv.slice(2);
const store = await storeInfo(userData, root);
const plan = JSON.parse(await readFile(planFile, 'utf8'));
const journal = await createUndoJournal(store, root, await loadManifest(store), plan);
await finishUndoJournal(store, root, journal);
`;

/** One undo to kill: the files with their bytes before and after it. */
export type Case = {
  h: History;
  planFile: string;
  pre: Record<string, Buffer | null>;
  post: Record<string, Buffer | null>;
  /** Permission bits each restored file must have again. */
  modes: Record<string, number>;
  /** The `original`s kept beside files, which a whole undo links back in instead of writing copies. */
  beside?: string[];
};

/** The files whose pre-undo bytes the undo moves aside. */
const movedOf = (c: Case): string[] => Object.keys(c.pre).filter((rel) => c.pre[rel] !== null);

const runChild = (child: string, c: Case, killAt: number) => runKillable(child, [c.h.userData, c.h.root, c.planFile], killAt);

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
  expect(undone, label).toBe(Object.keys(c.pre).length);
  for (const [rel, mode] of Object.entries(c.modes)) expect((await stat(c.h.abs(rel))).mode & 0o777, `${label}: ${rel}`).toBe(mode);
  // The agent's versions stay beside the files under the quarantine names their records own.
  for (const rel of movedOf(c)) {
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
  for (const rel of movedOf(c)) {
    const places = [rel, ...names.filter((n) => n.startsWith('.zelvra-undo-') && n.endsWith(`-${sha(rel).slice(0, 12)}`))];
    const held = await Promise.all(places.map((p) => bytesAt(c.h.abs(p))));
    expect(held.some((bytes) => bytes?.equals(c.pre[rel] as Buffer)), `killed before step ${killAt}: ${rel}`).toBe(true);
  }
}

/** Kills the child undo of a fresh case at every step and checks what the next open finds. */
export async function killedAtEveryStep(child: string, make: () => Promise<Case>): Promise<void> {
  const whole = await make();
  const { killed, steps } = await runChild(child, whole, 0);
  expect(killed).toBe(false);
  expect(await expectPreOrPost(whole, 0)).toBe('post');
  expect(steps).toBeGreaterThan(30);
  for (const original of whole.beside ?? []) expect(await exists(original)).toBe(false);

  const outcomes: Record<'pre' | 'post', number> = { pre: 0, post: 0 };
  await everyKillPoint(steps, async (k) => {
    const c = await make();
    const run = await runChild(child, c, k);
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
}
