// Times the undo of 50 files the agent changed (1 KiB to 1 MiB each): the
// plan built, the journal written, every file moved aside and its pre-image
// put back, the records marked and the blobs no record needs any more
// collected. The reference is `git checkout` of the same 50 files in a
// scratch repository. One undo per run, a fresh set of agent changes before
// each; prints medians, the ratio, the flushes (fsync) one undo makes, and
// the longest stall of the main thread's event loop during the undos.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { checkpointedRun, restoreCheckpoints } from '../../app/checkpoints/index.js';
import { prepareLocalMutation, runLocalTool } from '../../app/local-tools/index.js';

const run = promisify(execFile);
const RUNS = 7;
const FILES = 50;
/** Longest time an undo may hold the main thread: beyond it the app's windows stutter. */
const MAX_STALL_MS = 10;
// Sizes from 1 KiB to 1 MiB, spread evenly on a log scale.
const SIZES = Array.from({ length: FILES }, (_, i) => Math.round(1024 * 1024 ** (i / (FILES - 1))));
const names = SIZES.map((_, i) => `src/file-${String(i).padStart(2, '0')}.txt`);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const content = (size: number) => randomBytes(Math.ceil(size / 2)).toString('hex').slice(0, size);

async function agentChangesAll(userData: string, root: string, round: number): Promise<void> {
  for (const [i, rel] of names.entries()) {
    const args = { path: rel, content: content(SIZES[i]!) };
    const result = await checkpointedRun({
      baseDir: userData,
      root,
      relPath: rel,
      tool: 'write',
      meta: { callId: `c${round}-${i}`, groupId: `round-${round}` },
      prepare: (canonical, before) => prepareLocalMutation('write', { ...args, path: canonical }, before),
      run: (canonical, context) => runLocalTool('write', { ...args, path: canonical }, root, context),
    });
    if (result.undoable !== true) throw new Error(JSON.stringify(result));
  }
}

// Every flush the store makes goes through a file handle's sync: counted there.
let flushes = 0;
const probe = await open(process.execPath, 'r');
const handlePrototype = Object.getPrototypeOf(probe) as { sync: (...args: unknown[]) => Promise<void> };
await probe.close();
const sync = handlePrototype.sync;
handlePrototype.sync = function countedSync(this: unknown, ...args: unknown[]) {
  flushes += 1;
  return sync.apply(this, args);
};

const top = await mkdtemp(path.join(os.tmpdir(), 'zelvra-bench-undo-'));
try {
  const user = SIZES.map(content);
  const root = path.join(top, 'work');
  const userData = path.join(top, 'user-data');
  const repo = path.join(top, 'repo');
  for (const dir of [root, repo]) {
    await mkdir(path.join(dir, 'src'), { recursive: true });
    await Promise.all(names.map((rel, i) => writeFile(path.join(dir, rel), user[i]!)));
  }
  await run('git', ['init', '-q', repo]);
  const git = (...args: string[]) => run('git', ['-C', repo, '-c', 'user.name=bench', '-c', 'user.email=bench@localhost', ...args]);
  await git('add', '.');
  await git('commit', '-q', '-m', 'the user\'s files');
  console.log(`Node ${process.version}; ${FILES} files of ${SIZES[0]} B to ${SIZES[FILES - 1]} B; ${RUNS} runs\n`);

  const ours: number[] = [];
  const theirs: number[] = [];
  let stallMs = 0;
  const undoFlushes: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    await agentChangesAll(userData, root, round);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const flushesBefore = flushes;
    const start = performance.now();
    const result = await restoreCheckpoints({ baseDir: userData, root, selector: { type: 'group', groupId: `round-${round}` } });
    ours.push(performance.now() - start);
    undoFlushes.push(flushes - flushesBefore);
    delay.disable();
    stallMs = Math.max(stallMs, delay.max / 1e6);
    if (!result.ok || !('restored' in result) || result.restored !== FILES) throw new Error(JSON.stringify(result));

    await Promise.all(names.map((rel, i) => writeFile(path.join(repo, rel), content(SIZES[i]!))));
    const gitStart = performance.now();
    await git('checkout', '--', 'src');
    theirs.push(performance.now() - gitStart);
  }
  const restored = await readFile(path.join(root, names[FILES - 1]!), 'utf8');
  if (restored !== user[FILES - 1]) throw new Error('the undo did not restore the user\'s bytes');

  console.log(`undo of ${FILES} files          median ${median(ours).toFixed(1).padStart(8)} ms   min ${Math.min(...ours).toFixed(1).padStart(8)} ms`);
  console.log(`git checkout of ${FILES} files  median ${median(theirs).toFixed(1).padStart(8)} ms   min ${Math.min(...theirs).toFixed(1).padStart(8)} ms`);
  console.log(`flushes per undo          median ${String(median(undoFlushes)).padStart(8)}      (git checkout flushes none)`);
  console.log(`\nundo / git checkout = ${(median(ours) / median(theirs)).toFixed(2)}   (goal: at most 1)`);
  console.log(`longest main-thread stall during the undos = ${stallMs.toFixed(2)} ms   (goal: at most ${MAX_STALL_MS} ms)`);
} finally {
  await rm(top, { recursive: true, force: true });
}
