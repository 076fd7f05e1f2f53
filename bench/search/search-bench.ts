// Times `glob` and `grep` through the executor on synthetic workspaces of
// 5,000 and 100,000 files and, when ripgrep is installed, ripgrep on the same
// files with one thread. Every search must go through the whole tree within
// the tool's deadline: a result with the early-stop notice fails the run.
import { spawnSync } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fsGlob, IGNORE_DIRS, runLocalTool } from '../../app/local-tools/index.js';
import { LITERAL_TOKEN, makeSyntheticWorkspace, REGEX_PATTERN, TREE_SIZES } from './workspace.js';

const RUNS = 9;
/** Few enough matches in either tree that `glob` keeps them all. */
const GLOB_PATTERN = '**/file*000.json';
// Far above the number of hits, so both searchers read every file.
const ALL_HITS = 1_000_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Longest time the main thread may be held by one tool call: beyond it the app's windows stutter. */
const MAX_STALL_MS = 50;

async function timed(run: () => Promise<number> | number): Promise<{ ms: number; count: number; stallMs: number }> {
  await run();
  const times: number[] = [];
  let count = 0;
  // The longest delay of the main thread's event loop over all timed runs:
  // what a window would feel while the tool runs.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    count = await run();
    times.push(performance.now() - start);
  }
  delay.disable();
  return { ms: median(times), count, stallMs: delay.max / 1e6 };
}

async function ours(name: 'glob' | 'grep', args: Record<string, unknown>, root: string): Promise<number> {
  const result = await runLocalTool(name, args, root);
  if (result.is_error) throw new Error(`${name} failed: ${result.output}`);
  if (result.output.endsWith('… (ตัด)')) throw new Error(`${name} output was cut; pick a rarer pattern`);
  const lines = result.output.split('\n');
  // The tree's few files too large to search are named in the last line; any
  // other reason to stop early (the deadline above all) fails the run.
  if (lines.at(-1)!.startsWith('… (ค้นไม่ครบ')) {
    const notice = lines.pop()!;
    if (!/^… \(ค้นไม่ครบ: ไม่ได้ค้น \d+ ไฟล์ที่ใหญ่เกิน [^;]*\)$/.test(notice)) throw new Error(`${name} stopped early: ${notice}`);
  }
  return lines.length === 1 && /^\(ไม่พบ/.test(lines[0]!) ? 0 : lines.length;
}

// The same files as the walk: hidden files searched, hidden and ignored
// directories skipped, files named like ignored directories skipped, no
// ignore files honoured, links not followed, the same size cap.
const RG_FILTERS = ['--no-config', '-j', '1', '--hidden', '--no-ignore', '--max-filesize', '200K', '-g', '!.*/',
  ...IGNORE_DIRS.flatMap((name) => ['-g', `!${name}`])];

function ripgrep(args: string[], root: string): number {
  const run = spawnSync('rg', [...RG_FILTERS, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  if (run.error || (run.status !== 0 && run.status !== 1)) throw new Error(`rg failed: ${run.error?.message ?? run.stderr.toString()}`);
  const text = run.stdout.toString();
  return text === '' ? 0 : text.trimEnd().split('\n').length;
}

function hasRipgrep(): boolean {
  return spawnSync('rg', ['--version'], { stdio: 'ignore' }).status === 0;
}

const format = (ms: number) => `${ms.toFixed(1)} ms`;

const withRipgrep = hasRipgrep();
if (!withRipgrep) console.log('rg not found: showing the executor only');
for (const size of TREE_SIZES) await bench(size);
console.log(`medians of ${RUNS} runs after one warm-up; stall: the longest event-loop delay of the main thread during the executor's runs`);

async function bench(size: number): Promise<void> {
  const workspace = await makeSyntheticWorkspace(size);
  try {
    let visited = 0;
    for await (const _ of fsGlob('**', { cwd: workspace.root })) visited += 1;
    if (visited !== workspace.visited) throw new Error(`walk visited ${visited} files, expected ${workspace.visited}`);
    console.log(`synthetic workspace: ${visited} files visited by the walk, plus ignored and hidden directories`);

    const cases: { label: string; run: () => Promise<number>; rg: string[]; expected?: number }[] = [
      { label: `glob ${GLOB_PATTERN}`, run: () => ours('glob', { pattern: GLOB_PATTERN }, workspace.root), rg: ['--files', '-g', 'file*000.json'] },
      {
        label: `grep ${LITERAL_TOKEN}`,
        run: () => ours('grep', { pattern: LITERAL_TOKEN, max_results: ALL_HITS }, workspace.root),
        rg: ['-n', '--no-heading', '--color', 'never', '-e', LITERAL_TOKEN, '.'],
        expected: workspace.literalLines,
      },
      {
        label: `grep ${REGEX_PATTERN}`,
        run: () => ours('grep', { pattern: REGEX_PATTERN, max_results: ALL_HITS }, workspace.root),
        rg: ['-n', '--no-heading', '--color', 'never', '-e', REGEX_PATTERN, '.'],
      },
    ];
    for (const c of cases) {
      const mine = await timed(c.run);
      if (c.expected !== undefined && mine.count !== c.expected) throw new Error(`${c.label}: ${mine.count} hits, expected ${c.expected}`);
      if (mine.stallMs > MAX_STALL_MS) throw new Error(`${c.label}: the main thread stalled ${format(mine.stallMs)}`);
      let line = `${c.label.padEnd(38)} executor ${format(mine.ms).padStart(10)} (${mine.count} results, longest stall ${format(mine.stallMs)})`;
      if (withRipgrep) {
        const rg = await timed(() => ripgrep(c.rg, workspace.root));
        if (rg.count !== mine.count) throw new Error(`${c.label}: rg found ${rg.count}, the executor ${mine.count}`);
        line += `   rg -j1 ${format(rg.ms).padStart(10)}   ratio ${(mine.ms / rg.ms).toFixed(2)}`;
      }
      console.log(line);
    }
  } finally {
    await workspace.remove();
  }
}
