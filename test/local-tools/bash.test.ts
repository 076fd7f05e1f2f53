import { readFile, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLocalTool } from '../../app/local-tools/index.js';

const CUT = '\n… (ตัด)';

let root: string;
beforeAll(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-bash-')));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const bash = (command: string, extra: Record<string, unknown> = {}) => runLocalTool('bash', { command, ...extra }, root);

/** A process that still runs; a zombie waiting to be reaped has ended. */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  if (stat !== undefined) return !/^\d+ \(.*\) Z/.test(stat);
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(process.platform === 'win32')('bash in the foreground', () => {
  it.each([
    ['output and exit 0', 'echo hello', { output: 'hello\n', is_error: false }],
    ['no output and exit 0', 'true', { output: '(ไม่มี output)', is_error: false }],
    ['no output and exit 1', 'exit 1', { output: '(ไม่มี output)', is_error: true }],
    ['output and a non-zero exit', 'echo oops; exit 3', { output: 'oops\n', is_error: true }],
    ['a command killed by a signal', 'kill -9 $$', { output: '(ไม่มี output)', is_error: true }],
    ['an empty command', '', { output: 'ต้องมี command', is_error: true }],
  ])('reports %s', async (_label, command, expected) => {
    expect(await bash(command)).toEqual(expected);
  });

  it('runs in the workspace root, in a login shell, with the application environment', async () => {
    process.env.ZELVRA_BASH_PROBE = 'probe-value';
    try {
      const result = await bash('pwd; shopt -q login_shell && echo login; echo "$ZELVRA_BASH_PROBE"');
      expect(result).toEqual({ output: `${root}\nlogin\nprobe-value\n`, is_error: false });
    } finally {
      delete process.env.ZELVRA_BASH_PROBE;
    }
  });

  it('keeps standard output and standard error in arrival order', async () => {
    const result = await bash('echo out1; sleep 0.2; echo err1 >&2; sleep 0.2; echo out2; sleep 0.2; echo err2 >&2');
    expect(result).toEqual({ output: 'out1\nerr1\nout2\nerr2\n', is_error: false });
  });

  it('kills a command at its time-out, with the output so far and everything it started', async () => {
    const started = Date.now();
    const result = await bash('echo started; sleep 30 & echo $! > child.pid; sleep 30', { timeout_ms: 1000 });
    expect(result).toEqual({ output: 'หมดเวลา (1000 ms)\nstarted\n', is_error: true });
    expect(Date.now() - started).toBeLessThan(5000);
    const child = Number(await readFile(path.join(root, 'child.pid'), 'utf8'));
    expect(await running(child)).toBe(false);
  });

  it('raises a time-out below 1000 ms to 1000 ms', async () => {
    expect(await bash('sleep 30', { timeout_ms: 5 })).toEqual({ output: 'หมดเวลา (1000 ms)\n', is_error: true });
  });

  it('gives a command no input and no end of input, so one that reads waits into its time-out', async () => {
    expect(await bash('read x; echo "got $x"', { timeout_ms: 1000 })).toEqual({ output: 'หมดเวลา (1000 ms)\n', is_error: true });
  });

  it('keeps the first 30,720 characters of a long output', async () => {
    const result = await bash("head -c 200000 /dev/zero | tr '\\0' a");
    expect(result).toEqual({ output: 'a'.repeat(30_720) + CUT, is_error: false });
  });

  it('keeps a command that prints without end running until its time-out, and caps the whole result', async () => {
    const result = await bash('yes', { timeout_ms: 1000 });
    const body = 'y\n'.repeat(15_360) + CUT;
    expect(result).toEqual({ output: ('หมดเวลา (1000 ms)\n' + body).slice(0, 30_720) + CUT, is_error: true });
  });

  it('reports a shell that cannot start', async () => {
    const result = await runLocalTool('bash', { command: 'true' }, path.join(root, 'missing'));
    expect(result.is_error).toBe(true);
    expect(result.output).toMatch(/^รันคำสั่งไม่ได้: .*ENOENT/);
  });
});
