// Telling a command's process group from a stranger's, and the durable record
// of live groups that lets the next start end what a killed run left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CAN_FORCE_PIDS, spawnUnderPid } from '../support/forced-pid.js';
import { isRunning, processMarker } from '../support/process-marker.js';
import {
  createProcessGroupRegistry,
  createPsTable,
  parseLstart,
  parsePsListing,
  PROC_TABLE,
  PROCESS_GROUPS_FILE,
  readProcStat,
  systemProcessTable,
} from '../../app/process-groups/index.js';
import type { ProcessTable } from '../../app/process-groups/index.js';

const MARKER = processMarker('ZELVRA_GROUPS_TEST_MARK');
const markedEnv = { ...process.env, [MARKER.name]: MARKER.value };
let dir: string;
const children: ChildProcess[] = [];

/** A shell leading a group of its own, as the task manager and the runner launch one. */
const groupOf = (script: string, table: ProcessTable = PROC_TABLE) => {
  const child = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore', env: markedEnv });
  children.push(child);
  const group = table.identify(child.pid!);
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

/**
 * Both ways of reading the process table run here for real: /proc, and the
 * system's process listing that platforms without /proc use. The listing
 * counts start times in whole seconds, so a stranger must start in a later
 * second than the shell to be told apart; the /proc ticks are 10 ms.
 */
const TABLES = [
  { name: '/proc', table: PROC_TABLE, tick: 30 },
  { name: 'the process listing', table: createPsTable(), tick: 1100 },
] as const;

describe.skipIf(process.platform !== 'linux').each(TABLES)('a process group of a command, read from $name', ({ table, tick }) => {
  it('belongs to the command while its shell runs, while a job outlives the shell, and not once it is empty', async () => {
    const running = groupOf('sleep 30', table);
    expect(running.group.start).toEqual(expect.any(Number));
    expect(table.hasOwnMember(running.group)).toBe(true);

    const escaped = groupOf('sleep 30 > /dev/null 2>&1 & exit 0', table);
    await escaped.exited;
    expect(table.hasOwnMember(escaped.group)).toBe(true);
    process.kill(-escaped.group.pgid, 'SIGKILL');
    await until(() => !table.hasOwnMember(escaped.group));

    const done = groupOf('exit 0', table);
    await done.exited;
    await until(() => !table.hasOwnMember(done.group));
    // A group that left its number free stays not the command's, also for a record made elsewhere.
    expect(table.hasOwnMember({ ...done.group })).toBe(false);
  });

  it.skipIf(!CAN_FORCE_PIDS)('is not the group of a stranger that was later given the same number', async () => {
    for (let round = 0; round < 10; round += 1) {
      const gone = groupOf('exit 0', table);
      await gone.exited;
      // A stranger within the same tick of the start time could not be told apart,
      // and the kernel cannot cycle through the pid space that fast unless forced as here.
      await sleep(tick);
      const stranger = await spawnUnderPid(gone.group.pgid, () => spawn('sleep', ['30'], { detached: true, stdio: 'ignore', env: markedEnv }));
      children.push(stranger);
      // Another process of the machine may have taken the number first.
      if (stranger.pid !== gone.group.pgid) continue;
      expect(table.hasOwnMember(gone.group)).toBe(false);
      const registry = createProcessGroupRegistry({ inspector: table });
      registry.adopt(gone.group);
      expect(registry.killAll()).toBe(0);
      expect(await isRunning(stranger.pid)).toBe(true);
      return;
    }
    throw new Error('the number went to another process in every round');
    // A round of the process listing waits over a second; a busy machine may need several.
  }, 60_000);
});

describe('the start times of the process listing', () => {
  it.each([
    ['Sun Jan  3 21:15:50 2027', Date.UTC(2027, 0, 3, 21, 15, 50) / 1000],
    ['Thu Feb 29 00:00:00 2024', Date.UTC(2024, 1, 29) / 1000],
    ['  Mon Dec 31 23:59:59 2029  ', Date.UTC(2029, 11, 31, 23, 59, 59) / 1000],
    ['Jan 3 21:15:50 2027', Date.UTC(2027, 0, 3, 21, 15, 50) / 1000],
    ['Fri Feb 29 00:00:00 2027', null],
    ['Sun Jan 32 21:15:50 2027', null],
    ['Sun Jan  3 24:00:00 2027', null],
    ['Sun Foo  3 21:15:50 2027', null],
    ['Sun Jan  3 21:15 2027', null],
    ['21:15:50', null],
    ['-', null],
    ['', null],
  ])('reads %j as %s', (text, seconds) => {
    expect(parseLstart(text)).toBe(seconds);
  });

  it('takes a listing only when every line is one the tool prints', () => {
    const listing = parsePsListing('    0     0 DLs  Sun Jan  3 21:15:49 2027\n    1     1 Ss   Sun Jan  3 21:15:50 2027\n  812   800 Z    Sun Jan  3 21:16:00 2027\n');
    expect([...listing!.entries()]).toEqual([
      [0, { pgid: 0, zombie: false, start: Date.UTC(2027, 0, 3, 21, 15, 49) / 1000 }],
      [1, { pgid: 1, zombie: false, start: Date.UTC(2027, 0, 3, 21, 15, 50) / 1000 }],
      [812, { pgid: 800, zombie: true, start: Date.UTC(2027, 0, 3, 21, 16, 0) / 1000 }],
    ]);
    for (const garbage of [
      '',
      'ps: illegal option -- A\n',
      '    1     1 Ss   Sun Jan  3 21:15:50 2027\nPID PGID STAT STARTED\n',
      '    1     1 Ss   Sun Jan  3 21:15:50 2027\n    1     1 Ss   Sun Jan  3 21:15:50 2027\n',
      '   -5     5 Ss   Sun Jan  3 21:15:50 2027\n',
      '    5     5 Ss   tomorrow\n',
      '    5     5 Ss   Sun Jan  3 21:15:50 2027 extra\n',
    ]) {
      expect(parsePsListing(garbage)).toBeNull();
    }
  });

  it('is the one read where there is no /proc, and /proc on Linux', () => {
    expect(systemProcessTable('linux')).toBe(PROC_TABLE);
    const darwin = systemProcessTable('darwin');
    expect(darwin).not.toBe(PROC_TABLE);
    // Read from the listing, here against this machine's processes: whole seconds since 1970.
    const own = darwin.identify(process.pid);
    expect(own.start).toBe(Math.floor(own.start!));
    expect(Math.abs(own.start! - (Date.now() / 1000 - process.uptime()))).toBeLessThan(3);
    expect(darwin.bootId()).toMatch(/^ps-lstart:\d+$/);
  });
});

describe.skipIf(process.platform !== 'linux')('a process listing that fails', () => {
  let tools = '';
  const tool = async (name: string, body: string) => {
    const file = path.join(tools, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };
  beforeAll(async () => {
    tools = await mkdtemp(path.join(os.tmpdir(), 'zelvra-groups-ps-'));
  });
  afterAll(() => rm(tools, { recursive: true, force: true }));

  const failures = [
    ['is missing', async () => path.join(tools, 'no-such-ps')],
    ['does not answer in time', () => tool('slow-ps', 'exec sleep 5')],
    ['prints garbage', () => tool('garbage-ps', "echo 'PID PGID STAT STARTED'; echo '  1 1 S yesterday'")],
    ['prints a listing cut short', () => tool('cut-ps', 'exec /bin/ps "$@" | head -c 30')],
    ['fails after a whole listing', () => tool('failing-ps', '/bin/ps "$@"; exit 1')],
    ['prints nothing', () => tool('silent-ps', 'exit 0')],
  ] as const;

  it.each(failures)('signals no group and records none when it %s', async (_label, make) => {
    const failing = createPsTable({ psPath: await make(), timeoutMs: 200 });
    const live = groupOf('sleep 30');
    const known = createPsTable().identify(live.child.pid!);
    expect(known.start).toEqual(expect.any(Number));

    const began = Date.now();
    const unread = failing.identify(live.child.pid!);
    expect(unread).toEqual({ pgid: live.child.pid, start: null });
    expect(failing.hasOwnMember(known)).toBe(false);
    // Once the listing works again, a group whose start could not be read at its launch is still not shown to be the command's.
    expect(createPsTable().hasOwnMember(unread)).toBe(false);
    expect(failing.bootId()).toBeNull();
    // Three listings, each bounded by the time-out.
    expect(Date.now() - began).toBeLessThan(2000);

    const file = path.join(dir, `failing-${path.basename(await make())}`, PROCESS_GROUPS_FILE);
    const registry = createProcessGroupRegistry({ file, inspector: failing });
    expect(await registry.endLeftoverGroups()).toBe(0);
    registry.adopt(known);
    await registry.flushed();
    expect(existsSync(file)).toBe(false);
    expect(registry.killAll()).toBe(0);
    await sleep(50);
    expect(await isRunning(live.child.pid!)).toBe(true);
  });

  it('answers the groups asked about at once from one listing', async () => {
    const counter = path.join(tools, 'listings');
    const counting = createPsTable({ psPath: await tool('counting-ps', `echo x >> ${JSON.stringify(counter)}; exec /bin/ps "$@"`) });
    const listings = async () => (await readFile(counter, 'utf8').catch(() => '')).split('\n').length - 1;
    const groups = Array.from({ length: 8 }, () => groupOf('sleep 30 & exit 0', counting));
    await Promise.all(groups.map((group) => group.exited));
    const before = await listings();
    for (const group of groups) expect(counting.hasOwnMember(group.group)).toBe(true);
    expect((await listings()) - before).toBeLessThanOrEqual(2);
    // A group this table did not identify itself, such as one from the record of a previous run, is asked about afresh.
    const read = await listings();
    expect(counting.hasOwnMember({ ...groups[0]!.group })).toBe(true);
    expect(counting.hasOwnMember({ ...groups[1]!.group })).toBe(true);
    expect((await listings()) - read).toBe(2);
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
const { createProcessGroupRegistry, createPsTable, PROC_TABLE } = await import('./modules.mjs');
const table = process.env.TABLE === 'ps' ? createPsTable() : PROC_TABLE;
const registry = createProcessGroupRegistry({ file: process.argv[2], inspector: table, logError: () => undefined });
await registry.endLeftoverGroups();
const child = spawn('/bin/sh', ['-c', 'sleep 300'], { detached: true, stdio: 'ignore' });
registry.adopt(table.identify(child.pid));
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
  const runKilled = async (file: string, killAt: number, table = 'proc') => {
    const child = spawn(process.execPath, [path.join(childDir, 'child.mjs'), file], { env: { ...markedEnv, KILL_AT: String(killAt), TABLE: table }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (piece: Buffer) => {
      out += piece.toString();
      if (out.includes('\n')) child.kill('SIGKILL');
    });
    await new Promise((resolve) => child.once('close', resolve));
    return out === '' ? null : (JSON.parse(out) as { pid: number; steps: number });
  };

  it.each([
    ['/proc', 'proc', PROC_TABLE],
    ['the process listing', 'ps', createPsTable()],
  ] as const)('lets the next start end a group a killed run recorded, and log it, read from %s', async (_label, kind, table) => {
    const file = path.join(dir, `whole-${kind}`, PROCESS_GROUPS_FILE);
    const run = await runKilled(file, 0, kind);
    expect(run).not.toBeNull();
    expect(await isRunning(run!.pid)).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o077).toBe(0);
    const record = JSON.parse(await readFile(file, 'utf8')) as { boot: string; groups: { pgid: number; start: number }[] };
    expect(record.groups).toEqual([table.identify(run!.pid)]);
    expect(record.boot).toBe(table.bootId());
    const lines: string[] = [];
    const next = createProcessGroupRegistry({ file, inspector: table, logError: (line) => lines.push(line) });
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

  /** A next start's sweep, with its own record written before the test rewrites it. */
  const sweep = async (file: string, inspector?: ProcessTable) => {
    const registry = createProcessGroupRegistry({ file, ...(inspector === undefined ? {} : { inspector }) });
    const ended = await registry.endLeftoverGroups();
    await registry.flushed();
    return ended;
  };

  it('leaves alone a recorded group that no longer matches, and moves a damaged record aside', async () => {
    const live = groupOf('sleep 30');
    const file = path.join(dir, 'mismatch', PROCESS_GROUPS_FILE);
    const writer = createProcessGroupRegistry({ file });
    // Recorded with another start time: the number now names some other group.
    writer.adopt({ pgid: live.group.pgid, start: live.group.start! + 1 });
    await writer.flushed();
    expect(await sweep(file)).toBe(0);
    expect(await isRunning(live.child.pid!)).toBe(true);
    // Recorded exactly, but under another boot: numbers and start times of then mean nothing now.
    await writeFile(file, JSON.stringify({ version: 1, boot: 'another-boot', groups: [{ pgid: live.group.pgid, start: live.group.start }] }));
    expect(await sweep(file)).toBe(0);
    expect(await isRunning(live.child.pid!)).toBe(true);
    // Recorded exactly, but from /proc: its start time counts in another unit than the listing's.
    await writeFile(file, JSON.stringify({ version: 1, boot: PROC_TABLE.bootId(), groups: [{ pgid: live.group.pgid, start: live.group.start }] }));
    const listing = createPsTable();
    expect(await sweep(file, listing)).toBe(0);
    expect(await isRunning(live.child.pid!)).toBe(true);
    // And the other way round.
    await writeFile(file, JSON.stringify({ version: 1, boot: listing.bootId(), groups: [listing.identify(live.child.pid!)] }));
    expect(await sweep(file)).toBe(0);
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
