import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareLocalMutation, prepareTextEdit } from '../../app/local-tools/mutation/mutation-prepare.js';
import type { PreImage, PreparedMutation } from '../../app/local-tools/mutation/mutation-prepare.js';
import type { ToolArgs } from '../../app/local-tools/index.js';

const MAX = 10_485_760;
const MAX_GENERATED = 41_943_040;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const FFFD = Buffer.from([0xef, 0xbf, 0xbd]);

const TOO_BIG_FILE = 'ไฟล์ใหญ่เกิน 10MB — ไม่ได้แก้ไขไฟล์';
const TOO_BIG_EDIT_TEXTS = 'ข้อมูลแก้ไขใหญ่เกิน 10MB — ไม่ได้แก้ไขไฟล์';
const TOO_BIG_EDIT_RESULT = 'ผลลัพธ์หลังแก้ใหญ่เกิน 10MB — ไม่ได้แก้ไขไฟล์';
const TOO_BIG_CONTENT = 'content ที่จะเขียนใหญ่เกิน 10MB — ไม่ได้เขียนไฟล์';
const TOO_BIG_WRITE_RESULT = 'ผลลัพธ์หลังเขียนใหญ่เกิน 10MB — ไม่ได้เขียนไฟล์';
const BAD_MODE = 'อ่าน permission เดิมไม่ได้';

const ABSENT: PreImage = { absent: true, hash: null, mode: null, bytes: null };

function existing(content: string | Buffer, mode: number | null = 0o640): PreImage {
  const bytes = Buffer.from(content);
  return { absent: false, hash: createHash('sha256').update(bytes).digest('hex'), mode, bytes };
}

const failure = (message: string) => ({ ok: false, result: { output: message, is_error: true } });

/** Asserts a successful preparation and that it carries everything an applier needs. */
function expectPrepared(result: PreparedMutation, bytes: Buffer, mode: number, output: string): void {
  expect(result.ok).toBe(true);
  if (!result.ok) return;
  expect(Buffer.isBuffer(result.bytes)).toBe(true);
  expect(result.bytes.equals(bytes)).toBe(true);
  expect(result).toEqual({ ok: true, bytes: expect.any(Buffer), mode, output });
}

