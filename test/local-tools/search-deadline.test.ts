import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runLocalTool } from '../../app/local-tools/index.js';

// A short tool deadline, so that searches stopped by it finish in a test's
// time; everything else about the tools is as in the app.
const { DEADLINE_MS } = vi.hoisted(() => ({ DEADLINE_MS: 400 }));
vi.mock('../../app/local-tools/search/tool-deadline.js', () => ({
  TOOL_DEADLINE_MS: DEADLINE_MS,
  toolDeadline: () => {
    const end = Date.now() + DEADLINE_MS;
    return () => Date.now() > end;
  },
}));

const DEADLINE_NOTICE = '… (ค้นไม่ครบ: หมดเวลาค้นก่อนครบทุกไฟล์ — ค้นให้แคบลงด้วย glob หรือโฟลเดอร์ย่อย เช่น glob "src/**/*.ts")';

/** How late past the deadline a stopped search may answer. */
const MARGIN_MS = 250;
/** Longest the main thread may be held while a search runs. */
const MAX_STALL_MS = 50;

let root: string;
beforeAll(async () => {
  root = path.join(await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-deadline-'))), 'root');
  const deep = path.join(root, 'd1/d2/d3/d4/d5/d6/d7/d8');
  await mkdir(deep, { recursive: true });
  await writeFile(path.join(root, 'line.txt'), `${'a'.repeat(30)}\n`);
  await writeFile(path.join(root, 'a'.repeat(200)), 'x');
  await writeFile(path.join(deep, 'x.py'), 'x');
});
afterAll(() => rm(path.dirname(root), { recursive: true, force: true }));

/**
 * The tool's result, how long it took and how long the main thread was held
 * meanwhile: the longest event-loop delay, unless the loop was busy for less
 * than that in all (a process the machine merely kept waiting shows a long
 * delay with an idle loop; work that holds the thread shows both).
 */
async function measured(name: string, args: Record<string, unknown>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const busy = performance.eventLoopUtilization();
  const start = performance.now();
  const result = await runLocalTool(name, args, root);
  const ms = performance.now() - start;
  const activeMs = performance.eventLoopUtilization(busy).active;
  delay.disable();
  return { result, ms, stallMs: Math.min(delay.max / 1e6, activeMs) };
}

describe('a search that would backtrack for minutes', () => {
  it.each(['(.|.)*Q', '(a|a)*b', '((a+))+b', '(a+){2,}b', '(?:a|a)+b'])('grep %s stops at the deadline without holding the main thread', async (pattern) => {
    const { result, ms, stallMs } = await measured('grep', { pattern });
    expect(result).toEqual({ output: `(ไม่พบในส่วนที่ค้นแล้ว)\n${DEADLINE_NOTICE}`, is_error: false });
    expect(ms).toBeGreaterThanOrEqual(DEADLINE_MS - 5);
    expect(ms).toBeLessThan(DEADLINE_MS + MARGIN_MS);
    expect(stallMs).toBeLessThan(MAX_STALL_MS);
  });

  it.runIf(process.platform === 'linux')('leaves no descriptor open after stopping a search', async () => {
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    await runLocalTool('grep', { pattern: '(a|a)*b' }, root);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(open()).toBeLessThanOrEqual(before);
  });

  it('keeps the hits of the files searched before the deadline', async () => {
    const early = path.join(root, 'early');
    await mkdir(early, { recursive: true });
    await writeFile(path.join(early, 'one.txt'), 'ab\n');
    await writeFile(path.join(early, 'two.txt'), 'ab\n');
    // The walk takes the file system's order; the second file holds the line that never finishes.
    const [first, second] = await readdir(early);
    await writeFile(path.join(early, second!), `ab\n${'a'.repeat(30)}\n`);
    const { result, ms } = await measured('grep', { pattern: '(a|a)*b', glob: 'early/*' });
    expect(result).toEqual({ output: `early/${first}:1: ab\n${DEADLINE_NOTICE}`, is_error: false });
    expect(ms).toBeLessThan(DEADLINE_MS + MARGIN_MS);
  });

  it.each([
    ['*a*a*a*a*b', '(ไม่พบไฟล์)'],
    [`${'**/'.repeat(28)}*.py`, 'd1/d2/d3/d4/d5/d6/d7/d8/x.py'],
  ])('glob %s answers at once', async (pattern, output) => {
    const { result, ms, stallMs } = await measured('glob', { pattern });
    expect(result).toEqual({ output, is_error: false });
    expect(ms).toBeLessThan(1000);
    expect(stallMs).toBeLessThan(MAX_STALL_MS);
  });
});
