// Times `glob` and `grep` through the executor on a synthetic workspace and,
// when ripgrep is installed, ripgrep on the same files with one thread.
import { spawnSync } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fsGlob, IGNORE_DIRS, runLocalTool } from '../../app/local-tools/index.js';
import { LITERAL_TOKEN, makeSyntheticWorkspace, REGEX_PATTERN, VISITED_FILES } from './workspace.js';

const RUNS = 9;
const GLOB_PATTERN = '**/*.json';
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
  return result.output === '(ไม่พบ)' || result.output === '(ไม่พบไฟล์)' ? 0 : result.output.split('\n').length;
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

const workspace = await makeSyntheticWorkspace();
try {
  let visited = 0;
  for await (const _ of fsGlob('**', { cwd: workspace.root })) visited += 1;
  if (visited !== VISITED_FILES) throw new Error(`walk visited ${visited} files, expected ${VISITED_FILES}`);
  console.log(`synthetic workspace: ${visited} files visited by the walk, plus ignored and hidden directories`);

  const withRipgrep = hasRipgrep();
  if (!withRipgrep) console.log('rg not found: showing the executor only');
  const cases: { label: string; run: () => Promise<number>; rg: string[]; expected?: number }[] = [
    { label: `glob ${GLOB_PATTERN}`, run: () => ours('glob', { pattern: GLOB_PATTERN }, workspace.root), rg: ['--files', '-g', '*.json'] },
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
  console.log(`medians of ${RUNS} runs after one warm-up; stall: the longest event-loop delay of the main thread during the executor's runs`);
} finally {
  await workspace.remove();
}
