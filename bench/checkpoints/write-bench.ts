// Times a checkpointed 1 MiB write (the pre-image recorded, the bytes
// installed through a transaction beside the file, the record confirmed)
// against two references on the same disk: a plain durable write of the
// same bytes (write, fsync, rename, directory fsync), and `git add` plus
// `git commit` of the same change in a scratch repository, the way a shadow
// history of a workspace is often kept. Then 1,000 small edits in a row, to
// show that the cost of one does not grow with the store. Prints medians,
// ratios, and the longest stall of the main thread's event loop during the
// checkpointed writes (what a window would feel while the agent writes).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { checkpointedRun } from '../../app/checkpoints/index.js';
import { prepareLocalMutation, runLocalTool } from '../../app/local-tools/index.js';

const run = promisify(execFile);
const RUNS = 15;
const SIZE = 1_048_576;
const EDITS = 1000;
/** Longest time a write may hold the main thread: beyond it the app's windows stutter. */
const MAX_STALL_MS = 10;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The longest event-loop delay of the main thread while `work` runs, in milliseconds. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  try {
    await work();
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

async function timed(label: string, once: (i: number) => Promise<void>, runs = RUNS): Promise<{ samples: number[]; stallMs: number }> {
  await once(-1); // warm-up, not counted
  const samples: number[] = [];
  const stallMs = await longestStall(async () => {
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now();
      await once(i);
      samples.push(performance.now() - start);
    }
  });
  console.log(`${label.padEnd(34)} median ${median(samples).toFixed(2).padStart(8)} ms   min ${Math.min(...samples).toFixed(2).padStart(8)} ms   longest stall ${stallMs.toFixed(2).padStart(6)} ms`);
  return { samples, stallMs };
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
  console.log(`Node ${process.version}, ${RUNS} timed runs after one warm-up, ${os.tmpdir()} on this machine\n`);
  const repo = path.join(top, 'repo');
  await mkdir(repo);
  await run('git', ['init', '-q', repo]);
  const git = (...args: string[]) => run('git', ['-C', repo, '-c', 'user.name=bench', '-c', 'user.email=bench@localhost', ...args]);
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  const summary: string[] = [];
  let longest = 0;

  for (const [size, label] of [[SIZE, '1 MiB'], [4096, '4 KiB']] as const) {
    const contents = Array.from({ length: RUNS + 2 }, () => randomBytes(size / 2).toString('hex'));
    const plainDir = path.join(top, `plain-${size}`);
    await mkdir(plainDir);
    const { samples: plain } = await timed(`plain durable write, ${label}`, (i) => durableWrite(path.join(plainDir, 'f.txt'), Buffer.from(contents[i + 2]!)));

    const root = path.join(top, `work-${size}`);
    const userData = path.join(top, `user-data-${size}`);
    await mkdir(root);
    await writeFile(path.join(root, 'f.txt'), contents[0]!);
    const { samples: checkpointed, stallMs } = await timed(`checkpointed write, ${label}`, async (i) => {
      const result = await checkpointedWrite(userData, root, 'f.txt', { content: contents[i + 2]! });
      if (result.undoable !== true) throw new Error(JSON.stringify(result));
    });
    longest = Math.max(longest, stallMs);

    const file = `f-${size}.txt`;
    await writeFile(path.join(repo, file), contents[0]!);
    await git('add', file);
    await git('commit', '-q', '-m', `start ${label}`);
    const { samples: gitCommit } = await timed(`git add + git commit, ${label}`, async (i) => {
      await writeFile(path.join(repo, file), contents[i + 2]!);
      await git('add', file);
      await git('commit', '-q', '-m', `change ${i}`);
    });
    // By default git flushes nothing; the same commit made durable, as ours is.
    const { samples: gitDurable } = await timed(`git add + commit, core.fsync=all, ${label}`, async (i) => {
      await writeFile(path.join(repo, file), `${contents[i + 2]!}\n`);
      await git('-c', 'core.fsync=all', 'add', file);
      await git('-c', 'core.fsync=all', 'commit', '-q', '-m', `durable change ${i}`);
    });
    summary.push(
      `${label}: checkpointed / plain durable write = ${ratio(checkpointed, plain)}   (goal: at most 3)`,
      `${label}: git commit / checkpointed write    = ${ratio(gitCommit, checkpointed)}   (goal: at least 3)`,
      `${label}: durable git commit / checkpointed  = ${ratio(gitDurable, checkpointed)}`,
    );
  }

  const editRoot = path.join(top, 'edits');
  await mkdir(editRoot);
  await writeFile(path.join(editRoot, 'notes.txt'), 'counter 0\n');
  const editData = path.join(top, 'edit-user-data');
  const perEdit: number[] = [];
  const editStall = await longestStall(async () => {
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
  });
  longest = Math.max(longest, editStall);
  const window = (from: number) => median(perEdit.slice(from, from + 100));
  const first = window(0);
  const last = window(EDITS - 100);
  console.log(`small edits, median of each 100: ${[0, 200, 400, 500, 600, 800, 900].map((from) => `${from}-${from + 99}: ${window(from).toFixed(2)} ms`).join(', ')}`);
  console.log(`(the store holds at most 500 records; from the 500th edit on, each new record retires the oldest; longest stall ${editStall.toFixed(2)} ms)`);

  console.log(`\n${summary.join('\n')}`);
  console.log(`edits 400-499 / edits 0-99          = ${(window(400) / first).toFixed(2)}   (goal: at most 1.2)`);
  console.log(`last 100 edits / first 100 edits   = ${(last / first).toFixed(2)}`);
  console.log(`last 100 edits / edits 500-599     = ${(last / window(500)).toFixed(2)}`);
  console.log(`longest main-thread stall           = ${longest.toFixed(2)} ms   (goal: at most ${MAX_STALL_MS} ms)`);
} finally {
  await rm(top, { recursive: true, force: true });
}
