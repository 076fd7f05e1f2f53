import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_TOOLS, runLocalTool } from '../../app/local-tools/index.js';

const NOT_REGULAR = 'อ่านไฟล์ไม่ได้: ไม่ใช่ไฟล์ปกติ';
const NOTICE = '\n… (ตัดแสดงบางส่วน)';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelvra-read-bounds-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** `work`, or a failure once `ms` have passed without an answer. */
async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe.skipIf(process.platform === 'win32')('read of a named pipe', () => {
  it('refuses five reads at once without waiting for a writer, and the file system stays free', async () => {
    const pipe = path.join(root, 'pipe');
    execFileSync('mkfifo', [pipe]);
    await writeFile(path.join(root, 'notes.txt'), 'hello');
    try {
      const reads = await within(2000, Promise.all(Array.from({ length: 5 }, () => runLocalTool('read', { path: 'pipe' }, root))));
      expect(reads).toEqual(Array.from({ length: 5 }, () => ({ output: NOT_REGULAR, is_error: true })));
      expect(await within(2000, runLocalTool('read', { path: 'notes.txt' }, root))).toEqual({ output: '     1\thello', is_error: false });
      // The listing and the search pass the pipe by without opening it.
      expect(await within(2000, runLocalTool('ls', {}, root))).toEqual({ output: '   notes.txt\n   pipe', is_error: false });
      expect(await within(2000, runLocalTool('grep', { pattern: 'hello' }, root))).toEqual({ output: 'notes.txt:1: hello', is_error: false });
    } finally {
      releaseWaitingReaders(pipe);
    }
  });
});

// Should a read still wait on the pipe, opening its other end lets it go, so
// a failing run ends with a report instead of holding the file system.
function releaseWaitingReaders(pipe: string): void {
  for (let i = 0; i < 8; i += 1) {
    try {
      closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      return; // no reader is waiting
    }
  }
}

// The tool's own runner: the output cap of a run would hide the window's end.
describe('read of a huge file', () => {
  it('shows the window of a 1 GiB file, eight reads at once, holding a few pieces of it', async () => {
    // The probed first 4096 bytes hold no zero byte, so the file is text;
    // the sparse rest reads as zero bytes, one long third line.
    const second = 'second line'.padEnd(4200, '.');
    const big = path.join(root, 'big.log');
    await writeFile(big, `first line\n${second}\n`);
    await truncate(big, 2 ** 30);
    const third = '\u0000'.repeat(51_200 - 'first line\n'.length - second.length - 1);

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 1);
    try {
      const windows = await Promise.all([
        ...Array.from({ length: 8 }, () => LOCAL_TOOLS.read!.run(root, { path: 'big.log' })),
        LOCAL_TOOLS.read!.run(root, { path: 'big.log', offset: 0, limit: 2 }),
      ]);
      peak = Math.max(peak, process.memoryUsage().rss);
      const whole = { output: `     1\tfirst line\n     2\t${second}\n     3\t${third}${NOTICE}`, is_error: false };
      expect(windows.slice(0, 8)).toEqual(Array.from({ length: 8 }, () => whole));
      expect(windows[8]).toEqual({ output: `     1\tfirst line\n     2\t${second}${NOTICE}`, is_error: false });
    } finally {
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(100 * 2 ** 20);
  });
});
