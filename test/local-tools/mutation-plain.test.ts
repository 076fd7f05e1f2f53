import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { edit, genFile, write } from '../../app/local-tools/mutation/mutation-plain.js';
import type { ToolArgs, ToolResult } from '../../app/local-tools/index.js';
import { makeWorkspace } from './fixture.js';
import type { Workspace } from './fixture.js';

const MAX = 10_485_760;
const IS_WINDOWS = process.platform === 'win32';
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const OUTSIDE = 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)';
const NOT_REGULAR = 'อ่านไฟล์ไม่ได้: ไม่ใช่ไฟล์ปกติ';

let ws: Workspace;
beforeEach(async () => {
  ws = await makeWorkspace();
});
afterEach(() => ws.cleanup());

const ok = (output: string): ToolResult => ({ output, is_error: false });
const failed = (output: string): ToolResult => ({ output, is_error: true });
const inRoot = (...parts: string[]) => path.join(ws.root, ...parts);

/** Every entry under the temporary folder with its kind, mode and content, so any change shows. */
async function tree(dir = ws.top): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of await readdir(dir)) {
    const full = path.join(dir, name);
    const status = await lstat(full);
    const key = path.relative(ws.top, full);
    if (status.isDirectory()) {
      found[key] = `dir ${status.mode & 0o777}`;
      Object.assign(found, await tree(full));
    } else {
      found[key] = status.isFile() ? `file ${status.mode & 0o777} ${(await readFile(full)).toString('base64')}` : `other ${status.ino}`;
    }
  }
  return found;
}

/** The mode a file gets from the operating system when created with 0666 under this process's mask. */
async function defaultMode(): Promise<number> {
  const probe = path.join(ws.top, 'mode-probe');
  await writeFile(probe, '', { mode: 0o666 });
  return (await stat(probe)).mode & 0o777;
}

const mkfifo = (at: string) => promisify(execFile)('mkfifo', [at]);

