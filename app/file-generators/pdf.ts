// A minimal PDF of plain text lines, 52 lines a page: in the standard
// Helvetica font when the text is printable ASCII, every character one byte,
// else in an embedded font that covers Thai and Latin (pdf-font.ts).
import { embeddedFont, hex4, latin1, stream } from './pdf-font.js';
import { isRecord, textForm } from './text-form.js';

const LINES_PER_PAGE = 52;
const PAGE = '/MediaBox [0 0 612 792]';
const TEXT_START = 'BT /F1 11 Tf 56 780 Td 14 TL\n';
const HEADER = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';

function escapeLine(line: string): string {
  return line.replace(/[\\()]/g, '\\$&');
}

function readLines(data: Record<string, unknown>): string[] {
  const lines = Array.isArray(data.lines) ? Array.from(data.lines, textForm) : [];
  return data.title ? [textForm(data.title), '', ...lines] : lines;
}

function contentStream(lines: readonly string[]): string {
  return `${TEXT_START}${lines.map((line) => `(${escapeLine(line)}) Tj T*\n`).join('')}ET`;
}

const PLAIN_ASCII = /^[\u0020-\u007e]*$/;

/**
 * The bytes of a paginated PDF of the title and lines. Text of printable
 * ASCII only is set in the standard Helvetica, which every reader has, with
 * nothing embedded. Any other text (Thai above all) is set in an embedded
 * subset of a font that covers Thai and Latin, shaped so that vowels and
 * tone marks sit where they belong, with a map back to the text so that a
 * reader can search and copy it.
 */
export function toPDF(data: unknown): Uint8Array {
  const lines = readLines(isRecord(data) ? data : {});
  return lines.every((line) => PLAIN_ASCII.test(line)) ? standardFontPDF(lines) : embeddedFontPDF(lines);
}

function pagesOf(lines: readonly string[]): string[][] {
  const count = Math.max(1, Math.ceil(lines.length / LINES_PER_PAGE));
  return Array.from({ length: count }, (_, k) => lines.slice(k * LINES_PER_PAGE, (k + 1) * LINES_PER_PAGE));
}


/** Catalogue, page tree, the font as object 3, then each page's content and page objects, then `extra`. */
function documentObjects(pages: readonly Uint8Array[], font: Uint8Array, extra: readonly Uint8Array[] = []): Uint8Array[] {
  const pageRefs = pages.map((_, k) => `${5 + 2 * k} 0 R`).join(' ');
  const bodies: Uint8Array[] = [
    latin1('<< /Type /Catalog /Pages 2 0 R >>'),
    latin1(`<< /Type /Pages /Kids [${pageRefs}] /Count ${pages.length} >>`),
    font,
  ];
  pages.forEach((content, k) => {
    bodies.push(content);
    bodies.push(latin1(`<< /Type /Page /Parent 2 0 R ${PAGE} /Resources << /Font << /F1 3 0 R >> >> /Contents ${4 + 2 * k} 0 R >>`));
  });
  return [...bodies, ...extra];
}

function standardFontPDF(lines: readonly string[]): Uint8Array {
  const pages = pagesOf(lines).map((page) => {
    const stream = contentStream(page);
    return latin1(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  });
  return assemble(documentObjects(pages, latin1('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')));
}

// The standard font's page geometry (11 points, 14 points a line, 52 lines
// a page from the left edge at 56), with the first baseline 4 points lower:
// Thai stacks a tone mark on an upper vowel up to 1.27 em above the
// baseline, which at 780 would run off the top of the page.
const FONT_SIZE = 11;
const LEFT = 56;
const TOP = 776;
const LEADING = 14;

const decimal = (value: number): string => String(Math.round(value * 1000) / 1000);
const utf16Hex = (text: string): string => Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();

function embeddedFontPDF(lines: readonly string[]): Uint8Array {
  const font = embeddedFont();
  const cidHex: string[] = [];
  // Every glyph is placed on its own, where the shaper put it: a mark's
  // offset is vertical as well as horizontal, which a plain run of text
  // cannot express. Each line also carries its text as the replacement text
  // of its glyphs: one glyph of the shaped text may stand for part of a
  // character (SARA AM is drawn as two), which a map from glyphs to text
  // alone cannot give back.
  const pages = pagesOf(lines).map((page) => {
    const ops = [`BT /F1 ${FONT_SIZE} Tf`];
    page.forEach((line, row) => {
      const baseline = TOP - row * LEADING;
      const placed = font.placeLine(line);
      if (placed.glyphs.length === 0) return;
      ops.push(`/Span << /ActualText <FEFF${utf16Hex(placed.text)}> >> BDC`);
      for (const glyph of placed.glyphs) {
        const x = LEFT + (glyph.x * FONT_SIZE) / 1000;
        const y = baseline + (glyph.y * FONT_SIZE) / 1000;
        ops.push(`1 0 0 1 ${decimal(x)} ${decimal(y)} Tm <${cidHex[glyph.cid] ??= hex4(glyph.cid)}> Tj`);
      }
      ops.push('EMC');
    });
    ops.push('ET');
    return stream(Buffer.from(ops.join('\n'), 'latin1'));
  });
  // The Type0 font is object 3, as the standard font is; what it refers to follows the pages.
  const [type0, ...rest] = font.objects(4 + 2 * pages.length);
  return assemble(documentObjects(pages, type0!, rest));
}

/** The file: header, objects numbered from 1, cross-reference table and trailer. */
function assemble(bodies: readonly Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [latin1(HEADER)];
  const offsets: number[] = [];
  let position = HEADER.length;
  bodies.forEach((body, i) => {
    const object = Buffer.concat([latin1(`${i + 1} 0 obj\n`), body, latin1('\nendobj\n')]);
    offsets.push(position);
    parts.push(object);
    position += object.length;
  });
  const size = bodies.length + 1;
  parts.push(latin1(
    `xref\n0 ${size}\n0000000000 65535 f \n` +
      offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('') +
      `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${position}\n%%EOF`,
  ));
  return Buffer.concat(parts);
}
