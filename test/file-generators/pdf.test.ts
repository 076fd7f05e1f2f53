import { inflateSync } from 'node:zlib';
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

  it.each([
    ['plain ASCII', { lines: ['a\\b'] }, 1],
    ['Thai, with the embedded font', { title: 'ไทย', lines: ['a\\b'] }, 4],
  ])('states each stream length in bytes: %s', (_label, data, streams) => {
    const pdf = text(data);
    const found = [...pdf.matchAll(/<< \/Length (\d+)[^\n]*>>\nstream\n/g)];
    expect(found).toHaveLength(streams);
    for (const m of found) {
      const start = m.index + m[0].length;
      expect(pdf.slice(start + Number(m[1]), start + Number(m[1]) + 10)).toBe('\nendstream');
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
    ['printable ASCII at both ends of the range', ' ~', ' ~'],
  ])('escapes %s', (_label, line, escaped) => {
    expect(pages({ lines: [line] })).toEqual([[escaped]]);
  });

  it('holds nothing but printable ASCII and line feeds after the binary marker line for ASCII text', () => {
    const bytes = Buffer.from(toPDF({ title: 'Name', lines: ['f(x)', 'a\\b ~'] }));
    const rest = bytes.subarray(15);
    expect(bytes.subarray(9, 15)).toEqual(Buffer.from([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
    expect([...rest].every((b) => b === 0x0a || (b >= 0x20 && b <= 0x7e))).toBe(true);
  });
});

// Text beyond printable ASCII: an embedded subset font, glyphs placed one by
// one, each line's text as its replacement text and a map back from glyphs.
describe('toPDF with text beyond ASCII', () => {
  const objects = (pdf: Buffer) => {
    const found = new Map<number, { dict: string; data?: Buffer }>();
    const latin = pdf.toString('latin1');
    for (const m of latin.matchAll(/(\d+) 0 obj\n/g)) {
      const start = m.index + m[0].length;
      const end = latin.indexOf('\nendobj\n', start);
      const body = latin.slice(start, end);
      const streamAt = body.indexOf('>>\nstream\n');
      if (streamAt === -1) found.set(Number(m[1]), { dict: body });
      else {
        const raw = pdf.subarray(start + streamAt + 10, start + body.lastIndexOf('\nendstream'));
        const dict = body.slice(0, streamAt + 2);
        found.set(Number(m[1]), { dict, data: dict.includes('/FlateDecode') ? inflateSync(raw) : raw });
      }
    }
    return found;
  };
  const utf16 = (value: string) => Array.from(value, (ch) => ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')).join('');

  it('embeds a Type0 subset of a Thai and Latin font with a ToUnicode map', () => {
    const pdf = Buffer.from(toPDF({ title: 'รายงาน', lines: ['Total: 5 บาท'] }));
    const all = objects(pdf);
    const font = all.get(3)!.dict;
    expect(font).toMatch(/^<< \/Type \/Font \/Subtype \/Type0 \/BaseFont \/[A-Z]{6}\+Sarabun-Regular \/Encoding \/Identity-H \/DescendantFonts \[\d+ 0 R\] \/ToUnicode \d+ 0 R >>$/);
    const toUnicode = all.get(Number(/\/ToUnicode (\d+)/.exec(font)![1]))!.data!.toString('latin1');
    // Every character of the text is given back by some glyph (sara am aside, none here).
    const targets = [...toUnicode.matchAll(/^<[0-9A-F]{4}> <([0-9A-F]+)>$/gm)].map((m) => m[1]);
    for (const ch of new Set('รายงานTotal: 5 บาท')) expect(targets).toContain(utf16(ch));
    const descendant = all.get(Number(/DescendantFonts \[(\d+)/.exec(font)![1]))!.dict;
    const descriptor = all.get(Number(/FontDescriptor (\d+)/.exec(descendant)![1]))!.dict;
    const file = all.get(Number(/FontFile2 (\d+)/.exec(descriptor)![1]))!;
    // A subset: a few kilobytes of the 83 KB font.
    expect(file.data!.length).toBeLessThan(10_000);
    expect(file.dict).toContain(`/Length1 ${file.data!.length}`);
    expect(pdf.length).toBeLessThan(20_000);
  });

  it('gives each line its text, with what the font cannot show as "?", and keeps the page geometry', () => {
    const lines = ['น้ำ ที่นี่', 'emoji 😀 tab\there', 'Latin with ไทย'];
    const pdf = Buffer.from(toPDF({ lines }));
    const content = objects(pdf).get(4)!.data!.toString('latin1');
    const spans = [...content.matchAll(/^\/Span << \/ActualText <FEFF([0-9A-F]*)> >> BDC$/gm)].map((m) => m[1]);
    expect(spans).toEqual(['น้ำ ที่นี่', 'emoji ? tab?here', 'Latin with ไทย'].map(utf16));
    const placed = [...content.matchAll(/^1 0 0 1 ([\d.]+) ([\d.]+) Tm <[0-9A-F]{4}> Tj$/gm)].map((m): [number, number] => [Number(m[1]), Number(m[2])]);
    expect(placed[0]).toEqual([56, 776]);
    expect(new Set(placed.map(([, y]) => Math.round(y)))).toEqual(new Set([776, 762, 748]));
  });

  it('cuts Thai lines into pages of 52 and gives the same bytes for the same input', () => {
    const lines = Array.from({ length: 53 }, (_, i) => `บรรทัด ${i}`);
    const pdf = Buffer.from(toPDF({ lines }));
    expect(pdf.toString('latin1')).toContain('<< /Type /Pages /Kids [5 0 R 7 0 R] /Count 2 >>');
    expect(Buffer.from(toPDF({ lines })).equals(pdf)).toBe(true);
  });
});
