// XLSX and DOCX files as real readers see them: the ZIP tester, the XML
// parser and LibreOffice converting them back to cells and paragraphs.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toDOCX, toXLSX } from '../../app/file-generators/index.js';
import { fodsSheets, libreOfficeConvert, parseCsv, readText, run, runOk, writeBytes } from './readers.js';

/**
 * Longer than the 31 characters a sheet name may have. The "&" is the 30th character, so it
 * survives the cut and still needs escaping in the workbook XML.
 */
const LONG_NAME = 'ยอดขายรายเดือนของสาขาทั้งหมด & รายละเอียด';

// Sheet names a spreadsheet program refuses or takes for another sheet's,
// each with the name it must be written as. Position counts: unnamed sheets
// are named by it, and the first of equal names keeps its name.
const HOSTILE_NAMES: readonly (readonly [unknown, string])[] = [
  ['a\\b/c?d*e[f]g:h', 'a_b_c_d_e_f_g_h'],
  ["'quoted'", 'quoted'],
  ["''", 'Sheet3'],
  [`${'x'.repeat(30)}😀`, 'x'.repeat(30)],
  [`${'y'.repeat(29)}😀z`, `${'y'.repeat(29)}😀`],
  ['Data', 'Data'],
  ['data', 'data (3)'],
  ['Data (2)', 'Data (2)'],
  ['DATA', 'DATA (4)'],
  ['ยอดขาย & <สรุป>', 'ยอดขาย & <สรุป>'],
  ["It's", "It's"],
  [`${'x'.repeat(30)}😀`, `${'x'.repeat(27)} (2)`],
  ['bell\u0007', 'bell\ufffd'],
  ['tab\tline\nend', 'tab line end'],
  ['Résumé', 'Résumé'],
  ['RÉSUMÉ', 'RÉSUMÉ (2)'],
  [null, 'Sheet17'],
];

/**
 * Built once when the module loads and keyed by file name. Every fixture goes through unzip and
 * xmllint; hostile-sheet.xlsx and hostile-doc.docx stop there, and the rest are also converted by
 * LibreOffice. The sales rows differ in length on purpose of the padding check, and the second
 * sales sheet is 28 columns wide to reach past column Z.
 */
const FIXTURES = {
  'sales.xlsx': toXLSX({
    sheets: [
      {
        name: 'ยอดขาย',
        rows: [
          ['สินค้า', 'จำนวน', 'ราคา'],
          ['กาแฟเย็น', 2, 45.5],
          ['a,b "q"\nline 2', -3, null],
          [],
          ['true', true, 1e-7],
          'แถวเดียว',
        ],
      },
      { name: LONG_NAME, rows: [Array.from({ length: 28 }, (_, c) => (c === 27 ? 'AB' : c))] },
    ],
  }),
  'plain.xlsx': toXLSX({ rows: [[1, 2], ['ก', 'ข']] }),
  'hostile-names.xlsx': toXLSX({ sheets: HOSTILE_NAMES.map(([name], i) => ({ name, rows: [[`cell ${i + 1}`, i + 1]] })) }),
  'hostile-sheet.xlsx': toXLSX({ sheets: [{ name: `${'x'.repeat(30)}&<>"'`, rows: [['\u001b[1mbold\u001b[0m', 'nul\u0000', 'pair\ud83d', '<tag a="1">&amp;</tag>']] }] }),
  'report.docx': toDOCX({
    paragraphs: [
      { text: 'รายงานประจำเดือน', heading: 1 },
      'ย่อหน้าแรก & <ทดสอบ> "quoted"',
      { text: 'หัวข้อย่อย', heading: 2 },
      42,
      '  leading and trailing blanks  ',
      { text: 'สรุป' },
    ],
  }),
  'titled.docx': toDOCX({ title: 'ชื่อเอกสาร' }),
  'empty.docx': toDOCX({}),
  'hostile-doc.docx': toDOCX({ paragraphs: [{ text: 'bell\u0007', heading: '1"><w:x/>' }, '\u0000\ufffe'] }),
};

/**
 * These paths are set in beforeAll and only read by the tests, which therefore can run in any
 * order.
 */
let dir: string;
let csvDir: string;
let txtDir: string;
let fodsDir: string;

// The fixtures have to be on disk before the conversions start. All conversions run here once,
// within one limit of 240 seconds, so the tests themselves mostly just read results.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'office-readers-'));
  for (const [name, bytes] of Object.entries(FIXTURES)) writeBytes(dir, name, bytes);
  // One profile directory serves all three conversions. It lies inside dir, so afterAll removes it
  // along with the output.
  const profile = join(dir, 'profile');
  csvDir = join(dir, 'csv');
  txtDir = join(dir, 'txt');
  fodsDir = join(dir, 'fods');
  // UTF-8, every sheet to a file of its own, values rather than their display.
  libreOfficeConvert({
    profile, outDir: csvDir, files: [join(dir, 'sales.xlsx'), join(dir, 'plain.xlsx')],
    to: 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
  });
  // A flat OpenDocument file holds every sheet's name as LibreOffice took it.
  libreOfficeConvert({ profile, outDir: fodsDir, files: [join(dir, 'hostile-names.xlsx')], to: 'fods' });
  libreOfficeConvert({
    profile, outDir: txtDir, files: ['report', 'titled', 'empty'].map((n) => join(dir, `${n}.docx`)), to: 'txt:Text',
  });
}, 240_000);

