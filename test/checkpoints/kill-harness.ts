import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll } from 'vitest';

// A child process runs the real modules under plain Node with a hook loaded
// before them. The hook counts every call that changes the disk (creating,
// writing or chmod-ing a file, rename, link, unlink, mkdir, rmdir) and
// SIGKILLs the child just before the KILL_AT-th one; with KILL_AT=0 it runs
// to the end and prints how many there were.

const KILL_HOOK = `
import fsp from 'node:fs/promises';
import { constants, writeSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const killAt = Number(process.env.KILL_AT);
let count = 0;
const step = () => {
  count += 1;
  if (count === killAt) process.kill(process.pid, 'SIGKILL');
};
for (const name of ['rename', 'link', 'unlink', 'mkdir', 'rmdir', 'chmod']) {
  const original = fsp[name];
  fsp[name] = (...args) => { step(); return original(...args); };
}
const open = fsp.open;
const creates = (flags) => typeof flags === 'number' ? (flags & constants.O_CREAT) !== 0 : /[wa]/.test(String(flags ?? 'r'));
fsp.open = (file, flags, ...rest) => { if (creates(flags)) step(); return open(file, flags, ...rest); };
const probe = await open(process.execPath, 'r');
const handle = Object.getPrototypeOf(probe);
await probe.close();
for (const name of ['write', 'chmod']) {
  const original = handle[name];
  handle[name] = function (...args) { step(); return original.apply(this, args); };
}
syncBuiltinESMExports();
process.on('exit', () => writeSync(1, JSON.stringify({ steps: count })));
`;

const ENTRY = `
export * from ${JSON.stringify(path.resolve(import.meta.dirname, '../../app/checkpoints/index.ts'))};
export * from ${JSON.stringify(path.resolve(import.meta.dirname, '../../app/local-tools/index.ts'))};
`;

/**
 * Builds, once for a test file, a folder with the bundled modules (as
 * `./modules.mjs`), the hook and the child script, which must
 * `import './kill-hook.mjs'` first and load the modules after it. Gives
 * the child's path once built.
 */
export function useKillableChild(child: string): () => string {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-kill-'));
    await buildKillableChild(dir, child);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  return () => path.join(dir, 'child.mjs');
}

async function buildKillableChild(dir: string, child: string): Promise<void> {
  await writeFile(path.join(dir, 'entry.ts'), ENTRY);
  await build({
    entryPoints: [path.join(dir, 'entry.ts')],
    outfile: path.join(dir, 'modules.mjs'),
    bundle: true, format: 'esm', platform: 'node', logLevel: 'silent',
  });
  await writeFile(path.join(dir, 'kill-hook.mjs'), KILL_HOOK);
  await writeFile(path.join(dir, 'child.mjs'), child);
}

/** Runs the child with its arguments, killed before the `killAt`-th disk change (0: never). */
export async function runKillable(childPath: string, args: string[], killAt: number): Promise<{ killed: boolean; steps: number }> {
  const child = spawn(process.execPath, [childPath, ...args], {
    env: { ...process.env, KILL_AT: String(killAt) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (data: Buffer) => { out += data.toString(); });
  child.stderr.on('data', (data: Buffer) => { err += data.toString(); });
  // 'close', not 'exit': the child's last output (the step count it prints
  // as it exits) may still be on its way through the pipe when it has exited.
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('close', (c, s) => resolve([c, s])));
  if (signal === 'SIGKILL') return { killed: true, steps: killAt };
  if (code !== 0) throw new Error(`child failed: ${err}`);
  return { killed: false, steps: (JSON.parse(out.slice(out.lastIndexOf('{'))) as { steps: number }).steps };
}

/**
 * Runs `attempt(k)` for every kill point k from 1 to `steps`, a few at a
 * time. Workers stop taking kill points after a failure, so none is still
 * writing into the temporary folders when they are removed.
 */
export async function everyKillPoint(steps: number, attempt: (killAt: number) => Promise<void>, parallel = 6): Promise<void> {
  const points = Array.from({ length: steps }, (_, i) => i + 1);
  let failed = false;
  const worker = async () => {
    for (let k = points.shift(); k !== undefined && !failed; k = points.shift()) await attempt(k);
  };
  const settled = await Promise.allSettled(Array.from({ length: parallel }, () => worker().catch((error: unknown) => {
    failed = true;
    throw error;
  })));
  const rejected = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (rejected) throw rejected.reason;
}
