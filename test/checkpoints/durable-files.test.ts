import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmod, lstat, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertAtomicCreateSupported,
  atomicCreate,
  atomicWrite,
  readRegularFileBounded,
  syncDirectory,
  writeTempAndRename,
} from '../../app/checkpoints/index.js';
import { IS_WINDOWS, useTempDirs } from './fixture.js';

const tempDir = useTempDirs();
const bytes = (text: string) => Buffer.from(text, 'utf8');
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

describe('syncDirectory', () => {
  it('flushes an existing directory and passes a missing one on', async () => {
    const dir = await tempDir();
    await expect(syncDirectory(dir)).resolves.toBeUndefined();
    await expect(syncDirectory(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('writeTempAndRename and atomicWrite', () => {
  it('replace the target with the exact bytes and mode, leaving no temp', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'sub', 'state.json');
    await atomicWrite(target, bytes('one'));
    await atomicWrite(target, bytes('two'), 0o640);
    expect(await readFile(target, 'utf8')).toBe('two');
    if (!IS_WINDOWS) expect(await modeOf(target)).toBe(0o640);
    expect(await readdir(path.dirname(target))).toEqual(['state.json']);
  });

  it('default to 0600 and create missing parents as 0700', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'a', 'b', 'f');
    await atomicWrite(target, bytes('x'));
    if (!IS_WINDOWS) {
      expect(await modeOf(target)).toBe(0o600);
      expect(await modeOf(path.join(dir, 'a', 'b'))).toBe(0o700);
    }
  });

  it('leaves the previous file intact and removes its temp when the rename fails', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'state');
    await mkdir(target);
    await writeFile(path.join(target, 'inside'), 'keep');
    await expect(atomicWrite(target, bytes('new'))).rejects.toMatchObject({ code: expect.any(String) });
    expect(await readdir(dir)).toEqual(['state']);
    expect(await readFile(path.join(target, 'inside'), 'utf8')).toBe('keep');
  });

  it('never writes through or removes an entry already at the temp name', async () => {
    const dir = await tempDir();
    const outside = path.join(dir, 'outside');
    await writeFile(outside, 'victim');
    const temp = path.join(dir, 'temp');
    await symlink(outside, temp);
    await expect(writeTempAndRename(temp, path.join(dir, 'target'), bytes('evil'), 0o600)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(outside, 'utf8')).toBe('victim');
    expect((await lstat(temp)).isSymbolicLink()).toBe(true);
  });
});

