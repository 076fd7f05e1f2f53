// Telling a command's process group from a stranger's, and the durable record
// of live groups that lets the next start end what a killed run left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CAN_FORCE_PIDS, spawnUnderPid } from '../support/forced-pid.js';
import { isRunning, processMarker } from '../support/process-marker.js';
import { createProcessGroupRegistry, groupHasOwnMember, identifyGroup, PROCESS_GROUPS_FILE, readProcStat } from '../../app/process-groups/index.js';

const MARKER = processMarker('ZELVRA_GROUPS_TEST_MARK');
const markedEnv = { ...process.env, [MARKER.name]: MARKER.value };
let dir: string;
const children: ChildProcess[] = [];

/** A shell leading a group of its own, as the task manager and the runner launch one. */
const groupOf = (script: string) => {
  const child = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore', env: markedEnv });
  children.push(child);
  const group = identifyGroup(child.pid!);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, group, exited };
};
const until = async (done: () => boolean | Promise<boolean>, withinMs = 3000) => {
  for (const deadline = Date.now() + withinMs; !(await done()); await sleep(10)) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
  }
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-groups-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await MARKER.killAll();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe.skipIf(process.platform !== 'linux')('a process group of a command', () => {
  it('belongs to the command while its shell runs, while a job outlives the shell, and not once it is empty', async () => {
    const running = groupOf('sleep 30');
    expect(running.group.start).toEqual(expect.any(Number));
    expect(groupHasOwnMember(running.group)).toBe(true);

    const escaped = groupOf('sleep 30 > /dev/null 2>&1 & exit 0');
    await escaped.exited;
    expect(groupHasOwnMember(escaped.group)).toBe(true);
    process.kill(-escaped.group.pgid, 'SIGKILL');
    await until(() => !groupHasOwnMember(escaped.group));

    const done = groupOf('exit 0');
    await done.exited;
    expect(groupHasOwnMember(done.group)).toBe(false);
  });

  it.skipIf(!CAN_FORCE_PIDS)('is not the group of a stranger that was later given the same number', async () => {
    for (let round = 0; round < 10; round += 1) {
      const gone = groupOf('exit 0');
      await gone.exited;
      // Start times count in ticks of 10 ms: a stranger in the same tick could not be told apart,
      // and the kernel cannot cycle through the pid space that fast unless forced as here.
      await sleep(30);
      const stranger = await spawnUnderPid(gone.group.pgid, () => spawn('sleep', ['30'], { detached: true, stdio: 'ignore', env: markedEnv }));
      children.push(stranger);
      // Another process of the machine may have taken the number first.
      if (stranger.pid !== gone.group.pgid) continue;
      expect(groupHasOwnMember(gone.group)).toBe(false);
      const registry = createProcessGroupRegistry();
      registry.adopt(gone.group);
      expect(registry.killAll()).toBe(0);
      expect(await isRunning(stranger.pid)).toBe(true);
      return;
    }
    throw new Error('the number went to another process in every round');
  });
});

// ---- the durable record, with a main process killed at each step ----------

const KILL_HOOK = `
import fsp from 'node:fs/promises';
import { constants } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const killAt = Number(process.env.KILL_AT);
let count = 0;
const step = () => { count += 1; if (count === killAt) process.kill(process.pid, 'SIGKILL'); };
for (const name of ['rename', 'unlink', 'mkdir']) {
  const original = fsp[name];
  fsp[name] = (...args) => { step(); return original(...args); };
}
const open = fsp.open;
fsp.open = (file, flags, ...rest) => { if (typeof flags === 'number' && (flags & constants.O_CREAT) !== 0) step(); return open(file, flags, ...rest); };
const probe = await open(process.execPath, 'r');
const handle = Object.getPrototypeOf(probe);
await probe.close();
for (const name of ['write', 'chmod', 'sync']) {
  const original = handle[name];
  handle[name] = function (...args) { step(); return original.apply(this, args); };
}
syncBuiltinESMExports();
export const steps = () => count;
`;

// One run of the application as far as the record goes: the start's sweep,
// then a command's group, recorded; then it waits to be killed.
const CHILD = `
import { steps } from './kill-hook.mjs';
import { spawn } from 'node:child_process';
const { createProcessGroupRegistry, identifyGroup } = await import('./modules.mjs');
const registry = createProcessGroupRegistry({ file: process.argv[2], logError: () => undefined });
await registry.endLeftoverGroups();
const child = spawn('/bin/sh', ['-c', 'sleep 300'], { detached: true, stdio: 'ignore' });
registry.adopt(identifyGroup(child.pid));
await registry.flushed();
process.stdout.write(JSON.stringify({ pid: child.pid, steps: steps() }) + '\\n');
setInterval(() => undefined, 1000);
`;

