import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { grantPermission, listPermissions } from '../../app/permissions/index.js';
import { STORE_LOCK_TIMING } from '../../app/permissions/store-lock.js';
import { tempDir } from '../support/shell-harness.js';
import { buildStoreChild, startStoreChild, type StoreChild } from './store-children.js';

// Two application processes (two profiles over one home folder) change the
// same store at the same moment. Each child runs its grants or revokes one
// after another, as the shell's store queue does within one process.

let childPath: string;
let cleanupBuild: () => Promise<void>;
beforeAll(async () => {
  const built = await tempDir('zelvra-perm-children-');
  cleanupBuild = built.cleanup;
  childPath = await buildStoreChild(built.dir);
});
afterAll(() => cleanupBuild());

let base: string;
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDir('zelvra-perm-shared-'));
  base = path.join(dir, 'home', '.zelvra');
  root = path.join(dir, 'work');
  await mkdir(root);
  return () => cleanup();
});

const commands = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `echo ${prefix}-${i}`);

async function runTogether(children: StoreChild[]): Promise<unknown[][]> {
  const results = children.map((child) => child.nextLine());
  for (const child of children) child.go();
  const lines = await Promise.all(results);
  await Promise.all(children.map((child) => child.exited));
  return lines.map((line) => JSON.parse(line) as unknown[]);
}

const storedCommands = async () =>
  (await listPermissions({ baseDir: base, root })).grants.map((grant) => (grant as { command?: string }).command);

describe('a store shared by two processes', () => {
  it('keeps every grant of processes granting at the same time', async () => {
    const wanted = [commands('a', 40), commands('b', 40)];
    const children = await Promise.all(wanted.map((list) => startStoreChild(childPath, ['grant', base, root, ...list])));
    const results = await runTogether(children);
    expect(results).toEqual(wanted.map((list) => list.map(() => true)));
    expect((await storedCommands()).sort()).toEqual(wanted.flat().sort());
    expect(await readdir(base)).toEqual(['permissions.json']);
  });

  it('reports a revoke as done only when the grant is gone, while another process grants', async () => {
    const targets = commands('target', 12);
    const ids: string[] = [];
    for (const command of targets) {
      ids.push((await grantPermission({ baseDir: base, root, name: 'bash', args: { command } })).grant.id);
    }
    const granted = commands('new', 40);
    const children = [
      await startStoreChild(childPath, ['revoke', base, root, ...ids]),
      await startStoreChild(childPath, ['grant', base, root, ...granted]),
    ];
    const [revoked, grants] = await runTogether(children);
    expect(revoked).toEqual(ids);
    expect(grants).toEqual(granted.map(() => true));
    expect((await storedCommands()).sort()).toEqual(granted.sort());
  });

  it('does not let a process killed while holding the lock block the next grant', async () => {
    await mkdir(base, { recursive: true, mode: 0o700 });
    const holder = await startStoreChild(childPath, ['hold', base, root]);
    const held = holder.nextLine();
    holder.go();
    expect(await held).toBe('held');
    holder.process.kill('SIGKILL');
    await holder.exited;
    expect(await readdir(base)).toEqual(['permissions.json.lock']);

    const started = performance.now();
    expect(await grantPermission({ baseDir: base, root, name: 'write', args: {} })).toMatchObject({ created: true });
    // Its pid is gone, so the lock is broken at once rather than after the wait bound.
    expect(performance.now() - started).toBeLessThan(STORE_LOCK_TIMING.waitMs / 5);
    expect(await readdir(base)).toEqual(['permissions.json']);
  });
});