describe('plain write', () => {
  it('creates missing folders and a new file with the default mode', async () => {
    expect(await write(ws.root, { path: 'new/deep/a.txt', content: 'สวัสดี\r\n' })).toEqual(ok('เขียน new/deep/a.txt แล้ว (20 ไบต์)'));
    expect(await readFile(inRoot('new', 'deep', 'a.txt'), 'utf8')).toBe('สวัสดี\r\n');
    if (!IS_WINDOWS) expect((await stat(inRoot('new', 'deep', 'a.txt'))).mode & 0o777).toBe(await defaultMode());
  });

  it('replaces a longer file completely and keeps its mode', async () => {
    await chmod(inRoot('notes.txt'), 0o600);
    expect(await write(ws.root, { path: 'notes.txt', content: 'hi' })).toEqual(ok('เขียน notes.txt แล้ว (2 ไบต์)'));
    expect(await readFile(inRoot('notes.txt'), 'utf8')).toBe('hi');
    if (!IS_WINDOWS) expect((await stat(inRoot('notes.txt'))).mode & 0o777).toBe(0o600);
  });

  it('appends to an existing file and creates a missing one', async () => {
    expect(await write(ws.root, { path: 'notes.txt', content: ' world', append: true })).toEqual(ok('ต่อท้าย notes.txt แล้ว (6 ไบต์ เพิ่ม)'));
    expect(await readFile(inRoot('notes.txt'), 'utf8')).toBe('hello world');
    expect(await write(ws.root, { path: 'log/new.txt', content: 'one', append: true })).toEqual(ok('ต่อท้าย log/new.txt แล้ว (3 ไบต์ เพิ่ม)'));
    expect(await readFile(inRoot('log', 'new.txt'), 'utf8')).toBe('one');
  });

  it('writes through a link that stays inside the root', async () => {
    expect((await write(ws.root, { path: 'link-in/inner.txt', content: 'changed' })).is_error).toBe(false);
    expect(await readFile(inRoot('sub', 'inner.txt'), 'utf8')).toBe('changed');
  });

  it('appends up to exactly the limit', async () => {
    await writeFile(inRoot('big.txt'), Buffer.alloc(MAX - 2, 0x61));
    expect((await write(ws.root, { path: 'big.txt', content: 'ab', append: true })).is_error).toBe(false);
    expect((await stat(inRoot('big.txt'))).size).toBe(MAX);
  });

  describe('refusals leave the workspace untouched', () => {
    it.each<[string, () => Promise<unknown>, ToolArgs, string]>([
      ['a path above the root', async () => undefined, { path: '../outside/new/x.txt', content: 'x' }, OUTSIDE],
      ['a path through a link out of the root', async () => undefined, { path: 'link-out/new/x.txt', content: 'x' }, OUTSIDE],
      ['a path through a broken link', async () => undefined, { path: 'dangling/x.txt', content: 'x' }, 'path เป็น symlink ที่ปลายทางใช้ไม่ได้'],
      ['content that is not text', async () => undefined, { path: 'fresh/dir/x.txt', content: 5 }, 'ต้องมี content เป็นสตริง'],
      ['content one byte over the limit', async () => undefined, { path: 'fresh/dir/x.txt', content: 'a'.repeat(MAX + 1) },
        'content ที่จะเขียนใหญ่เกิน 10MB — ไม่ได้เขียนไฟล์'],
      ['an append one byte past the limit', () => writeFile(inRoot('big.txt'), Buffer.alloc(MAX - 2, 0x61)),
        { path: 'big.txt', content: 'abc', append: true }, 'ผลลัพธ์หลังเขียนใหญ่เกิน 10MB — ไม่ได้เขียนไฟล์'],
      ['a directory at the path', async () => undefined, { path: 'sub', content: 'x' }, 'เขียนไฟล์ไม่ได้: EISDIR'],
    ])('%s', async (_name, setUp, args, message) => {
      await setUp();
      const before = await tree();
      expect(await write(ws.root, args)).toEqual(failed(message));
      expect(await tree()).toEqual(before);
    });

    it('refuses an absolute path outside the root', async () => {
      const before = await tree();
      expect(await write(ws.root, { path: path.join(ws.outside, 'x.txt'), content: 'x' })).toEqual(failed(OUTSIDE));
      expect(await tree()).toEqual(before);
    });

    it.skipIf(IS_WINDOWS)('fails at a named pipe without waiting for a reader', async () => {
      await mkfifo(inRoot('pipe'));
      expect(await write(ws.root, { path: 'pipe', content: 'x' })).toEqual(failed('เขียนไฟล์ไม่ได้: ENXIO'));
    });
  });
});