describe.skipIf(process.platform !== 'linux')('the record of live process groups', () => {
  let childDir = '';
  beforeAll(async () => {
    childDir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-groups-child-'));
    await writeFile(path.join(childDir, 'entry.ts'), `export * from ${JSON.stringify(path.resolve(import.meta.dirname, '../../app/process-groups/index.ts'))};\n`);
    await build({ entryPoints: [path.join(childDir, 'entry.ts')], outfile: path.join(childDir, 'modules.mjs'), bundle: true, format: 'esm', platform: 'node', logLevel: 'silent' });
    await writeFile(path.join(childDir, 'kill-hook.mjs'), KILL_HOOK);
    await writeFile(path.join(childDir, 'child.mjs'), CHILD);
  });
  afterAll(() => rm(childDir, { recursive: true, force: true }));

  /** Runs one application run, killed before its `killAt`-th disk change, or (0) by SIGKILL once its group is recorded. */
  const runKilled = async (file: string, killAt: number) => {
    const child = spawn(process.execPath, [path.join(childDir, 'child.mjs'), file], { env: { ...markedEnv, KILL_AT: String(killAt) }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (piece: Buffer) => {
      out += piece.toString();
      if (out.includes('\n')) child.kill('SIGKILL');
    });
    await new Promise((resolve) => child.once('close', resolve));
    return out === '' ? null : (JSON.parse(out) as { pid: number; steps: number });
  };

  it('lets the next start end a group a killed run recorded, and log it', async () => {
    const file = path.join(dir, 'whole', PROCESS_GROUPS_FILE);
    const run = await runKilled(file, 0);
    expect(run).not.toBeNull();
    expect(await isRunning(run!.pid)).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o077).toBe(0);
    const lines: string[] = [];
    const next = createProcessGroupRegistry({ file, logError: (line) => lines.push(line) });
    expect(await next.endLeftoverGroups()).toBe(1);
    await until(async () => !(await isRunning(run!.pid)));
    expect(lines).toEqual([`[tasks] ended process group ${run!.pid} left running by the previous run`]);
    await next.flushed();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ groups: [] });
  });

  it('finds a whole record, the old one or the new one, after a run killed at every step of its writes', async () => {
    const counted = await runKilled(path.join(dir, 'count', PROCESS_GROUPS_FILE), 0);
    await MARKER.killAll();
    expect(counted!.steps).toBeGreaterThan(3);
    for (let killAt = 1; killAt <= counted!.steps; killAt += 1) {
      const file = path.join(dir, `step-${killAt}`, PROCESS_GROUPS_FILE);
      await runKilled(file, killAt);
      const launched = (await MARKER.marked()).map((pid) => ({ pid, pgid: readProcStat(pid)?.pgrp }));
      // Whatever is on disk parses: the killed run left the old record, or none, or the new one.
      const recorded = existsSync(file) ? (JSON.parse(await readFile(file, 'utf8')) as { groups: { pgid: number }[] }).groups.map((group) => group.pgid) : [];
      const lines: string[] = [];
      const next = createProcessGroupRegistry({ file, logError: (line) => lines.push(line) });
      expect(await next.endLeftoverGroups()).toBe(recorded.length);
      await next.flushed();
      expect(lines.filter((line) => !line.includes('left running by the previous run'))).toEqual([]);
      expect((await readdir(path.dirname(file)).catch(() => [])).filter((name) => name !== PROCESS_GROUPS_FILE)).toEqual([]);
      // A group that reached the record is ended; one launched before its record was written runs on, unseen.
      for (const { pid, pgid } of launched) {
        if (recorded.includes(pgid ?? 0)) await until(async () => !(await isRunning(pid)));
        else expect(await isRunning(pid)).toBe(true);
      }
      await MARKER.killAll();
    }
  });

  it('leaves alone a recorded group that no longer matches, and moves a damaged record aside', async () => {
    const live = groupOf('sleep 30');
    const file = path.join(dir, 'mismatch', PROCESS_GROUPS_FILE);
    const writer = createProcessGroupRegistry({ file });
    // Recorded with another start time: the number now names some other group.
    writer.adopt({ pgid: live.group.pgid, start: live.group.start! + 1 });
    await writer.flushed();
    expect(await createProcessGroupRegistry({ file }).endLeftoverGroups()).toBe(0);
    expect(await isRunning(live.child.pid!)).toBe(true);
    // Recorded exactly, but under another boot: numbers and start times of then mean nothing now.
    await writeFile(file, JSON.stringify({ version: 1, boot: 'another-boot', groups: [{ pgid: live.group.pgid, start: live.group.start }] }));
    expect(await createProcessGroupRegistry({ file }).endLeftoverGroups()).toBe(0);
    expect(await isRunning(live.child.pid!)).toBe(true);

    const damagedFile = path.join(dir, 'damaged', PROCESS_GROUPS_FILE);
    await mkdir(path.dirname(damagedFile), { recursive: true });
    await writeFile(path.join(dir, 'damaged', PROCESS_GROUPS_FILE), `{"version":1,"boot":"x","groups":[{"pgid":1,"start":0}]}`);
    const lines: string[] = [];
    const reader = createProcessGroupRegistry({ file: damagedFile, logError: (line) => lines.push(line) });
    expect(await reader.endLeftoverGroups()).toBe(0);
    await reader.flushed();
    expect(lines).toEqual([expect.stringMatching(/^\[tasks\] process group record damaged, moved to .*\.damaged-\d+$/)]);
    expect(existsSync(damagedFile)).toBe(true);
    expect((await readdir(path.dirname(damagedFile))).some((name) => name.includes('.damaged-'))).toBe(true);
  });
});
