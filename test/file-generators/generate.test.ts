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

  // A record shaped for another format would come out as an empty document.
  it.each([
    ['pdf', { text: 'รายงาน' }, 'data ของ pdf มีฟิลด์ที่ไม่ใช้: text (ใช้ได้: title, lines)'],
    ['PDF', { title: 't', lines: [], body: 'x' }, 'data ของ pdf มีฟิลด์ที่ไม่ใช้: body (ใช้ได้: title, lines)'],
    ['csv', { a: 1 }, 'data ของ csv มีฟิลด์ที่ไม่ใช้: a (ใช้ได้: rows)'],
    ['xlsx', { lines: [] }, 'data ของ xlsx มีฟิลด์ที่ไม่ใช้: lines (ใช้ได้: sheets, rows)'],
    ['docx', { text: 'x' }, 'data ของ docx มีฟิลด์ที่ไม่ใช้: text (ใช้ได้: paragraphs, title)'],
    ['dxf', { lines: [] }, 'data ของ dxf มีฟิลด์ที่ไม่ใช้: lines (ใช้ได้: entities)'],
    ['pdf', { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 }, 'data ของ pdf มีฟิลด์ที่ไม่ใช้: a, b, c, d, e, … (ใช้ได้: title, lines)'],
    ['pdf', { 'x\u202Ey': 1, ['k'.repeat(50)]: 2 }, `data ของ pdf มีฟิลด์ที่ไม่ใช้: x?y, ${'k'.repeat(40)}… (ใช้ได้: title, lines)`],
  ])('refuses %s data %j, naming the fields it takes', (format, data, message) => {
    expect(() => generateFile(format, data)).toThrow(expect.objectContaining({ code: 'unknown_data_fields', message }));
  });

  it('keeps an empty record an empty document', () => {
    expect(same(generateFile('pdf', {}), toPDF({}))).toBe(true);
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
    const data: Record<string, object> = {
      pdf: { title: 'T', lines: ['x'] }, xlsx: { rows: [[1, 'ก']] }, csv: { rows: [[1, 'ก']] }, docx: { paragraphs: ['p'] }, dxf: { entities: [{ type: 'line' }] },
    };
    for (const format of SUPPORTED_FORMATS) expect(same(generateFile(format, data[format]), generateFile(format, data[format]))).toBe(true);
  });
});
