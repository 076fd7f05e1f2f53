import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_TOOLS } from '../../app/local-tools/index.js';
import type { ToolArgs } from '../../app/local-tools/index.js';

const NOTICE = '\n… (ตัดแสดงบางส่วน)';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelvra-read-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function readText(content: string | Buffer, args: Omit<ToolArgs, 'path'> = {}) {
  const name = `f-${Math.random().toString(36).slice(2)}.txt`;
  await writeFile(path.join(root, name), content);
  return LOCAL_TOOLS.read!.run(root, { path: name, ...args });
}

const numbered = (count: number, prefix = 'line') =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`).join('\n');

describe('read', () => {
  it('shows the remaining lines of a short file without the notice', async () => {
    expect(await readText(numbered(12), { offset: 10, limit: 5 }))
      .toEqual({ output: '    11\tline11\n    12\tline12', is_error: false });
  });

  it('shows a window of a longer file with the notice', async () => {
    const { output } = await readText(numbered(20), { offset: 10, limit: 5 });
    expect(output).toBe(['    11\tline11', '    12\tline12', '    13\tline13', '    14\tline14', '    15\tline15'].join('\n') + NOTICE);
  });

  it('numbers the empty line after a final line feed, and keeps carriage returns', async () => {
    expect((await readText('a\r\nb\n', {})).output).toBe('     1\ta\r\n     2\tb\n     3\t');
    expect((await readText(numbered(12) + '\n', { offset: 10, limit: 5 })).output).toBe('    11\tline11\n    12\tline12\n    13\t');
  });

  it('gives an empty output for an offset past the end', async () => {
    expect(await readText(numbered(12), { offset: 50 })).toEqual({ output: '', is_error: false });
  });

  it('shows at most 2000 lines, from the start for a negative offset', async () => {
    const { output } = await readText(numbered(2500), { offset: -5, limit: 3000 });
    const lines = output.split('\n');
    expect(lines[0]).toBe('     1\tline1');
    expect(lines[1999]).toBe('  2000\tline2000');
    expect(output.endsWith(NOTICE)).toBe(true);
  });

  it.each([[0], [-3]])('shows the default window for limit %i', async (limit) => {
    const { output } = await readText(numbered(2001), { limit });
    expect(output.split('\n')[1999]).toBe('  2000\tline2000');
    expect(output.endsWith(NOTICE)).toBe(true);
  });

  it('cuts the decoded text at 51,200 characters and says so', async () => {
    const exact = await readText('x'.repeat(51_200));
    expect(exact.output).toBe('     1\t' + 'x'.repeat(51_200));
    const over = await readText('x'.repeat(51_201));
    expect(over.output).toBe('     1\t' + 'x'.repeat(51_200) + NOTICE);
  });

  it('counts the cut in characters, not bytes', async () => {
    const thai = 'ก'.repeat(51_200); // 153,600 bytes
    expect((await readText(thai)).output).toBe('     1\t' + thai);
  });

  it('refuses a file with a zero byte in its first 4096 bytes, and reads one with a later zero', async () => {
    const early = Buffer.alloc(5000, 0x61);
    early[4095] = 0;
    expect(await readText(early)).toEqual({ output: 'ไฟล์ไบนารี — อ่านเป็นข้อความไม่ได้', is_error: true });
    const late = Buffer.alloc(5000, 0x61);
    late[4096] = 0;
    const result = await readText(late);
    expect(result.is_error).toBe(false);
    expect(result.output).toBe('     1\t' + 'a'.repeat(4096) + '\u0000' + 'a'.repeat(903));
  });

  it('fails with the guard message outside the root and the error code for a directory', async () => {
    expect(await LOCAL_TOOLS.read!.run(root, { path: '../etc/passwd' }))
      .toEqual({ output: 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)', is_error: true });
    expect(await LOCAL_TOOLS.read!.run(root, { path: '.' })).toEqual({ output: 'อ่านไฟล์ไม่ได้: EISDIR', is_error: true });
  });
});