describe('atomicCreate', () => {
  it('creates the file from its temp and removes the temp name', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'f.txt');
    await atomicCreate(target, bytes('restored'), 0o640, `${target}.next`);
    expect(await readFile(target, 'utf8')).toBe('restored');
    if (!IS_WINDOWS) expect(await modeOf(target)).toBe(0o640);
    expect(await readdir(dir)).toEqual(['f.txt']);
  });

  it('never replaces an entry that appeared at the target, and keeps the exact temp for reuse', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'f.txt');
    const temp = `${target}.next`;
    await writeFile(target, 'user save');
    await expect(atomicCreate(target, bytes('restored'), 0o600, temp)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('user save');
    expect(await readFile(temp, 'utf8')).toBe('restored');
    await rename(target, path.join(dir, 'moved-away'));
    await atomicCreate(target, bytes('restored'), 0o600, temp);
    expect(await readFile(target, 'utf8')).toBe('restored');
    expect(await readdir(dir)).toEqual(['f.txt', 'moved-away']);
  });

  it('refuses a temp outside the target directory', async () => {
    const dir = await tempDir();
    await expect(atomicCreate(path.join(dir, 'f'), bytes('x'), 0o600, path.join(dir, 'sub', 'f.next')))
      .rejects.toMatchObject({ code: 'corrupt_journal', message: 'restore temp ไม่ถูกต้อง' });
  });

  it('refuses a leftover temp that differs and leaves it in place', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'f');
    await writeFile(`${target}.next`, 'someone else');
    await expect(atomicCreate(target, bytes('restored'), 0o600, `${target}.next`))
      .rejects.toMatchObject({ code: 'restore_recovery_blocked', message: 'restore temp เปลี่ยนไป — ไม่เขียนทับ' });
    expect(await readFile(`${target}.next`, 'utf8')).toBe('someone else');
    await expect(lstat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.skipIf(IS_WINDOWS)('refuses a leftover temp with the right bytes but another mode', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'f');
    await writeFile(`${target}.next`, 'restored');
    await chmod(`${target}.next`, 0o644);
    await expect(atomicCreate(target, bytes('restored'), 0o600, `${target}.next`))
      .rejects.toMatchObject({ code: 'restore_recovery_blocked' });
  });

  it.each([
    ['a symbolic link', async (temp: string, dir: string) => { await writeFile(path.join(dir, 'real'), 'restored'); await symlink(path.join(dir, 'real'), temp); }],
    ['a directory', async (temp: string) => { await mkdir(temp); }],
  ])('refuses a leftover temp that is %s', async (_name, make) => {
    const dir = await tempDir();
    const target = path.join(dir, 'f');
    await make(`${target}.next`, dir);
    await expect(atomicCreate(target, bytes('restored'), 0o600, `${target}.next`))
      .rejects.toMatchObject({ code: 'restore_recovery_blocked', message: 'restore temp ไม่ใช่ไฟล์ที่คาดไว้' });
    await expect(lstat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('assertAtomicCreateSupported', () => {
  it('passes where hard links work, creating missing directories and leaving nothing behind', async () => {
    const dir = await tempDir();
    await assertAtomicCreateSupported(path.join(dir, 'new', 'file.txt'));
    expect(await readdir(path.join(dir, 'new'))).toEqual([]);
  });

  it('fails cleanly where links are refused, leaving no probe files', async () => {
    const dir = await tempDir();
    const refuse = async () => { throw Object.assign(new Error('links not supported'), { code: 'EPERM' }); };
    await expect(assertAtomicCreateSupported(path.join(dir, 'file.txt'), refuse)).rejects.toMatchObject({
      name: 'CheckpointError',
      code: 'atomic_create_unsupported',
      message: 'filesystem นี้ไม่รองรับ undo แบบ atomic — ยังไม่ได้แตะไฟล์งาน (EPERM)',
    });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('readRegularFileBounded', () => {
  it('reads a file at the limit with its mode and size', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'f');
    await writeFile(file, Buffer.alloc(200_000, 7), { mode: 0o640 });
    const read = await readRegularFileBounded(file, 200_000);
    expect(read.size).toBe(200_000);
    expect(read.bytes.equals(Buffer.alloc(200_000, 7))).toBe(true);
    if (!IS_WINDOWS) expect(read.mode).toBe(0o640);
  });

  it.each([
    ['a file over the limit', async (p: string) => writeFile(p, Buffer.alloc(11)), 'too_large', 'ไฟล์ใหญ่เกินขีดจำกัด'],
    ['a directory', async (p: string) => mkdir(p), 'too_large', 'ไฟล์ใหญ่เกินขีดจำกัด'],
  ])('refuses %s', async (_name, make, code, message) => {
    const dir = await tempDir();
    const file = path.join(dir, 'f');
    await make(file);
    await expect(readRegularFileBounded(file, 10)).rejects.toMatchObject({ code, message });
  });

  it.skipIf(IS_WINDOWS)('refuses a symbolic link as the last component with its system code', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'real'), 'x');
    await symlink(path.join(dir, 'real'), path.join(dir, 'link'));
    await expect(readRegularFileBounded(path.join(dir, 'link'), 10)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  // Files under /proc report size 0 and then yield bytes: a real file that
  // grows between the size check and the read.
  it.skipIf(process.platform !== 'linux').each([
    [10, 'too_large', 'ไฟล์โตเกินขีดจำกัดระหว่างอ่าน'],
    [1_000_000, 'file_changed', 'ไฟล์เปลี่ยนระหว่างอ่าน'],
  ])('refuses a file that grows while it is read (limit %i)', async (limit, code, message) => {
    await expect(readRegularFileBounded('/proc/self/status', limit)).rejects.toMatchObject({ code, message });
  });
});

describe('a named pipe swapped in for a state file or folder', () => {
  it.skipIf(IS_WINDOWS)('is refused at once by the bounded read and the directory sync, never waited on', async () => {
    const dir = await tempDir();
    const fifo = path.join(dir, 'manifest.json');
    await promisify(execFile)('mkfifo', [fifo]);
    const started = Date.now();
    await expect(readRegularFileBounded(fifo, 1024)).rejects.toMatchObject({ code: 'too_large' });
    await expect(syncDirectory(fifo)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