describe('plain edit', () => {
  it('edits in place, keeping the inode, the mode, a byte-order mark and CRLF line endings', async () => {
    const file = inRoot('doc.txt');
    await writeFile(file, Buffer.concat([BOM, Buffer.from('one\r\ntwo\r\n')]));
    await chmod(file, 0o640);
    const before = await stat(file);
    expect(await edit(ws.root, { path: 'doc.txt', old_string: 'two', new_string: 'three' })).toEqual(ok('แก้ไข doc.txt แล้ว (1 จุด)'));
    expect((await readFile(file)).equals(Buffer.concat([BOM, Buffer.from('one\r\nthree\r\n')]))).toBe(true);
    const after = await stat(file);
    expect(after.ino).toBe(before.ino);
    if (!IS_WINDOWS) expect(after.mode & 0o777).toBe(0o640);
  });

  it('cuts the tail when the result is shorter', async () => {
    expect(await edit(ws.root, { path: 'notes.txt', old_string: 'llo', new_string: '' })).toEqual(ok('แก้ไข notes.txt แล้ว (1 จุด)'));
    expect(await readFile(inRoot('notes.txt'), 'utf8')).toBe('he');
  });

  it('replaces every match with replace_all', async () => {
    await writeFile(inRoot('many.txt'), 'a a a');
    expect(await edit(ws.root, { path: 'many.txt', old_string: 'a', new_string: 'bc', replace_all: true })).toEqual(ok('แก้ไข many.txt แล้ว (3 จุด)'));
    expect(await readFile(inRoot('many.txt'), 'utf8')).toBe('bc bc bc');
  });

  it('edits a file of exactly the limit', async () => {
    await writeFile(inRoot('big.txt'), Buffer.concat([Buffer.alloc(MAX - 1, 0x61), Buffer.from('b')]));
    expect((await edit(ws.root, { path: 'big.txt', old_string: 'b', new_string: 'c' })).is_error).toBe(false);
    const bytes = await readFile(inRoot('big.txt'));
    expect([bytes.length, bytes.at(-1)]).toEqual([MAX, 0x63]);
  });

  describe('refusals change nothing', () => {
    it.each<[string, () => Promise<unknown>, ToolArgs, string]>([
      ['a missing file', async () => undefined, { path: 'missing.txt', old_string: 'a', new_string: 'b' }, 'อ่านไฟล์ไม่ได้: ENOENT'],
      ['a directory', async () => undefined, { path: 'sub', old_string: 'a', new_string: 'b' }, NOT_REGULAR],
      ['a file behind a link out of the root', async () => undefined, { path: 'link-out/secret.txt', old_string: 'secret', new_string: 'x' }, OUTSIDE],
      ['a file one byte over the limit', () => writeFile(inRoot('big.txt'), Buffer.alloc(MAX + 1, 0x61)),
        { path: 'big.txt', old_string: 'a', new_string: 'b' }, 'ไฟล์ใหญ่เกิน 10MB — ไม่ได้แก้ไขไฟล์'],
      ['two matches without replace_all', () => writeFile(inRoot('twice.txt'), 'x and x'),
        { path: 'twice.txt', old_string: 'x', new_string: 'y' }, 'old_string พบ 2 ที่ — ต้อง unique หรือใช้ replace_all'],
      ['no match', async () => undefined, { path: 'notes.txt', old_string: 'absent', new_string: 'y' }, 'ไม่พบ old_string ในไฟล์'],
    ])('%s', async (_name, setUp, args, message) => {
      await setUp();
      const before = await tree();
      expect(await edit(ws.root, args)).toEqual(failed(message));
      expect(await tree()).toEqual(before);
    });

    it.skipIf(IS_WINDOWS)('refuses a named pipe without waiting for a writer', async () => {
      await mkfifo(inRoot('pipe'));
      expect(await edit(ws.root, { path: 'pipe', old_string: 'a', new_string: 'b' })).toEqual(failed(NOT_REGULAR));
    });
  });
});

describe('plain genFile', () => {
  it('creates missing folders and writes the document', async () => {
    const result = await genFile(ws.root, { path: 'out/r.csv', format: 'CSV', data: { rows: [['a', 1]] } });
    expect(result).toEqual(ok('สร้าง out/r.csv (csv · 8 ไบต์) แล้ว'));
    expect((await readFile(inRoot('out', 'r.csv'))).equals(Buffer.concat([BOM, Buffer.from('a,1\r\n')]))).toBe(true);
  });

  it('replaces an existing file', async () => {
    await mkdir(inRoot('out'));
    await writeFile(inRoot('out', 'r.csv'), 'a much longer previous content');
    expect((await genFile(ws.root, { path: 'out/r.csv', format: 'csv', data: { rows: [['b']] } })).is_error).toBe(false);
    expect(await readFile(inRoot('out', 'r.csv'), 'utf8')).toBe('\ufeffb\r\n');
  });

  it.each<[string, ToolArgs, string]>([
    ['an unsupported format', { path: 'fresh/x.txt', format: 'txt', data: {} }, 'รูปแบบไม่รองรับ: txt (csv, dxf, pdf, xlsx, docx)'],
    ['a generator failure', { path: 'fresh/x.csv', format: 'csv', data: { rows: [[{ toString: () => { throw new Error('boom'); } }]] } },
      'สร้างไฟล์ไม่ได้: boom'],
    ['a path through a link out of the root', { path: 'link-out/x.csv', format: 'csv', data: {} }, OUTSIDE],
  ])('refuses %s and leaves the workspace untouched', async (_name, args, message) => {
    const before = await tree();
    expect(await genFile(ws.root, args)).toEqual(failed(message));
    expect(await tree()).toEqual(before);
  });
});