// The mode the operating system gives a file created with 0666 under this
// process's mask, taken from a real file rather than recomputed.
let defaultMode: number;
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zelvra-prepare-'));
  await writeFile(path.join(scratch, 'fresh'), '', { mode: 0o666 });
  defaultMode = (await stat(path.join(scratch, 'fresh'))).mode & 0o777;
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('prepareTextEdit', () => {
  const edits: [string, string | Buffer, ToolArgs, Buffer | string, number][] = [
    ['replaces the one match', 'hello world', { old_string: 'world', new_string: 'there' }, 'hello there', 1],
    ['deletes with an empty new_string', 'abc', { old_string: 'b', new_string: '' }, 'ac', 1],
    ['keeps a byte-order mark and CRLF line endings', Buffer.concat([BOM, Buffer.from('one\r\ntwo\r\n')]),
      { old_string: 'two', new_string: 'three' }, Buffer.concat([BOM, Buffer.from('one\r\nthree\r\n')]), 1],
    ['matches across a CRLF', 'a\r\nb\r\n', { old_string: 'a\r\nb', new_string: 'c' }, 'c\r\n', 1],
    ['replaces every match with replace_all', 'a-a-a', { old_string: 'a', new_string: 'bb', replace_all: true }, 'bb-bb-bb', 3],
    ['counts one replacement for a single match with replace_all', 'xay', { old_string: 'a', new_string: 'b', replace_all: true }, 'xby', 1],
    ['treats "aaa" as one match of "aa"', 'aaa', { old_string: 'aa', new_string: 'X' }, 'Xa', 1],
    ['replaces non-overlapping matches left to right', 'aaaaa', { old_string: 'aa', new_string: 'b', replace_all: true }, 'bba', 2],
    ['inserts replacement patterns literally', 'abc', { old_string: 'b', new_string: "[$&|$1|$$|$`|$']" }, "a[$&|$1|$$|$`|$']c", 1],
    ['inserts replacement patterns literally with replace_all', 'b b', { old_string: 'b', new_string: '$&$&', replace_all: true }, '$&$& $&$&', 2],
    ['works in multi-byte text', 'ก ข ก', { old_string: 'ก', new_string: 'ค', replace_all: true }, 'ค ข ค', 2],
    ['rewrites an invalid byte as U+FFFD', Buffer.from([0x61, 0xff, 0x62, 0x0a]), { old_string: 'b', new_string: 'c' },
      Buffer.concat([Buffer.from('a'), FFFD, Buffer.from('c\n')]), 1],
    ['rewrites a truncated sequence as one U+FFFD', Buffer.from([0x78, 0xe0, 0xb8]), { old_string: 'x', new_string: 'y' },
      Buffer.concat([Buffer.from('y'), FFFD]), 1],
  ];

  it.each(edits)('%s', (_name, source, args, expected, count) => {
    const result = prepareTextEdit(args, Buffer.from(source));
    expect(result).toEqual({ ok: true, bytes: expect.any(Buffer), count });
    if (result.ok) expect(result.bytes.equals(Buffer.from(expected))).toBe(true);
  });

  const refusals: [string, Buffer | null | undefined, ToolArgs, string][] = [
    ['old_string missing', Buffer.from('x'), { new_string: 'x' }, 'ต้องมี old_string และ new_string'],
    ['new_string missing', Buffer.from('x'), { old_string: 'x' }, 'ต้องมี old_string และ new_string'],
    ['old_string not text', Buffer.from('1'), { old_string: 1, new_string: '2' }, 'ต้องมี old_string และ new_string'],
    ['old_string empty, checked before the file', null, { old_string: '', new_string: 'x' }, 'old_string ต้องไม่ว่าง'],
    ['identical texts', Buffer.from('a'), { old_string: 'a', new_string: 'a' }, 'old_string กับ new_string เหมือนกัน'],
    ['no file (null)', null, { old_string: 'a', new_string: 'b' }, 'อ่านไฟล์ไม่ได้: ENOENT'],
    ['no file (undefined)', undefined, { old_string: 'a', new_string: 'b' }, 'อ่านไฟล์ไม่ได้: ENOENT'],
    ['no match', Buffer.from('Hello'), { old_string: 'hello', new_string: 'x' }, 'ไม่พบ old_string ในไฟล์'],
    ['two matches without replace_all', Buffer.from('aaaa'), { old_string: 'aa', new_string: 'X' },
      'old_string พบ 2 ที่ — ต้อง unique หรือใช้ replace_all'],
    ['three matches with replace_all not exactly true', Buffer.from('x x x'), { old_string: 'x', new_string: 'y', replace_all: 'true' },
      'old_string พบ 3 ที่ — ต้อง unique หรือใช้ replace_all'],
  ];

  it.each(refusals)('refuses: %s', (_name, source, args, message) => {
    expect(prepareTextEdit(args, source)).toEqual(failure(message));
  });

  describe('size bounds', () => {
    const a = (n: number) => 'a'.repeat(n);
    // 3,495,254 Thai characters are fewer than the limit in characters but 10,485,762 bytes.
    const thaiOverLimit = 'ก'.repeat(3_495_254);

    const cases: [string, Buffer, ToolArgs, { bytes: number; count: number } | string][] = [
      ['a file of exactly the limit is edited', Buffer.from(a(MAX - 1) + 'b'), { old_string: 'b', new_string: 'c' }, { bytes: MAX, count: 1 }],
      ['a file one byte over the limit is refused', Buffer.from(a(MAX) + 'b'), { old_string: 'b', new_string: 'c' }, TOO_BIG_FILE],
      ['edit texts of exactly the limit are accepted', Buffer.from(a(MAX)), { old_string: a(MAX), new_string: 'b'.repeat(MAX) }, { bytes: MAX, count: 1 }],
      ['an old_string over the limit in UTF-8 bytes is refused', Buffer.from('x'), { old_string: thaiOverLimit, new_string: 'y' }, TOO_BIG_EDIT_TEXTS],
      ['a new_string over the limit is refused before searching', Buffer.from('x'), { old_string: 'nowhere', new_string: a(MAX + 1) }, TOO_BIG_EDIT_TEXTS],
      ['a result of exactly the limit is accepted', Buffer.from(a(MAX - 2) + 'b'), { old_string: 'b', new_string: 'cc' }, { bytes: MAX, count: 1 }],
      ['a result one byte over the limit is refused', Buffer.from(a(MAX - 2) + 'b'), { old_string: 'b', new_string: 'ccc' }, TOO_BIG_EDIT_RESULT],
      ['replace_all growing to exactly the limit is accepted', Buffer.from('x'.repeat(1_048_576)),
        { old_string: 'x', new_string: 'y'.repeat(10), replace_all: true }, { bytes: MAX, count: 1_048_576 }],
      ['replace_all growing one match past the limit is refused', Buffer.from('x'.repeat(1_048_577)),
        { old_string: 'x', new_string: 'y'.repeat(10), replace_all: true }, TOO_BIG_EDIT_RESULT],
      // 10^13 bytes: far beyond the longest string the engine can build, so
      // only a refusal made before building the result can come back.
      ['replace_all expansion is refused before the result is built', Buffer.from('x'.repeat(1_048_576)),
        { old_string: 'x', new_string: 'y'.repeat(MAX), replace_all: true }, TOO_BIG_EDIT_RESULT],
      // Each invalid byte decodes to three bytes of U+FFFD.
      ['a small file of invalid bytes that decodes past the limit is refused', Buffer.concat([Buffer.alloc(4_000_000, 0xff), Buffer.from('z')]),
        { old_string: 'z', new_string: 'y' }, TOO_BIG_EDIT_RESULT],
      // The lone low surrogate left behind encodes as three bytes, two more than projected.
      ['a match splitting a surrogate pair is measured after encoding', Buffer.from(a(MAX - 4) + '😀'),
        { old_string: '\ud83d', new_string: 'xx' }, TOO_BIG_EDIT_RESULT],
    ];

    it.each(cases)('%s', (_name, source, args, expected) => {
      const result = prepareTextEdit(args, source);
      if (typeof expected === 'string') {
        expect(result).toEqual(failure(expected));
        return;
      }
      expect(result.ok).toBe(true);
      if (result.ok) expect({ bytes: result.bytes.length, count: result.count }).toEqual(expected);
    });

    it('keeps the bytes around a split surrogate pair when the result fits', () => {
      const result = prepareTextEdit({ old_string: '\ud83d', new_string: 'x' }, Buffer.from(a(MAX - 4) + '😀'));
      expect(result.ok).toBe(true);
      if (result.ok) {
        expect(result.bytes.length).toBe(MAX);
        expect(result.bytes.subarray(MAX - 5).equals(Buffer.concat([Buffer.from('ax'), FFFD]))).toBe(true);
      }
    });
  });
});