afterAll(() => {
  // dir is still unset if creating the temporary directory failed, and rmSync would then throw on
  // undefined and add a second error to the first.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('office packages in real readers', () => {
  it('pass unzip -t', () => {
    for (const file of Object.keys(FIXTURES)) {
      // The -t option makes unzip unpack each entry in memory and compare its checksum, so wrong
      // sizes or CRC values in the package show up here.
      const out = runOk('unzip', ['-t', join(dir, file)]);
      expect(out).toContain('No errors detected');
    }
  });

  it('hold only well-formed XML parts, hostile text included', () => {
    for (const file of Object.keys(FIXTURES)) {
      const into = join(dir, 'unzipped', file);
      mkdirSync(into, { recursive: true });
      runOk('unzip', ['-q', join(dir, file), '-d', into]);
      const parts = (readdirSync(into, { recursive: true }) as string[]).filter((p) => /\.(xml|rels)$/.test(p));
      // A DOCX package has three XML parts and an XLSX package has more. Without this check, a
      // pattern that matched too little would leave parts untested unnoticed.
      expect(parts.length).toBeGreaterThanOrEqual(3);
      const result = run('xmllint', ['--noout', ...parts.map((p) => join(into, p))]);
      // The file name is part of the compared object so that a failure tells which fixture broke.
      // Error output has to be empty as well, because xmllint can print a warning and still exit
      // with 0.
      expect({ file, status: result.status, errors: result.stderr }).toEqual({ file, status: 0, errors: '' });
    }
  });

  it('give back every cell of every sheet through LibreOffice', () => {
    const sheets = readdirSync(csvDir).sort();
    // Each output name joins workbook and sheet name, so this also proves the cut to 31
    // characters. Both sides are sorted the same way, as the order of a directory listing means
    // nothing.
    expect(sheets).toEqual([`plain-Sheet1.csv`, `sales-${LONG_NAME.slice(0, 31)}.csv`, 'sales-ยอดขาย.csv'].sort());
    // Short rows come back padded to the three columns of the widest row, and the empty row as
    // three empty cells. 1e-7 returns in decimal notation, which shows it was read as a number
    // rather than as text.
    expect(parseCsv(readText(join(csvDir, 'sales-ยอดขาย.csv')))).toEqual([
      ['สินค้า', 'จำนวน', 'ราคา'],
      ['กาแฟเย็น', '2', '45.5'],
      ['a,b "q"\nline 2', '-3', ''],
      ['', '', ''],
      ['true', 'true', '0.0000001'],
      ['แถวเดียว', '', ''],
    ]);
    const wide = parseCsv(readText(join(csvDir, `sales-${LONG_NAME.slice(0, 31)}.csv`)));
    // Each number equals its column index, so a wrong reference anywhere up to AB would move or
    // lose a value.
    expect(wide).toEqual([[...Array.from({ length: 27 }, (_, c) => String(c)), 'AB']]);
    expect(parseCsv(readText(join(csvDir, 'plain-Sheet1.csv')))).toEqual([['1', '2'], ['ก', 'ข']]);
  });

  it('keep every sheet with its cleaned name and its cells through LibreOffice', () => {
    // The numbered cells tie each name to its own rows, so swapped sheets would fail. Among the
    // names, "data" becomes "data (3)" because a later sheet is given the name "Data (2)", and
    // "DATA" then moves on to 4.
    expect(fodsSheets(join(fodsDir, 'hostile-names.fods'))).toEqual(
      HOSTILE_NAMES.map(([, name], i) => ({ name, rows: [[`cell ${i + 1}`, String(i + 1)]] })),
    );
  });

  it('give back every paragraph through LibreOffice, Thai included', () => {
    // Headings and plain paragraphs alike come out as one line each. The last empty string stems
    // from the line break after the final paragraph.
    expect(readText(join(txtDir, 'report.txt')).split(/\r?\n/)).toEqual([
      'รายงานประจำเดือน',
      'ย่อหน้าแรก & <ทดสอบ> "quoted"',
      'หัวข้อย่อย',
      '42',
      '  leading and trailing blanks  ',
      'สรุป',
      '',
    ]);
    expect(readText(join(txtDir, 'titled.txt')).trim()).toBe('ชื่อเอกสาร');
    expect(readText(join(txtDir, 'empty.txt')).trim()).toBe('');
  });
});
