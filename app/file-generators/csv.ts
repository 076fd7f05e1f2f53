// The CSV writer, tuned for a user who opens the file by double-click in a
// spreadsheet program.
import { stringify } from 'csv-stringify/sync';
import type { Options } from 'csv-stringify/sync';
import { textForm } from './text-form.js';

const OPTIONS: Options = Object.freeze({
  // Spreadsheet programs on Windows read a CSV as the legacy code page unless
  // it starts with a UTF-8 byte order mark; Thai would show as mojibake.
  bom: true,
  // CRLF is the record end of RFC 4180 and of the spreadsheets' own CSVs.
  record_delimiter: 'windows',
  // A custom record end turns off the quoting of cells with a bare LF or CR,
  // which would split one cell across records; keep it on.
  quote_record_delimiter: true,
  // Text cells beginning with =, +, -, @, tab or CR (and their full-width
  // forms) get a leading apostrophe. A spreadsheet runs such a cell as a
  // formula, and the agent's data may carry text from web pages: a formula
  // can fetch URLs with the sheet's contents or start programs. Numbers are
  // never cells of text, so a negative number stays a number.
  escape_formulas: true,
});

// Numbers stay numbers (the formula guard and the spreadsheet's own parsing
// depend on it); every other value is its text form, as in the spreadsheet
// writer, and a row that is not a list is a one-cell row.
function cell(value: unknown): string | number {
  return typeof value === 'number' ? value : textForm(value);
}

/** The whole CSV file as UTF-8 bytes, so that its length is the file size. */
export function toCSV(rows: unknown): Uint8Array {
  const records = Array.isArray(rows)
    ? Array.from(rows, (row: unknown) => Array.from(Array.isArray(row) ? row : [row], cell))
    : [];
  return Buffer.from(stringify(records, OPTIONS), 'utf8');
}
