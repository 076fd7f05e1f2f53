// Times a checkpointed 1 MiB write (the pre-image recorded, the bytes
// installed through a transaction beside the file, the record confirmed)
// against two references on the same disk: a plain durable write of the
// same bytes (write, fsync, rename, directory fsync), and `git add` plus
// `git commit` of the same change in a scratch repository, the way a shadow
// history of a workspace is often kept. Then 1,000 small edits in a row, to
// show that the cost of one does not grow with the store. Prints medians
// and ratios.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { checkpointedRun } from '../../app/checkpoints/index.js';
import { prepareLocalMutation, runLocalTool } from '../../app/local-tools/index.js';

const run = promisify(execFile);
const RUNS = 15;
const SIZE = 1_048_576;
const EDITS = 1000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function timed(label: string, once: (i: number) => Promise<void>, runs = RUNS): Promise<number[]> {
  await once(-1); // warm-up, not counted
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await once(i);
    samples.push(performance.now() - start);
  }
  console.log(`${label.padEnd(34)} median ${median(samples).toFixed(2).padStart(8)} ms   min ${Math.min(...samples).toFixed(2).padStart(8)} ms`);
  return samples;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function durableWrite(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await open(temp, 'w', 0o644);
  try {
    await handle.write(bytes, 0, bytes.length, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncDir(path.dirname(file));
}

function checkpointedWrite(userData: string, root: string, rel: string, args: Record<string, unknown>, tool = 'write', now?: number) {
  return checkpointedRun({
    ...(now === undefined ? {} : { now }),
    baseDir: userData,
    root,
    relPath: rel,
    tool,
    meta: { callId: 'bench' },
    prepare: (canonical, before) => prepareLocalMutation(tool, { ...args, path: canonical }, before),
    run: (canonical, context) => runLocalTool(tool, { ...args, path: canonical }, root, context),
  });
}

const top = await mkdtemp(path.join(os.tmpdir(), 'zelvra-bench-write-'));
try {
  const contents = Array.from({ length: RUNS + 2 }, () => randomBytes(SIZE / 2).toString('hex'));
  console.log(`Node ${process.version}, ${RUNS} timed runs after one warm-up, ${os.tmpdir()} on this machine\n`);

  const plainDir = path.join(top, 'plain');
  await mkdir(plainDir);
  const plain = await timed('plain durable write, 1 MiB', (i) => durableWrite(path.join(plainDir, 'f.txt'), Buffer.from(contents[i + 2]!)));

  const root = path.join(top, 'work');
  const userData = path.join(top, 'user-data');
  await mkdir(root);
  await writeFile(path.join(root, 'f.txt'), contents[0]!);
  const checkpointed = await timed('checkpointed write, 1 MiB', async (i) => {
    const result = await checkpointedWrite(userData, root, 'f.txt', { content: contents[i + 2]! });
    if (result.undoable !== true) throw new Error(JSON.stringify(result));
  });

  const repo = path.join(top, 'repo');
  await mkdir(repo);
  await run('git', ['init', '-q', repo]);
  const git = (...args: string[]) => run('git', ['-C', repo, '-c', 'user.name=bench', '-c', 'user.email=bench@localhost', ...args]);
  await writeFile(path.join(repo, 'f.txt'), contents[0]!);
  await git('add', 'f.txt');
  await git('commit', '-q', '-m', 'start');
  const gitCommit = await timed('git add + git commit, 1 MiB', async (i) => {
    await writeFile(path.join(repo, 'f.txt'), contents[i + 2]!);
    await git('add', 'f.txt');
    await git('commit', '-q', '-m', `change ${i}`);
  });
  // By default git flushes nothing; the same commit made durable, as ours is.
  const gitDurable = await timed('git add + commit, core.fsync=all', async (i) => {
    await writeFile(path.join(repo, 'f.txt'), `${contents[i + 2]!}\n`);
    await git('-c', 'core.fsync=all', 'add', 'f.txt');
    await git('-c', 'core.fsync=all', 'commit', '-q', '-m', `durable change ${i}`);
  });

  const editRoot = path.join(top, 'edits');
  await mkdir(editRoot);
  await writeFile(path.join(editRoot, 'notes.txt'), 'counter 0\n');
  const editData = path.join(top, 'edit-user-data');
  const perEdit: number[] = [];
  for (let i = 0; i < EDITS; i += 1) {
    const start = performance.now();
    // One edit a second on the store's clock: a record keeps the inode its
    // write displaced for five minutes, and a store whose 500 records are all
    // inside that grace refuses new ones rather than drop a displaced file.
    const clock = Date.now() + i * 1000;
    const result = await checkpointedWrite(editData, editRoot, 'notes.txt', { old_string: `counter ${i}`, new_string: `counter ${i + 1}` }, 'edit', clock);
    perEdit.push(performance.now() - start);
    if (result.undoable !== true) throw new Error(JSON.stringify(result));
  }
  const window = (from: number) => median(perEdit.slice(from, from + 100));
  const first = window(0);
  const last = window(EDITS - 100);
  console.log(`small edits, median of each 100: ${[0, 200, 400, 500, 600, 800, 900].map((from) => `${from}-${from + 99}: ${window(from).toFixed(2)} ms`).join(', ')}`);
  console.log('(the store holds at most 500 records; from the 500th edit on, each new record retires the oldest)');

  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(`\ncheckpointed / plain durable write = ${ratio(checkpointed, plain)}   (goal: at most 3)`);
  console.log(`git commit / checkpointed write    = ${ratio(gitCommit, checkpointed)}   (goal: at least 3)`);
  console.log(`durable git commit / checkpointed  = ${ratio(gitDurable, checkpointed)}`);
  console.log(`last 100 edits / first 100 edits   = ${(last / first).toFixed(2)}`);
  console.log(`last 100 edits / edits 500-599     = ${(last / window(500)).toFixed(2)}`);
} finally {
  await rm(top, { recursive: true, force: true });
}
