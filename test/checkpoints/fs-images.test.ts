/*
 * Runs a write and its undo through the checkpoint code on a real NTFS volume. The suite formats a
 * 16 MB image and mounts it once; each test then makes its own folder on the mount as the
 * workspace root, while user data stays outside the mount. Teardown unmounts the volume before it
 * deletes the folder that holds both image and mount point.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadManifest, restoreCheckpoints, storeInfo } from '../../app/checkpoints/index.js';
import { preparing, writeThrough } from './run-support.js';

// Real file systems mounted from images through FUSE: what fault injection
// can only imitate. They need root, /dev/fuse and the ntfs-3g tools
// (listed for CI in .ci/debian-packages-filesystems); elsewhere they are skipped.
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * The && chain stops at the first failure, so no shell is started off Linux; getuid does not exist
 * on Windows, hence the optional call.
 */
const CAN_MOUNT = process.platform === 'linux' && process.getuid?.() === 0 && has('mkntfs') && has('ntfs-3g');

describe.skipIf(!CAN_MOUNT)('a workspace on NTFS, where every mode reads 0777 and hard links work', () => {
  let dir = '';
  let mountPoint = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-ntfs-'));
    mountPoint = path.join(dir, 'mnt');
    await mkdir(mountPoint);
    const image = path.join(dir, 'ntfs.img');
    execFileSync('truncate', ['-s', '16M', image]);
    execFileSync('mkntfs', ['-F', '-f', '-q', image], { stdio: 'ignore' });
    execFileSync('ntfs-3g', [image, mountPoint]);
  });
  afterAll(async () => {
    // Unmounting comes first, or the removal would descend into the mounted volume. spawnSync does
    // not throw when umount fails, so the removal is still tried.
    if (mountPoint !== '') spawnSync('umount', [mountPoint]);
    await rm(dir, { recursive: true, force: true });
  });

  async function workspace(name: string) {
    const root = path.join(mountPoint, name);
    await mkdir(root);
    // Named after the test's workspace, so the tests share one mount but not a store.
    const userData = path.join(dir, `user-data-${name}`);
    return { base: dir, userData, root, store: await storeInfo(userData, root) };
  }

  it('creates a new file, reports it written and undoes it', async () => {
    const ws = await workspace('create');
    const result = await writeThrough(ws, 'new.txt', preparing(() => 'agent bytes\n', 0o644));
    expect(result).toMatchObject({ is_error: false, undoable: true });
    expect(readFileSync(path.join(ws.root, 'new.txt'), 'utf8')).toBe('agent bytes\n');
    expect((await stat(path.join(ws.root, 'new.txt'))).mode & 0o777).toBe(0o777);
    // The write asked for 0o644 but the volume shows 0o777; the record must hold the mode the file
    // really has.
    expect((await loadManifest(ws.store)).map((r) => [r.status, r.afterMode])).toEqual([['ready', 0o777]]);
    expect((await readdir(ws.root)).filter((n) => n.startsWith('.zelvra-'))).toEqual([]);
    expect(await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'snapshot', snapshotId: result.snapshotId } }))
      .toMatchObject({ ok: true, restored: 1 });
    // Entries named .zelvra-undo- may remain after the undo; new.txt and anything else must be
    // gone.
    expect((await readdir(ws.root)).filter((n) => !n.startsWith('.zelvra-undo-'))).toEqual([]);
  });

  it('overwrites a file and puts it back', async () => {
    const ws = await workspace('overwrite');
    await writeFile(path.join(ws.root, 'a.txt'), 'mine\n');
    const result = await writeThrough(ws, 'a.txt', preparing(() => 'theirs\n', 0o644));
    expect(result).toMatchObject({ is_error: false, undoable: true });
    expect(await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'snapshot', snapshotId: result.snapshotId } }))
      .toMatchObject({ ok: true, restored: 1 });
    expect(readFileSync(path.join(ws.root, 'a.txt'), 'utf8')).toBe('mine\n');
  });
});