describe('prepareLocalMutation', () => {
  describe('write', () => {
    it.each<[string, ToolArgs, PreImage, Buffer | string, number | 'default', string]>([
      ['creates a new file with the default mode', { content: 'สวัสดี' }, ABSENT, 'สวัสดี', 'default', 'เขียน a.txt แล้ว (18 ไบต์)'],
      ['replaces an existing file and keeps its mode', { content: 'new' }, existing('older text', 0o600), 'new', 0o600, 'เขียน a.txt แล้ว (3 ไบต์)'],
      ['replaces when append is false', { content: 'new', append: false }, existing('old'), 'new', 0o640, 'เขียน a.txt แล้ว (3 ไบต์)'],
      ['writes an empty file', { content: '' }, existing('old'), '', 0o640, 'เขียน a.txt แล้ว (0 ไบต์)'],
      ['appends to an existing file and keeps its mode', { content: 'two', append: true }, existing('one\r\n', 0o755),
        'one\r\ntwo', 0o755, 'ต่อท้าย a.txt แล้ว (3 ไบต์ เพิ่ม)'],
      ['appends to the raw bytes, without decoding them', { content: 'x', append: true }, existing(Buffer.concat([BOM, Buffer.from([0xff])])),
        Buffer.concat([BOM, Buffer.from([0xff, 0x78])]), 0o640, 'ต่อท้าย a.txt แล้ว (1 ไบต์ เพิ่ม)'],
      ['creates a missing file when appending', { content: 'two', append: true }, ABSENT, 'two', 'default', 'ต่อท้าย a.txt แล้ว (3 ไบต์ เพิ่ม)'],
      ['accepts the extreme permission bits', { content: 'x' }, existing('y', 0), 'x', 0, 'เขียน a.txt แล้ว (1 ไบต์)'],
      ['does not consult the mode of an absent pre-image', { content: 'x' }, { ...ABSENT, mode: 1.5 }, 'x', 'default', 'เขียน a.txt แล้ว (1 ไบต์)'],
    ])('%s', (_name, args, before, bytes, mode, output) => {
      const result = prepareLocalMutation('write', { path: 'a.txt', ...args }, before);
      expectPrepared(result, Buffer.from(bytes), mode === 'default' ? defaultMode : mode, output);
    });

    it.each<[string, ToolArgs, PreImage, string]>([
      ['content missing', {}, ABSENT, 'ต้องมี content เป็นสตริง'],
      ['content not text', { content: 5 }, ABSENT, 'ต้องมี content เป็นสตริง'],
      ['content one byte over the limit', { content: 'a'.repeat(MAX + 1) }, ABSENT, TOO_BIG_CONTENT],
      ['content over the limit in UTF-8 bytes', { content: 'ก'.repeat(3_495_254) }, ABSENT, TOO_BIG_CONTENT],
      ['an append one byte past the limit', { content: 'abcd', append: true }, existing('a'.repeat(MAX - 3)), TOO_BIG_WRITE_RESULT],
      ['a mode that is missing', { content: 'x' }, existing('y', null), BAD_MODE],
      ['a fractional mode', { content: 'x' }, existing('y', 1.5), BAD_MODE],
      ['a mode given as text', { content: 'x' }, { ...existing('y'), mode: '420' as unknown as number }, BAD_MODE],
      ['a negative mode', { content: 'x' }, existing('y', -1), BAD_MODE],
      ['a mode with file-type bits', { content: 'x' }, existing('y', 0o100644), BAD_MODE],
    ])('refuses %s', (_name, args, before, message) => {
      expect(prepareLocalMutation('write', { path: 'a.txt', ...args }, before)).toEqual(failure(message));
    });

    it.each<[string, ToolArgs, PreImage, number]>([
      ['content of exactly the limit', { content: 'a'.repeat(MAX) }, existing('old'), MAX],
      ['an append reaching exactly the limit', { content: 'abc', append: true }, existing('a'.repeat(MAX - 3)), MAX],
      ['a replacement of a file at the limit', { content: 'abc' }, existing('a'.repeat(MAX)), 3],
      ['an append of the limit to a missing file', { content: 'a'.repeat(MAX), append: true }, ABSENT, MAX],
    ])('accepts %s', (_name, args, before, size) => {
      const result = prepareLocalMutation('write', { path: 'a.txt', ...args }, before);
      expect(result.ok && result.bytes.length).toBe(size);
    });
  });

  describe('edit', () => {
    it('edits the pre-image, keeps its mode and reports the replacements', () => {
      const result = prepareLocalMutation('edit', { path: 'dir/a.txt', old_string: 'a', new_string: 'x', replace_all: true }, existing('a b a', 0o604));
      expectPrepared(result, Buffer.from('x b x'), 0o604, 'แก้ไข dir/a.txt แล้ว (2 จุด)');
    });

    it('reports a missing file and the edit refusals', () => {
      expect(prepareLocalMutation('edit', { path: 'a.txt', old_string: 'a', new_string: 'b' }, ABSENT))
        .toEqual(failure('อ่านไฟล์ไม่ได้: ENOENT'));
      expect(prepareLocalMutation('edit', { path: 'a.txt', old_string: 'a', new_string: 'b' }, existing('a a')))
        .toEqual(failure('old_string พบ 2 ที่ — ต้อง unique หรือใช้ replace_all'));
    });

    it('refuses an existing file whose pre-image has no bytes instead of editing nothing', () => {
      expect(prepareLocalMutation('edit', { path: 'a.txt', old_string: 'a', new_string: 'b' }, { ...existing('a'), bytes: null }))
        .toEqual(failure('ข้อมูลยืนยัน checkpoint ไม่ถูกต้อง'));
    });
  });

  describe('gen_file', () => {
    const csv = (text: string) => Buffer.concat([BOM, Buffer.from(text)]);
    const formats = 'csv, dxf, pdf, xlsx, docx';

    it.each<[string, ToolArgs, PreImage, Buffer, number | 'default', string]>([
      ['accepts an upper-case format and reports it in lower case', { format: 'CSV', data: { rows: [['a', 1]] } }, ABSENT,
        csv('a,1\r\n'), 'default', 'สร้าง out/r.csv (csv · 8 ไบต์) แล้ว'],
      ['generates from an empty record when data is missing', { format: 'csv' }, ABSENT, BOM, 'default', 'สร้าง out/r.csv (csv · 3 ไบต์) แล้ว'],
      ['keeps the mode of the file it replaces', { format: 'Csv', data: { rows: [['b']] } }, existing('old', 0o600),
        csv('b\r\n'), 0o600, 'สร้าง out/r.csv (csv · 6 ไบต์) แล้ว'],
    ])('%s', (_name, args, before, bytes, mode, output) => {
      expectPrepared(prepareLocalMutation('gen_file', { path: 'out/r.csv', ...args }, before), bytes, mode === 'default' ? defaultMode : mode, output);
    });

    it.each(['PDF', 'Docx', 'XLSX', 'DXF'])('accepts %s', (format) => {
      const result = prepareLocalMutation('gen_file', { path: 'f', format, data: {} }, ABSENT);
      expect(result.ok && result.output.startsWith(`สร้าง f (${format.toLowerCase()} · `)).toBe(true);
    });

    it.each<[string, unknown, string]>([
      ['an unknown format', 'txt', `รูปแบบไม่รองรับ: txt (${formats})`],
      ['an unknown format, shown as given', 'TXT', `รูปแบบไม่รองรับ: TXT (${formats})`],
      ['a name of an object member', 'constructor', `รูปแบบไม่รองรับ: constructor (${formats})`],
      ['a format that is not text', 5, `รูปแบบไม่รองรับ: 5 (${formats})`],
    ])('refuses %s, listing the supported formats', (_name, format, message) => {
      expect(prepareLocalMutation('gen_file', { path: 'f', format, data: {} }, ABSENT)).toEqual(failure(message));
    });

    it('reports a generator failure with its message', () => {
      const data = { rows: [[{ toString: () => { throw new Error('boom'); } }]] };
      expect(prepareLocalMutation('gen_file', { path: 'f', format: 'csv', data }, ABSENT)).toEqual(failure('สร้างไฟล์ไม่ได้: boom'));
    });

    it('accepts a document of exactly 40 MiB and refuses one byte more', () => {
      // A one-cell CSV is the mark, the cell and CRLF: five bytes around the text.
      const atLimit = prepareLocalMutation('gen_file', { path: 'f', format: 'csv', data: { rows: [['x'.repeat(MAX_GENERATED - 5)]] } }, ABSENT);
      expect(atLimit.ok && atLimit.bytes.length).toBe(MAX_GENERATED);
      expect(prepareLocalMutation('gen_file', { path: 'f', format: 'csv', data: { rows: [['x'.repeat(MAX_GENERATED - 4)]] } }, ABSENT))
        .toEqual(failure('ไฟล์ใหญ่เกิน 40MB'));
    });
  });

  it.each(['bash', 'read', '', 'constructor'])('refuses to prepare the tool %j', (name) => {
    expect(prepareLocalMutation(name, { path: 'a.txt', content: 'x' }, ABSENT)).toEqual(failure('เครื่องมือนี้เตรียม checkpoint ไม่ได้'));
  });
});
