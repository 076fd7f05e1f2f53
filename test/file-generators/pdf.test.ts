import { describe, it, expect } from 'vitest';
import { toPDF } from '../../app/file-generators/index.js';

const text = (data: unknown) => Buffer.from(toPDF(data)).toString('latin1');

// The shown lines of each page, as the content streams give them.
function pages(data: unknown): string[][] {
  return [...text(data).matchAll(/stream\n([\s\S]*?)\nendstream/g)].map((m) => {
    const stream = m[1]!;
    expect(stream.startsWith('BT /F1 11 Tf 56 780 Td 14 TL\n')).toBe(true);
    expect(stream.endsWith('ET')).toBe(true);
    return [...stream.matchAll(/^\((.*)\) Tj T\*$/gm)].map((line) => line[1]!);
  });
}

describe('toPDF', () => {
  it('writes the exact file for one short line', () => {
    const stream = 'BT /F1 11 Tf 56 780 Td 14 TL\n(Hi) Tj T*\nET';
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [5 0 R] /Count 1 >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 4 0 R >>',
    ];
    let file = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
    const offsets: number[] = [];
    objects.forEach((body, i) => {
      offsets.push(file.length);
      file += `${i + 1} 0 obj\n${body}\nendobj\n`;
    });
    const xref = file.length;
    file += 'xref\n0 6\n0000000000 65535 f \n' + offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
    file += `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF`;
    expect(text({ lines: ['Hi'] })).toBe(file);
  });

  it('points every cross-reference entry at its object and startxref at "xref"', () => {
    const pdf = text({ lines: Array.from({ length: 120 }, (_, i) => `line ${i}`) });
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF$/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt, xrefAt + 5)).toBe('xref\n');
    const table = pdf.slice(xrefAt).split('trailer')[0]!;
    const [, count, ...entries] = table.split('\n').filter(Boolean);
    expect(count).toBe('0 10');
    expect(entries[0]).toBe('0000000000 65535 f ');
    expect(entries).toHaveLength(10);
    entries.slice(1).forEach((entry, i) => {
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      expect(pdf.slice(Number(entry.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
    });
    expect(pdf).toContain('<< /Type /Pages /Kids [5 0 R 7 0 R 9 0 R] /Count 3 >>');
    expect(pdf).toContain('/Contents 8 0 R');
    expect(pdf).toContain('<< /Size 10 /Root 1 0 R >>');
  });

  it('states each stream length in bytes', () => {
    const pdf = text({ lines: ['ไทย', 'a\\b'] });
    for (const m of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/g)) {
      expect(Number(m[1])).toBe(Buffer.byteLength(m[2]!, 'latin1'));
    }
  });

  it.each([
    ['no title and no lines', {}, [[]]],
    ['a data that is not a record', 7, [[]]],
    ['lines that is not a list', { lines: 'abc' }, [[]]],
    ['a title', { title: 'T', lines: ['a', 'b'] }, [['T', '', 'a', 'b']]],
    ['a numeric title', { title: 2024 }, [['2024', '']]],
    ['a falsy title', { title: 0, lines: ['a'] }, [['a']]],
    ['null, absent and other values', { lines: [null, undefined, 5, true, { a: 1 }] }, [['', '', '5', 'true', '[object Object]']]],
  ])('lines for %s', (_label, data, expected) => {
    expect(pages(data)).toEqual(expected);
  });

  it.each([
    [52, [52]],
    [53, [52, 1]],
    [104, [52, 52]],
    [105, [52, 52, 1]],
  ])('cuts %i lines into pages of %j', (count, perPage) => {
    const lines = Array.from({ length: count }, (_, i) => `n${i}`);
    const got = pages({ lines });
    expect(got.map((p) => p.length)).toEqual(perPage);
    expect(got.flat()).toEqual(lines);
  });

  it.each([
    ['parentheses and a backslash', 'f(x) = a\\b', 'f\\(x\\) = a\\\\b'],
    ['five Thai characters', 'สวัสด', '?????'],
    ['a character outside the BMP', 'a😀b', 'a??b'],
    ['a tab and a line feed inside a line', 'a\tb\nc', 'a?b?c'],
    ['DEL and Latin-1 letters', '\u007fé', '??'],
    ['printable ASCII at both ends of the range', ' ~', ' ~'],
  ])('escapes %s', (_label, line, escaped) => {
    expect(pages({ lines: [line] })).toEqual([[escaped]]);
  });

  it('holds nothing but printable ASCII and line feeds after the binary marker line', () => {
    const bytes = Buffer.from(toPDF({ title: 'ชื่อ', lines: ['é😀\u0000\r'] }));
    const rest = bytes.subarray(15);
    expect(bytes.subarray(9, 15)).toEqual(Buffer.from([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
    expect([...rest].every((b) => b === 0x0a || (b >= 0x20 && b <= 0x7e))).toBe(true);
  });
});
