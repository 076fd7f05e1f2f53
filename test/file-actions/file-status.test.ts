import { describe, it, expect, afterEach } from 'vitest';
import { mkdtemp, open, rm, stat, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { identity, targetVersion } from '../../app/file-actions/index.js';

describe('file status', () => {
  let dir: string | undefined;

  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('keeps device and inode numbers above 2^53 exact', () => {
    const big = { dev: 2n ** 60n + 1n, ino: 2n ** 63n - 1n };
    expect(identity(big)).toBe('1152921504606846977:9223372036854775807');
  });

  it('changes the target version when a file is rewritten in place with the same size and its time set back', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-version-'));
    const file = path.join(dir, 'report.txt');
    const handle = await open(file, 'w');
    await handle.writeFile('first');
    await handle.close();
    // A whole second keeps the time exact through utimes, so only the change time can differ.
    await utimes(file, 1_600_000_000, 1_600_000_000);
    const before = await stat(file, { bigint: true });

    // Kernel timestamps tick coarsely; wait so the rewrite lands on a later tick.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const rewrite = await open(file, 'r+');
    await rewrite.write('other', 0);
    await rewrite.close();
    await utimes(file, 1_600_000_000, 1_600_000_000);
    const after = await stat(file, { bigint: true });

    expect(after.size).toBe(before.size);
    expect(after.mtimeNs).toBe(before.mtimeNs);
    expect(targetVersion(after)).not.toBe(targetVersion(before));
    expect(targetVersion(before)).toBe(
      `${before.dev}:${before.ino}:${before.mode}:${before.nlink}:${before.size}:${before.mtimeNs}:${before.ctimeNs}`,
    );
  });
});
