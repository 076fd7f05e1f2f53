import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_TOOLS } from '../../app/local-tools/index.js';
import type { ToolArgs, ToolResult } from '../../app/local-tools/index.js';
import { READ_PIECE_BYTES, readLineWindow } from '../../app/local-tools/search/read-window.js';
import type { LineWindow } from '../../app/local-tools/search/read-window.js';

const NOTICE = '\n… (ตัดแสดงบางส่วน)';
const BINARY = 'ไฟล์ไบนารี — อ่านเป็นข้อความไม่ได้';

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

  it('reaches the end of a long log: the character budget starts at the offset', async () => {
    // 2,001 lines of 101 characters and a line feed, 204 KB: four times the budget.
    const log = Array.from({ length: 2001 }, (_, i) => `${String(i + 1).padStart(4, '0')} ${'x'.repeat(96)}`).join('\n');
    const tail = await readText(log, { offset: 1990 });
    expect(tail).toEqual({
      output: Array.from({ length: 11 }, (_, i) => `${String(1991 + i).padStart(6)}\t${String(1991 + i).padStart(4, '0')} ${'x'.repeat(96)}`).join('\n'),
      is_error: false,
    });
    // A window in the middle is cut at the budget counted from its own first line.
    const middle = await readText(log, { offset: 1000, limit: 2000 });
    const lines = middle.output.split('\n');
    expect(lines[0]).toBe(`  1001\t1001 ${'x'.repeat(96)}`);
    expect(middle.output.endsWith(NOTICE)).toBe(true);
    expect(lines).toHaveLength(Math.ceil(51_200 / 102) + 1);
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

// The answer of a read that decodes the whole file at once: the text from
// the window's first line on, cut at 51,200 characters, split into lines.
// A read in pieces must give exactly this for every file, whatever falls on
// a piece boundary.
const wholeDecoder = new TextDecoder('utf-8');
function wholeFileWindow(file: Buffer, start: number, count: number): LineWindow {
  if (file.subarray(0, 4096).includes(0)) return { binary: true };
  const decoded = wholeDecoder.decode(file);
  let from = 0;
  for (let line = 0; line < start; line += 1) {
    const feed = decoded.indexOf('\n', from);
    if (feed === -1) return { binary: false, shown: [], partial: false };
    from = feed + 1;
  }
  const rest = decoded.slice(from);
  const lines = rest.slice(0, 51_200).split('\n');
  return { binary: false, shown: lines.slice(0, count), partial: rest.length > 51_200 || count < lines.length };
}

function wholeFileRead(file: Buffer, { offset, limit }: { offset?: number; limit?: number }): ToolResult {
  const start = Math.max(0, offset ?? 0);
  const window = wholeFileWindow(file, start, (limit ?? 0) > 0 ? Math.min(2000, limit!) : 2000);
  if (window.binary) return { output: BINARY, is_error: true };
  const shown = window.shown.map((line, i) => `${String(start + i + 1).padStart(6)}\t${line}`);
  return { output: shown.join('\n') + (window.partial ? NOTICE : ''), is_error: false };
}

// A file system that answers every read with a few bytes only, so that
// every byte of the file starts or ends a piece somewhere.
function shortReads(file: Buffer): FileHandle {
  let turn = 0;
  const read = async (buffer: Buffer, offset: number, length: number, position: number) => {
    const size = Math.min(length, 1 + (turn++ % 7), Math.max(0, file.length - position));
    file.copy(buffer, offset, position, position + size);
    return { bytesRead: size, buffer };
  };
  return { read } as unknown as FileHandle;
}

const WINDOWS: readonly { offset?: number; limit?: number }[] = [
  {}, { limit: 1 }, { offset: 1, limit: 2 }, { offset: 3 }, { offset: -4, limit: 2 }, { limit: 1_000_000 },
  { offset: 510, limit: 1 }, { offset: 511, limit: 1 }, { offset: 512, limit: 3 },
  { offset: 1999 }, { offset: 2999 }, { offset: 7000 }, { offset: 20_000 }, { offset: 2 ** 53 - 1 },
];

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? utf8(part) : Buffer.isBuffer(part) ? part : Buffer.from(part))));
// Text that ends `gap` bytes before the end of the `pieces`-th piece. Being
// mostly three-byte characters, it keeps the boundary inside the character cap.
const upToBoundary = (pieces: number, gap: number) => {
  const size = pieces * READ_PIECE_BYTES - gap;
  return 'ก'.repeat(Math.floor(size / 3)) + 'a'.repeat(size % 3);
};
const zeroAt = (size: number, at: number, fill = 0x61) => {
  const file = Buffer.alloc(size, fill);
  file[at] = 0;
  return file;
};

