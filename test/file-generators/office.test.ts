/*
 * Checks the XML inside the XLSX and DOCX packages part by part. Each document is generated, its
 * ZIP entries are read back, and small helpers cut out the piece under test: a sheet, the sheet
 * names or the document body. Comparisons are on exact text, so attribute order and blanks count.
 * The escaping is tested on its own first, and its results recur in the texts expected from both
 * writers.
 */
import { describe, it, expect } from 'vitest';
import { toDOCX, toXLSX, xmlEscape } from '../../app/file-generators/index.js';
import { partText, readZip } from './read-zip.js';

/**
 * The line feed at the end belongs to the expected text, since whole parts are compared with this
 * in front.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const THAI = 'ภาษาไทย สวัสดีครับ ๑๒๓ ฿';

/**
 * n counts from 1, as the part names do.
 */
const sheet = (data: unknown, n = 1) => partText(toXLSX(data), `xl/worksheets/sheet${n}.xml`);
const workbook = (data: unknown) => partText(toXLSX(data), 'xl/workbook.xml');
/**
 * Returns names as they stand in the XML, still escaped. The pattern stops at the first double
 * quote, so a quote left unescaped in a name would show as a shortened name.
 */
const sheetNames = (data: unknown) => [...workbook(data).matchAll(/<sheet name="([^"]*)"/g)].map((m) => m[1]);
const body = (data: unknown) => {
  const xml = partText(toDOCX(data), 'word/document.xml');
  // The 8 is the length of "<w:body>". The slice ends before the section properties, leaving only
  // paragraphs.
  return xml.slice(xml.indexOf('<w:body>') + 8, xml.indexOf('<w:sectPr>'));
};

