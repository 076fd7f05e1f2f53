/*
 * Checks that the store lock holds between processes, not just inside one. The first tests write a
 * lock file by hand, naming either a live process or one that has exited, and watch whether a
 * listing waits or breaks the lock. The last one starts two child processes that append to
 * different files through one store, then counts the records and reads back each pre-image. A lost
 * update of the shared manifest would show as fewer records than writes.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { listCheckpoints, loadManifest, readSnapshot } from '../../app/checkpoints/index.js';
import { storeLockPath } from '../../app/checkpoints/store/store-lock.js';
import { makeWorkspace, useTempDirs } from './fixture.js';
import { runKillable, useKillableChild } from './kill-harness.js';

const tempDir = useTempDirs();

/**
 * A pid has meaning only on one host and inside one pid namespace, so the lock names both. Where
 * the namespace link cannot be read, the trim leaves the bare host name.
 */
const scope = (() => {
  let namespace = '';
  try {
    namespace = readlinkSync('/proc/self/ns/pid');
  } catch {
    // No pid namespaces here.
  }
  return `${os.hostname()} ${namespace}`.trim();
})();

/**
 * Plants a lock as if another process had taken it: pid, scope and a nonce, each on its own line.
 * The store has not been used yet, so the lock's parent folder must be created first.
 */
async function lockedBy(pid: number) {
  const ws = await makeWorkspace(tempDir);
  const lock = storeLockPath(ws.store);
  await mkdir(path.dirname(lock), { recursive: true });
  await writeFile(lock, `${pid}\n${scope}\nsome-nonce\n`);
  return { ws, lock };
}

describe('the store lock across processes', () => {
  it('makes an operation wait while another live process holds the lock, and go on once it is released', async () => {
    // The parent of the test process is alive for the whole test and is not the process doing the
    // listing, so its lock is neither stale nor our own.
    const { ws, lock } = await lockedBy(process.ppid);
    let done = false;
    const listing = listCheckpoints({ baseDir: ws.userData, root: ws.root }).then((r) => { done = true; return r; });
    // Gives the listing ample time to finish if it ignored the lock; the flag set in its then
    // callback shows whether it did.
    await sleep(300);
    expect(done).toBe(false);
    // The waiting operation must not have begun work on the store: its folder has not appeared in
    // the lock's directory.
    expect(await readdir(path.dirname(lock))).not.toContain(path.basename(ws.store.dir));
    await rm(lock);
    expect(await listing).toEqual([]);
  });

  it('breaks a lock whose holder no longer exists', async () => {
    // The synchronous spawn returns only after the child has exited, so the pid it printed belongs
    // to a process that is gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const { ws, lock } = await lockedBy(Number(gone.stdout.toString()));
    expect(await listCheckpoints({ baseDir: ws.userData, root: ws.root })).toEqual([]);
    // Covers both the broken lock and the one the listing took for itself: neither may stay
    // behind.
    expect((await readdir(path.dirname(lock))).filter((n) => n.endsWith('.lock'))).toEqual([]);
  });
});

/**
 * Source of the child process. It appends numbered lines to one file, each as its own checkpointed
 * run, and throws on the first result that cannot be undone. The doubled backslash leaves an
 * escape for the child to interpret, rather than a raw line break inside its string.
 */
const WRITER = `
import './kill-hook.mjs';
const m = await import('./modules.mjs');
const [userData, root, name, count] = process.argv.slice(2);
for (let i = 0; i < Number(count); i += 1) {
  const args = { path: name, content: 'line ' + i + '\\n', append: true };
  const result = await m.checkpointedRun({
    baseDir: userData, root, relPath: name, tool: 'write', meta: { callId: 'c' + i },
    prepare: (rel, before) => m.prepareLocalMutation('write', { ...args, path: rel }, before),
    run: (rel, context) => m.runLocalTool('write', { ...args, path: rel }, root, context),
  });
  if (result.undoable !== true) throw new Error(JSON.stringify(result));
}
`;

describe('two application processes writing into one store at once', () => {
  const writer = useKillableChild(WRITER);

  it('lose no record and no pre-image to each other', { timeout: 60_000 }, async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'a.txt'), 'a\n');
    await writeFile(path.join(ws.root, 'b.txt'), 'b\n');
    // Both children run at the same time on separate files, so what they compete for is the shared
    // store and not the file contents.
    await Promise.all(['a.txt', 'b.txt'].map((name) => runKillable(writer(), [ws.userData, ws.root, name, '15'], 0)));
    const records = await loadManifest(ws.store);
    // Two writers with 15 appends each give 30 records; a manifest saved over the other process's
    // newer one would leave fewer.
    expect(records).toHaveLength(30);
    for (const record of records) {
      const bytes = await readSnapshot(ws.store, record.prevBlob as string, record.prevChunks);
      // Appends never change the first line, so each pre-image must still begin with the seed of
      // its own file, even the earliest, which is the seed alone.
      expect(bytes.toString()).toMatch(/^[ab]\n/);
    }
    // One seed line and 15 appended lines end in 16 line breaks, and splitting on those gives 17
    // parts, the last one empty.
    expect(readFileSync(path.join(ws.root, 'a.txt'), 'utf8').split('\n')).toHaveLength(17);
  });
});