const FILES: readonly [string, Buffer][] = [
  ['an empty file', bytes('')],
  ['no final line feed', bytes('one\ntwo\nthree')],
  ['a final line feed', bytes('one\ntwo\n')],
  ['CRLF line ends', bytes('one\r\ntwo\r\n\r\nfour')],
  ['a byte order mark', bytes('\uFEFFone\ntwo')],
  ['nothing but a byte order mark', bytes([0xef, 0xbb, 0xbf])],
  ['invalid UTF-8, ending inside a sequence', bytes([0x61, 0xff, 0x0a, 0xc3, 0x28, 0xe2, 0x82, 0x0a, 0xf0, 0x9f, 0x98, 0xed, 0xa0, 0x80, 0x0a, 0xe0, 0xa4])],
  ['a three-byte character across the first piece boundary, one byte before it', bytes(upToBoundary(1, 1), 'ข\nrest')],
  ['a three-byte character across the first piece boundary, two bytes before it', bytes(upToBoundary(1, 2), 'ข\nrest')],
  ['a four-byte character across the first piece boundary, one byte before it', bytes(upToBoundary(1, 1), '😀\nrest')],
  ['a four-byte character across the first piece boundary, three bytes before it', bytes(upToBoundary(1, 3), '😀\nrest')],
  ['an invalid sequence across the first piece boundary', bytes(upToBoundary(1, 1), [0xe0, 0xa4, 0x41, 0x0a, 0x42])],
  ['a byte order mark across the first piece boundary', bytes(upToBoundary(1, 1), [0xef, 0xbb, 0xbf], 'y')],
  ['a line feed as the last byte of a piece', bytes(upToBoundary(1, 1), '\n', 'x\n'.repeat(10))],
  ['a line feed as the first byte of a piece', bytes(upToBoundary(1, 0), '\nb')],
  ['a character across the second piece boundary', bytes(upToBoundary(2, 1), 'ข\nend')],
  ['a surrogate pair cut by the character cap', bytes('a'.repeat(51_199), '😀tail')],
  ['exactly the character cap', bytes('x'.repeat(51_200))],
  ['the cap and an unfinished sequence at the end', bytes('x'.repeat(51_200), [0xe0])],
  ['the cap and a BOM before it', bytes('\uFEFF', 'x'.repeat(51_200))],
  ['lines that end at the cap', bytes(('x'.repeat(99) + '\n').repeat(600))],
  ['Thai lines far past the cap', bytes(('ก'.repeat(50) + '\n').repeat(3000))],
  ['many short lines', bytes(Array.from({ length: 30_000 }, (_, i) => `l${i}`).join('\n'))],
  ['a zero byte at 4095', zeroAt(5000, 4095)],
  ['a zero byte at 4096', zeroAt(5000, 4096)],
  ['a zero byte at 4095 after a short first line', bytes('a\nb\n', zeroAt(4092, 4091))],
  ['a zero byte in a later piece', zeroAt(3 * READ_PIECE_BYTES, READ_PIECE_BYTES + 7, 0x0a)],
  ['a single zero byte', bytes([0])],
];

describe('read in pieces', () => {
  it.each(FILES)('gives the whole-file answer for %s', async (_label, file) => {
    const name = `w-${Math.random().toString(36).slice(2)}`;
    await writeFile(path.join(root, name), file);
    const answers = await Promise.all(WINDOWS.map((window) => LOCAL_TOOLS.read!.run(root, { path: name, ...window })));
    expect(answers).toEqual(WINDOWS.map((window) => wholeFileRead(file, window)));
  });

  it.each(FILES)('gives the whole-file answer for %s when the file system gives short reads', async (_label, file) => {
    const windows: [number, number][] = [[0, 2000], [0, 1], [3, 2], [511, 1], [7000, 2000]];
    const answers = await Promise.all(windows.map(([start, count]) => readLineWindow(shortReads(file), start, count)));
    expect(answers).toEqual(windows.map(([start, count]) => wholeFileWindow(file, start, count)));
  });

  it('gives the whole-file answer for generated files of mixed text, line ends and broken sequences', async () => {
    let state = 0x2545f491;
    const next = (n: number) => {
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      return Math.floor((state / 2 ** 32) * n);
    };
    const PARTS: readonly number[][] = [[0x61], [0x0a], [0x0d, 0x0a], [0x0d], [0xe0, 0xb8, 0x81], [0xf0, 0x9f, 0x98, 0x80],
      [0xe0, 0xb8], [0xf0, 0x9f], [0xff], [0x80], [0xef, 0xbb, 0xbf]];
    for (let file = 0; file < 12; file += 1) {
      const size = 4096 + next(3 * READ_PIECE_BYTES);
      const out: number[] = [];
      while (out.length < size) out.push(...PARTS[next(PARTS.length)]!);
      const content = Buffer.from(out);
      const name = `g-${file}`;
      await writeFile(path.join(root, name), content);
      const windows = [{}, { offset: next(5000), limit: 1 + next(2500) }, { offset: next(200), limit: 1 + next(3) }];
      const answers = await Promise.all(windows.map((window) => LOCAL_TOOLS.read!.run(root, { path: name, ...window })));
      expect(answers, `file ${file} of ${size} bytes`).toEqual(windows.map((window) => wholeFileRead(content, window)));
    }
  });
});
