import { describe, it, expect } from 'vitest';
import { GENERATORS, SUPPORTED_FORMATS, generateFile, toCSV, toDOCX, toDXF, toPDF, toXLSX } from '../../app/file-generators/index.js';

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('generateFile', () => {
  it('lists the five formats in order', () => {
    expect(SUPPORTED_FORMATS).toEqual(['csv', 'dxf', 'pdf', 'xlsx', 'docx']);
    expect(Object.keys(GENERATORS)).toEqual(SUPPORTED_FORMATS);
  });

  it.each([
    ['pdf', { lines: ['a'] }, toPDF({ lines: ['a'] })],
    ['PDF', { lines: ['a'] }, toPDF({ lines: ['a'] })],
    ['Xlsx', { rows: [[1]] }, toXLSX({ rows: [[1]] })],
    ['docx', { title: 't' }, toDOCX({ title: 't' })],
    ['dxf', { entities: [{ type: 'circle', r: 1 }] }, toDXF({ entities: [{ type: 'circle', r: 1 }] })],
    ['csv', { rows: [['a', 1]] }, toCSV([['a', 1]])],
    ['csv', [['a', 1]], toCSV([['a', 1]])],
    ['csv', { rows: [] }, toCSV([])],
    ['pdf', null, toPDF({})],
    ['docx', 0, toDOCX({})],
  ])('format %s with %j gives the writer\'s bytes', (format, data, expected) => {
    expect(same(generateFile(format, data), expected)).toBe(true);
  });

  it('hands the csv writer the data record itself when it has no rows', () => {
    expect(same(generateFile('csv', { a: 1 }), toCSV({ a: 1 }))).toBe(true);
  });

  it.each([
    ['pptx', 'pptx'],
    ['PPTX', 'PPTX'],
    ['', ''],
    [undefined, ''],
    [' pdf', ' pdf'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('refuses the format %j', (format, shown) => {
    expect(() => generateFile(format, {})).toThrow(expect.objectContaining({
      code: 'unsupported_format',
      message: `รูปแบบไฟล์ไม่รองรับ: ${shown} (รองรับ: csv, dxf, pdf, xlsx, docx)`,
    }));
  });

  it('gives the same bytes for the same input in every format', () => {
    const data = { title: 'T', lines: ['x'], rows: [[1, 'ก']], paragraphs: ['p'], entities: [{ type: 'line' }] };
    for (const format of SUPPORTED_FORMATS) expect(same(generateFile(format, data), generateFile(format, data))).toBe(true);
  });
});
