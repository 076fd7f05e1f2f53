// The smallest spreadsheet package that office applications open: no styles,
// no shared strings, every text written inline in its cell.
import { sheetNames } from './sheet-names.js';
import { isRecord } from './text-form.js';
import { XML_DECLARATION, NS, REL_TYPE, contentTypesXml, rootRelsXml, xmlText } from './xml.js';
import { zipSync } from './zip.js';

const WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const WORKSHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

interface Sheet {
  name: string;
  rows: readonly unknown[];
}

/** Bijective base 26: 0 → "A", 25 → "Z", 26 → "AA", 701 → "ZZ", 702 → "AAA". */
function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

function cellXml(value: unknown, ref: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${ref}"><v>${String(value)}</v></c>`;
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xmlText(value)}</t></is></c>`;
}

/** The worksheet part: every row and every cell is written, empty ones too. */
function sheetXml(rows: readonly unknown[]): string {
  const letters: string[] = [];
  const parts: string[] = [`${XML_DECLARATION}<worksheet xmlns="${NS.spreadsheet}"><sheetData>`];
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r];
    const cells = Array.isArray(row) ? row : [row];
    parts.push(`<row r="${r + 1}">`);
    for (let c = 0; c < cells.length; c += 1) {
      letters[c] ??= columnLetters(c);
      parts.push(cellXml(cells[c], `${letters[c]}${r + 1}`));
    }
    parts.push('</row>');
  }
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

function readSheets(data: Record<string, unknown>): Sheet[] {
  const rowsOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
  const given = data.sheets;
  if (!Array.isArray(given)) return [{ name: 'Sheet1', rows: rowsOf(data.rows) }];
  if (given.length === 0) return [{ name: 'Sheet1', rows: [] }];
  const fields = Array.from(given, (sheet: unknown) => (isRecord(sheet) ? sheet : {}));
  // Names are cleaned and cut before escaping, so that an entity is never split at the limit.
  const names = sheetNames(fields.map((f) => f.name));
  return fields.map((f, i) => ({ name: names[i] as string, rows: rowsOf(f.rows) }));
}

/** The ZIP bytes of a spreadsheet with the given sheets (or one sheet of `rows`). */
export function toXLSX(data: unknown): Uint8Array {
  const sheets = readSheets(isRecord(data) ? data : {});
  const numbers = sheets.map((_, i) => i + 1);
  const workbook =
    `${XML_DECLARATION}<workbook xmlns="${NS.spreadsheet}" xmlns:r="${NS.officeRels}"><sheets>` +
    sheets.map((s, i) => `<sheet name="${xmlText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets></workbook>';
  const workbookRels =
    `${XML_DECLARATION}<Relationships xmlns="${NS.packageRels}">` +
    numbers.map((n) => `<Relationship Id="rId${n}" Type="${REL_TYPE.worksheet}" Target="worksheets/sheet${n}.xml"/>`).join('') +
    '</Relationships>';
  return zipSync([
    {
      name: '[Content_Types].xml',
      data: contentTypesXml([
        ['/xl/workbook.xml', WORKBOOK_TYPE],
        ...numbers.map((n) => [`/xl/worksheets/sheet${n}.xml`, WORKSHEET_TYPE] as const),
      ]),
    },
    { name: '_rels/.rels', data: rootRelsXml('xl/workbook.xml') },
    { name: 'xl/workbook.xml', data: workbook },
    { name: 'xl/_rels/workbook.xml.rels', data: workbookRels },
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: sheetXml(s.rows) })),
  ]);
}
