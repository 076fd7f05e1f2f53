// A minimal PDF of plain text lines in the standard Helvetica font, 52 lines
// a page. Every character is one byte: the lines hold printable ASCII only,
// so that a standard font without an embedded encoding shows what was meant
// or, for anything else, a visible "?".
import { isRecord, textForm } from './text-form.js';

const LINES_PER_PAGE = 52;
const PAGE = '/MediaBox [0 0 612 792]';
const TEXT_START = 'BT /F1 11 Tf 56 780 Td 14 TL\n';
const HEADER = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';

function escapeLine(line: string): string {
  return line.replace(/[\\()]/g, '\\$&').replace(/[^\u0020-\u007e]/g, '?');
}

function readLines(data: Record<string, unknown>): string[] {
  const lines = Array.isArray(data.lines) ? Array.from(data.lines, textForm) : [];
  return data.title ? [textForm(data.title), '', ...lines] : lines;
}

function contentStream(lines: readonly string[]): string {
  return `${TEXT_START}${lines.map((line) => `(${escapeLine(line)}) Tj T*\n`).join('')}ET`;
}

/** The bytes of a paginated PDF of the title and lines. */
export function toPDF(data: unknown): Uint8Array {
  const lines = readLines(isRecord(data) ? data : {});
  const pageCount = Math.max(1, Math.ceil(lines.length / LINES_PER_PAGE));
  const pageRefs = Array.from({ length: pageCount }, (_, k) => `${5 + 2 * k} 0 R`).join(' ');
  const bodies: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pageRefs}] /Count ${pageCount} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  for (let k = 0; k < pageCount; k += 1) {
    const stream = contentStream(lines.slice(k * LINES_PER_PAGE, (k + 1) * LINES_PER_PAGE));
    bodies.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    bodies.push(
      `<< /Type /Page /Parent 2 0 R ${PAGE} /Resources << /Font << /F1 3 0 R >> >> /Contents ${4 + 2 * k} 0 R >>`,
    );
  }
  // Each character is one byte, so string lengths are byte offsets.
  const parts: string[] = [HEADER];
  const offsets: number[] = [];
  let position = HEADER.length;
  bodies.forEach((body, i) => {
    const object = `${i + 1} 0 obj\n${body}\nendobj\n`;
    offsets.push(position);
    parts.push(object);
    position += object.length;
  });
  const size = bodies.length + 1;
  parts.push(
    `xref\n0 ${size}\n0000000000 65535 f \n`,
    offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join(''),
    `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${position}\n%%EOF`,
  );
  return Buffer.from(parts.join(''), 'latin1');
}
