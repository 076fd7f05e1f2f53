// Times each document writer on a large input and, as a reference for the
// spreadsheet writer, the same sheet written by a widely used spreadsheet
// library. Prints medians and the reference's ratio to ours.
import ExcelJS from 'exceljs';
import { toCSV, toDOCX, toDXF, toPDF, toXLSX } from '../../app/file-generators/index.js';
import { SHEET_ROWS, drawingEntities, listingLines, reportParagraphs, salesRows } from './inputs.js';

const RUNS = 7;

interface Timing {
  name: string;
  input: string;
  medianMs: number;
  minMs: number;
  bytes: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function time(name: string, input: string, write: () => Uint8Array | Promise<Uint8Array>): Promise<Timing> {
  let bytes = (await write()).length; // warm-up, not counted
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    bytes = (await write()).length;
    samples.push(performance.now() - start);
  }
  const timing = { name, input, medianMs: median(samples), minMs: Math.min(...samples), bytes };
  console.log(`${name.padEnd(18)} ${input.padEnd(30)} median ${timing.medianMs.toFixed(1).padStart(8)} ms   min ${timing.minMs.toFixed(1).padStart(8)} ms   ${(bytes / 1024 / 1024).toFixed(2).padStart(6)} MiB`);
  return timing;
}

async function excelReference(rows: unknown[][]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet('Sheet1').addRows(rows);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

const rows = salesRows();
const sheet = `${SHEET_ROWS.toLocaleString('en')} rows × 8 columns`;
console.log(`Node ${process.version}, ${RUNS} timed runs after one warm-up\n`);
const ours = await time('toXLSX', sheet, () => toXLSX({ rows }));
const reference = await time('exceljs (reference)', sheet, () => excelReference(rows));
await time('toCSV', sheet, () => toCSV(rows));
await time('toDOCX', '2,000 paragraphs', () => toDOCX({ paragraphs: reportParagraphs() }));
await time('toPDF', '5,000 lines', () => toPDF({ title: 'Listing', lines: listingLines() }));
await time('toDXF', '20,000 entities', () => toDXF({ entities: drawingEntities() }));
console.log(`\nspreadsheet: exceljs median / toXLSX median = ${(reference.medianMs / ours.medianMs).toFixed(2)}`);
