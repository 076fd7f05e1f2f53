import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateFile } from '../../app/file-generators/index.js';
import { loadManifest, recoverPending } from '../../app/checkpoints/index.js';
import { makeWorkspace, useTempDirs, type Workspace } from './fixture.js';
import { everyKillPoint, runKillable, useKillableChild } from './kill-harness.js';
import { bytesAt } from './write-scenario.js';

// A child process runs a real checkpointed tool call (the preparer, the
// store and the applier) and is killed before each disk change in turn.
// The recovery that the next operation on the root runs must then leave
// the file holding exactly its old bytes or exactly the new ones, and the
// record must agree: confirmed when the new bytes are there, gone with its
// transaction directory (a half-written `next` included) when they are not.

const tempDir = useTempDirs();

const CHILD = `
import './kill-hook.mjs';
const m = await import('./modules.mjs');
const [userData, root, tool, argsJson] = process.argv.slice(2);
const args = JSON.parse(argsJson);
const withPath = (rel) => ({ ...args, path: rel });
const result = await m.checkpointedRun({
  baseDir: userData, root, relPath: args.path, tool, meta: { callId: 'call_1' },
  prepare: (rel, before) => m.prepareLocalMutation(tool, withPath(rel), before),
  run: (rel, context) => m.runLocalTool(tool, withPath(rel), root, context),
});
if (result.undoable !== true) throw new Error(JSON.stringify(result));
`;

const childPath = useKillableChild(CHILD);

const REPORT = Buffer.concat([Buffer.alloc(80_000, 'q'), Buffer.from('\nquarterly figures\n')]);
const ROWS = [['name', 'amount'], ['ก', 1], ['b', 2]];

type Case = {
  name: string;
  tool: string;
  args: Record<string, unknown>;
  old: Buffer | null;
  expected: () => Buffer;
};

const CASES: Case[] = [
  { name: 'a new file', tool: 'write', args: { path: 'docs/new.txt', content: 'fresh\n' }, old: null, expected: () => Buffer.from('fresh\n') },
  { name: 'an overwrite', tool: 'write', args: { path: 'docs/report.txt', content: 'replaced\n' }, old: REPORT, expected: () => Buffer.from('replaced\n') },
  {
    name: 'an edit',
    tool: 'edit',
    args: { path: 'docs/report.txt', old_string: 'quarterly', new_string: 'yearly' },
    old: REPORT,
    expected: () => Buffer.from(REPORT.toString().replace('quarterly', 'yearly')),
  },
  {
    name: 'a document',
    tool: 'gen_file',
    args: { path: 'docs/report.csv', format: 'csv', data: { rows: ROWS } },
    old: Buffer.from('old,csv\r\n'),
    expected: () => Buffer.from(generateFile('csv', { rows: ROWS })),
  },
];

async function setUp(c: Case): Promise<Workspace> {
  const ws = await makeWorkspace(tempDir);
  await writeFile(path.join(ws.base, 'keep'), '');
  const file = path.join(ws.root, String(c.args.path));
  await import('node:fs/promises').then((fs) => fs.mkdir(path.dirname(file), { recursive: true }));
  if (c.old) await writeFile(file, c.old, { mode: 0o640 });
  return ws;
}

const run = (ws: Workspace, c: Case, killAt: number) =>
  runKillable(childPath(), [ws.userData, ws.root, c.tool, JSON.stringify(c.args)], killAt);

describe('a checkpointed tool call killed at every step that changes the disk', () => {
  it.each(CASES)('$name ends with the old bytes or the new ones, and a record that agrees', { timeout: 120_000 }, async (c) => {
    const whole = await setUp(c);
    const { killed, steps } = await run(whole, c, 0);
    expect(killed).toBe(false);
    expect(await bytesAt(path.join(whole.root, String(c.args.path)))).toEqual(c.expected());
    const outcomes = { old: 0, new: 0 };

    await everyKillPoint(steps, async (k) => {
      const ws = await setUp(c);
      const label = `${c.name}, killed before step ${k} of ${steps}`;
      expect((await run(ws, c, k)).killed, label).toBe(true);
      // The next operation on the root begins with this recovery.
      const records = await recoverPending(ws.store, ws.root, await loadManifest(ws.store));
      const file = path.join(ws.root, String(c.args.path));
      const now = await bytesAt(file);
      if (now !== null && now.equals(c.expected())) {
        outcomes.new += 1;
        expect(records.map((r) => r.status), label).toEqual(['ready']);
      } else {
        outcomes.old += 1;
        expect(now, label).toEqual(c.old);
        // Nothing was installed: the record and its transaction directory go, whatever step the kill came at.
        expect(records, label).toEqual([]);
        const hidden = (await readdir(path.dirname(file))).filter((n) => n.startsWith('.zelvra-write-'));
        expect(hidden, label).toEqual([]);
      }
    });
    expect(outcomes.old).toBeGreaterThan(0);
    expect(outcomes.new).toBeGreaterThan(0);
  });
});