describe('xmlEscape', () => {
  // Text that already looks escaped is escaped again, so "&amp;" survives a round trip as typed.
  // Only null and undefined become empty; 0 and false keep their text.
  it.each([
    [`<a href='x'>"Tom" & Jerry</a>`, '&lt;a href=&apos;x&apos;&gt;&quot;Tom&quot; &amp; Jerry&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [THAI, THAI],
    ['tab\tline\ncr\r', 'tab\tline\ncr\r'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
  ])('escapes %j', (input, expected) => {
    expect(xmlEscape(input)).toBe(expected);
  });
});

describe('toXLSX', () => {
  it('writes the package parts in order, each starting with the declaration', () => {
    // Two sheets make the links visible: the second sheet must carry the same number in its part
    // name, its relationship id and its entry in the workbook. The indexes used below rely on the
    // order checked first.
    const entries = readZip(toXLSX({ sheets: [{ rows: [] }, { rows: [] }] }));
    expect(entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml',
    ]);
    for (const entry of entries) expect(entry.data.toString('utf8').startsWith(DECLARATION)).toBe(true);
    const types = entries[0]!.data.toString('utf8');
    expect(types).toContain(
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet2.xml" ',
    );
    expect(entries[1]!.data.toString('utf8')).toContain('Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"');
    expect(entries[3]!.data.toString('utf8')).toContain('<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/>');
    expect(entries[2]!.data.toString('utf8')).toContain('<sheet name="Sheet2" sheetId="2" r:id="rId2"/>');
  });

  // An empty sheets list is still a list and wins over rows, so [[1]] is ignored and one empty
  // sheet is written. Only when sheets is not a list do the rows count. In every case a workbook
  // ends up with at least one sheet.
  it.each([
    ['rows without sheets', { rows: [[1]] }, ['Sheet1'], '<row r="1"><c r="A1"><v>1</v></c></row>'],
    ['an empty sheets list', { sheets: [], rows: [[1]] }, ['Sheet1'], ''],
    ['sheets that is not a list', { sheets: 'x', rows: [[1]] }, ['Sheet1'], '<row r="1"><c r="A1"><v>1</v></c></row>'],
    ['no rows at all', {}, ['Sheet1'], ''],
    ['rows that is not a list', { rows: 'abc' }, ['Sheet1'], ''],
    ['a data that is not a record', null, ['Sheet1'], ''],
    ['a sheet that is not a record', { sheets: [null] }, ['Sheet1'], ''],
  ])('gives one sheet for %s', (_label, data, names, rows) => {
    expect(sheetNames(data)).toEqual(names);
    expect(sheet(data)).toBe(`${DECLARATION}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`);
  });

  // Column letters are a base-26 count without a zero digit. For 702, 702 % 26 gives A and leaves
  // 702 / 26 - 1 = 26; that gives A again and leaves 0, the last A. The cases sit on both sides of
  // each step in length, such as 18277 (26 + 676 + 17576 - 1) and 18278.
  it.each([
    [0, 'A1'], [25, 'Z1'], [26, 'AA1'], [27, 'AB1'], [51, 'AZ1'], [52, 'BA1'], [701, 'ZZ1'], [702, 'AAA1'], [18277, 'ZZZ1'], [18278, 'AAAA1'],
  ])('names column %i as %s', (column, ref) => {
    const row = Array.from({ length: column + 1 }, () => 0);
    // The closing row tag in the expected text ties the reference to the last cell of the row, the
    // one at the column under test.
    expect(sheet({ rows: [row] })).toContain(`<c r="${ref}"><v>0</v></c></row>`);
  });

  // Numbers take the text JavaScript gives them: negative zero loses its sign, and the switch to
  // exponents lies between 0.000001 and 1e-7. Nothing is rounded.
  it.each([
    [5, '<v>5</v>'],
    [-2.5, '<v>-2.5</v>'],
    [-0, '<v>0</v>'],
    [1e21, '<v>1e+21</v>'],
    [1e-7, '<v>1e-7</v>'],
    [0.000001, '<v>0.000001</v>'],
    [0.1 + 0.2, '<v>0.30000000000000004</v>'],
  ])('writes the number %d as a numeric cell', (value, inner) => {
    expect(sheet({ rows: [[value]] })).toContain(`<c r="A1">${inner}</c>`);
  });

  // A numeric text stays text, so codes with leading zeros would not lose them. NaN and the
  // infinities have no numeric form in a cell and are written as words. Blanks at the ends survive
  // only because of xml:space="preserve".
  it.each([
    ['5', '5'],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
    [false, 'false'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    ['a < b & "c"', 'a &lt; b &amp; &quot;c&quot;'],
    [THAI, THAI],
    ['  two  spaces  ', '  two  spaces  '],
  ])('writes %j as an inline text cell', (value, text) => {
    expect(sheet({ rows: [[value]] })).toContain(`<c r="A1" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`);
  });

  it('writes empty rows, empty texts and a non-list row as one cell', () => {
    // An empty list gives a row without cells, while null is not a list and gives a row with one
    // empty text cell. Empty rows still use up their number, so later rows keep their place.
    expect(sheet({ rows: [[], ['', 1], 'solo', null] })).toContain(
      '<sheetData><row r="1"></row>' +
      '<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve"></t></is></c><c r="B2"><v>1</v></c></row>' +
      '<row r="3"><c r="A3" t="inlineStr"><is><t xml:space="preserve">solo</t></is></c></row>' +
      '<row r="4"><c r="A4" t="inlineStr"><is><t xml:space="preserve"></t></is></c></row></sheetData>',
    );
  });

  it('replaces characters XML forbids, so one control code cannot break the whole file', () => {
    // Only the escape character itself is replaced; the "[31m" after it is ordinary text and
    // stays. The surrogate without a partner is replaced, while the complete pair of the emoji is
    // kept.
    expect(sheet({ rows: [['\u001b[31mred\u001b[0m', 'a\u0000b', 'x\ud800y', '😀']] })).toContain(
      '<t xml:space="preserve">\ufffd[31mred\ufffd[0m</t></is></c>' +
      '<c r="B1" t="inlineStr"><is><t xml:space="preserve">a\ufffdb</t></is></c>' +
      '<c r="C1" t="inlineStr"><is><t xml:space="preserve">x\ufffdy</t></is></c>' +
      '<c r="D1" t="inlineStr"><is><t xml:space="preserve">😀</t></is></c>',
    );
  });

  // The order of steps matters. Characters are replaced first, the name is then cut to 31 UTF-16
  // units, apostrophes the cut leaves at the end are trimmed, and escaping comes last. With "&" as
  // the 31st character the written name is 35 characters long, yet the name a reader sees has 31;
  // escaping before the cut would leave a broken entity.
  it.each([
    ['a 40-character name keeps its first 31', 'abcdefghijklmnopqrstuvwxyz0123456789ABCD', 'abcdefghijklmnopqrstuvwxyz01234'],
    ['"&" as the 31st character is cut first, escaped after', `${'x'.repeat(30)}&tail`, `${'x'.repeat(30)}&amp;`],
    ['"&" as the 32nd character is cut away', `${'x'.repeat(31)}&`, 'x'.repeat(31)],
    ['a Thai name is kept', 'ยอดขาย', 'ยอดขาย'],
    ['each of \\ / ? * [ ] : becomes "_"', 'a\\b/c?d*e[f]g:h', 'a_b_c_d_e_f_g_h'],
    ['leading and trailing apostrophes are trimmed, inner ones kept', "''Q1 'final''", 'Q1 &apos;final'],
    ['a name of apostrophes only is named by its position', "'''", 'Sheet1'],
    ['an emoji across the 31-unit limit is left out whole', `${'x'.repeat(30)}😀`, 'x'.repeat(30)],
    ['an emoji ending at the 31st unit is kept', `${'x'.repeat(29)}😀tail`, `${'x'.repeat(29)}😀`],
    ['an apostrophe the cut leaves at the end is trimmed', `${'x'.repeat(30)}'tail`, 'x'.repeat(30)],
    ['control characters become U+FFFD', 'a\u0000b\u001b', 'a\ufffdb\ufffd'],
    ['a lone surrogate becomes U+FFFD', 'a\ud800b', 'a\ufffdb'],
    ['a tab and line breaks become blanks, as an XML reader would read them', 'a\tb\r\nc', 'a b  c'],
    ['XML specials are escaped after cleaning', '<a> & "b"', '&lt;a&gt; &amp; &quot;b&quot;'],
  ])('sheet names: %s', (_label, name, written) => {
    expect(sheetNames({ sheets: [{ name, rows: [] }] })).toEqual([written]);
  });

  // Names given as they stand are kept ahead of suffixed ones: of "Data", "Data", "Data (2)" the
  // second skips to 3. The suffix counts toward the limit of 31, so " (2)" leaves 27 units of the
  // name and " (10)" leaves 26. In the emoji case, 27 units would end in the middle of the pair,
  // so only the 26 letters before it remain.
  it.each([
    ['names that differ only in case', ['Data', 'data', 'DATA'], ['Data', 'data (2)', 'DATA (3)']],
    ['non-ASCII letters in other case', ['Résumé', 'RÉSUMÉ'], ['Résumé', 'RÉSUMÉ (2)']],
    ['a given name equal to a suffixed one', ['Data', 'Data', 'Data (2)'], ['Data', 'Data (3)', 'Data (2)']],
    ['names that become equal when cleaned', ['a/b', 'a:b', "'a_b'"], ['a_b', 'a_b (2)', 'a_b (3)']],
    ['a repeated 31-unit name, shortened for the suffix', ['y'.repeat(31), 'y'.repeat(31)], ['y'.repeat(31), `${'y'.repeat(27)} (2)`]],
    ['a suffix that would split an emoji', [`${'y'.repeat(26)}😀yyy`, `${'y'.repeat(26)}😀yyy`], [`${'y'.repeat(26)}😀yyy`, `${'y'.repeat(26)} (2)`]],
    ['a two-digit suffix', Array.from({ length: 10 }, () => 'y'.repeat(31)),
      ['y'.repeat(31), ...Array.from({ length: 8 }, (_, i) => `${'y'.repeat(27)} (${i + 2})`), `${'y'.repeat(26)} (10)`]],
    ['an unnamed sheet whose default name is taken', ['Sheet2', undefined], ['Sheet2', 'Sheet2 (2)']],
  ])('makes sheet names unique without regard to case: %s', (_label, names, written) => {
    expect(sheetNames({ sheets: names.map((name) => ({ name, rows: [] })) })).toEqual(written);
  });

  it('names unnamed sheets by their position', () => {
    // An empty text and the number 0 count as no name. The number in the default is the sheet's
    // position, not a count of unnamed sheets, so the first unnamed one here is Sheet2.
    expect(sheetNames({ sheets: [{ name: 'A' }, {}, { name: '' }, { name: 0 }] })).toEqual(['A', 'Sheet2', 'Sheet3', 'Sheet4']);
  });

  it('keeps Thai text exactly as UTF-8', () => {
    const xml = readZip(toXLSX({ rows: [[THAI]] }))[4]!.data;
    // Looking for the raw bytes is stricter than parsing: character references such as &#3616;
    // would parse to the same text but fail here. Entry 4 is the first sheet.
    expect(xml.includes(Buffer.from(THAI, 'utf8'))).toBe(true);
  });

  it('gives identical bytes for the same input', () => {
    const data = { sheets: [{ name: 'a', rows: [[1, 'x']] }] };
    // ZIP entries have a field for the modification time, so output that took it from the clock
    // could differ between two calls.
    expect(Buffer.from(toXLSX(data)).equals(Buffer.from(toXLSX(data)))).toBe(true);
  });
});

describe('toDOCX', () => {
  it('writes the three parts with A4 section properties', () => {
    const entries = readZip(toDOCX({ paragraphs: ['a'] }));
    expect(entries.map((e) => e.name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    expect(entries[0]!.data.toString('utf8')).toContain('<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
    expect(entries[1]!.data.toString('utf8')).toContain('Target="word/document.xml"/></Relationships>');
    // The whole part is compared once here, and later cases look only at the paragraphs. The page
    // size is in twentieths of a point: 11906 by 16838 is 210 by 297 mm.
    expect(entries[2]!.data.toString('utf8')).toBe(
      `${DECLARATION}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>` +
      '<w:p><w:r><w:t xml:space="preserve">a</w:t></w:r></w:p>' +
      '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>',
    );
  });

  const plain = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
  // Sizes are in half-points, so 32 is 16 pt and 26 is 13 pt. The run carries bold and size
  // itself, because the package has no styles part to define the heading style. level is a text,
  // as it can also be the escaped form of a value that is no number.
  const heading = (level: string, size: number, text: string) =>
    `<w:p><w:pPr><w:pStyle w:val="Heading${level}"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="${size}"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

  // The title is used only when paragraphs is not a list; an empty list beside a title still gives
  // the single empty paragraph. Level 1 gets the larger size whether given as 1 or "1", and the
  // other truthy levels get the smaller one. Level 0 is falsy and gives plain text. A level with
  // markup must be escaped, since it ends up inside an attribute.
  it.each([
    ['a title without paragraphs', { title: 'หัวข้อ' }, plain('หัวข้อ')],
    ['a numeric title', { title: 42 }, plain('42')],
    ['neither title nor paragraphs', {}, '<w:p></w:p>'],
    ['an empty paragraphs list with a title', { paragraphs: [], title: 'T' }, '<w:p></w:p>'],
    ['paragraphs that is not a list', { paragraphs: 'x' }, '<w:p></w:p>'],
    ['a data that is not a record', 'text', '<w:p></w:p>'],
    ['plain values', { paragraphs: ['a & b', 3, null] }, plain('a &amp; b') + plain('3') + plain('')],
    ['records', { paragraphs: [{ text: THAI }, { text: null }, {}] }, plain(THAI) + plain('') + plain('')],
    ['a level 1 heading', { paragraphs: [{ text: 'H', heading: 1 }] }, heading('1', 32, 'H')],
    ['a level 2 heading', { paragraphs: [{ text: 'H', heading: 2 }] }, heading('2', 26, 'H')],
    ['a level 3 heading', { paragraphs: [{ text: 'H', heading: 3 }] }, heading('3', 26, 'H')],
    ['a heading level 0', { paragraphs: [{ text: 'H', heading: 0 }] }, plain('H')],
    ['a heading level given as text', { paragraphs: [{ text: 'H', heading: '1' }] }, heading('1', 32, 'H')],
    ['a heading level with markup', { paragraphs: [{ text: 'H', heading: '"/><x' }] }, heading('&quot;/&gt;&lt;x', 26, 'H')],
  ])('body for %s', (_label, data, expected) => {
    expect(body(data)).toBe(expected);
  });

  it('keeps Thai text exactly as UTF-8', () => {
    const xml = readZip(toDOCX({ paragraphs: [THAI] }))[2]!.data;
    expect(xml.includes(Buffer.from(THAI, 'utf8'))).toBe(true);
  });
});
