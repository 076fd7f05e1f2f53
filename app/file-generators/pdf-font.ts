// The embedded font of PDFs whose text is not plain ASCII: Sarabun (SIL Open
// Font License), which covers Thai and Latin, shaped by fontkit so that Thai
// vowels and tone marks sit where the font's own positioning rules put them,
// and embedded as a subset of the glyphs a document uses.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import * as fontkit from 'fontkit';
import type { Font } from 'fontkit';

const FONT_FILE = '@expo-google-fonts/sarabun/400Regular/Sarabun_400Regular.ttf';

let loaded: Font | undefined;

/** The font, read on first use and kept for the life of the process. */
function sarabun(): Font {
  if (loaded === undefined) {
    // Resolved from this module as the font package's own file, in the
    // installed packages as in the application's archive.
    const font = fontkit.openSync(createRequire(import.meta.url).resolve(FONT_FILE));
    if (!('layout' in font)) throw new Error('Sarabun: not a single font');
    loaded = font;
  }
  return loaded;
}

/** One glyph as drawn: the character it is given as in the document, and where it sits. */
export interface PlacedGlyph {
  /** The character identifier in the embedded font (never 0, the missing glyph). */
  readonly cid: number;
  /** Offset from the line's start, in thousandths of the font size. */
  readonly x: number;
  readonly y: number;
}

/** Glyphs and what they stand for, gathered over one document. */
export interface EmbeddedFont {
  /** The line's glyphs where the shaper put them, and the text they show (the line with what the font lacks as "?"). */
  readonly placeLine: (line: string) => { readonly glyphs: PlacedGlyph[]; readonly text: string };
  /**
   * The font's PDF objects: the Type0 font that the pages name, then the
   * objects it refers to, numbered from `first` on.
   */
  readonly objects: (first: number) => Uint8Array[];
}

const THAI = /^[\u0e00-\u0e7f]/;
const THAI_OR_OTHER = /[\u0e00-\u0e7f]+|[^\u0e00-\u0e7f]+/gu;

// A character the font cannot show, or a control character, becomes "?": the
// reader shows a visible mark rather than an empty box or nothing at all.
function showable(font: Font, line: string): string {
  let out = '';
  for (const ch of line) {
    const cp = ch.codePointAt(0)!;
    const control = cp < 0x20 || (cp >= 0x7f && cp <= 0x9f);
    out += control || !font.hasGlyphForCodePoint(cp) ? '?' : ch;
  }
  return out;
}

/**
 * A font for one document. Each distinct pair of glyph and text it stands
 * for gets its own character identifier: the shaper draws the second half
 * of SARA AM with the glyph of SARA AA, and a glyph can have only one text
 * in the ToUnicode map, so the two uses must be told apart for a reader to
 * give back what was written.
 */
export function embeddedFont(): EmbeddedFont {
  const font = sarabun();
  const scale = 1000 / font.unitsPerEm;
  const cids = new Map<string, number>();
  const byCid: { glyph: fontkit.Glyph; text: string }[] = [];

  // Glyph objects recur (a shaped run is kept, the font keeps its plain glyphs): looked up by object first.
  const known = new WeakMap<fontkit.Glyph, number>();
  const cidFor = (glyph: fontkit.Glyph): number => {
    const seen = known.get(glyph);
    if (seen !== undefined) return seen;
    const cid = cidForNew(glyph);
    known.set(glyph, cid);
    return cid;
  };
  const cidForNew = (glyph: fontkit.Glyph): number => {
    const text = String.fromCodePoint(...glyph.codePoints);
    const key = `${glyph.id}:${text}`;
    let cid = cids.get(key);
    if (cid === undefined) {
      byCid.push({ glyph, text });
      cid = byCid.length;
      cids.set(key, cid);
    }
    return cid;
  };

  // Thai needs the shaper: marks stack and move by the font's rules. Every
  // other character is drawn as its own glyph at its own advance, as the
  // standard font draws ASCII, at a twentieth of the shaper's cost; a run of
  // Thai is shaped once per document however often it recurs.
  const shapedRuns = new Map<string, { glyph: fontkit.Glyph; x: number; y: number; advance: number }[]>();
  const shapeThai = (run: string) => {
    let shaped = shapedRuns.get(run);
    if (shaped === undefined) {
      const layout = font.layout(run);
      shaped = layout.glyphs.map((glyph, i) => {
        const position = layout.positions[i]!;
        return { glyph, x: position.xOffset, y: position.yOffset, advance: position.xAdvance };
      });
      shapedRuns.set(run, shaped);
    }
    return shaped;
  };

  const placeLine = (line: string): { glyphs: PlacedGlyph[]; text: string } => {
    const shown = showable(font, line);
    const placed: PlacedGlyph[] = [];
    let penX = 0;
    for (const [run] of shown.matchAll(THAI_OR_OTHER)) {
      const glyphs = THAI.test(run)
        ? shapeThai(run)
        : Array.from(run, (ch) => {
          const glyph = font.glyphForCodePoint(ch.codePointAt(0)!);
          return { glyph, x: 0, y: 0, advance: glyph.advanceWidth };
        });
      for (const { glyph, x, y, advance } of glyphs) {
        placed.push({ cid: cidFor(glyph), x: (penX + x) * scale, y: y * scale });
        penX += advance;
      }
    }
    return { glyphs: placed, text: shown };
  };

  const objects = (first: number): Uint8Array[] => {
    const subset = font.createSubset();
    // The subset's glyph numbers, by character identifier (0 stays the missing glyph).
    // includeGlyph gives the glyph's number in the subset (the type definitions say boolean).
    const gids = [0, ...byCid.map(({ glyph }) => subset.includeGlyph(glyph) as unknown as number)];
    const fontFile = Buffer.from(subset.encode());
    const widths = byCid.map(({ glyph }) => round(glyph.advanceWidth * scale)).join(' ');
    const name = `${subsetTag(gids, byCid.map(({ text }) => text))}+${font.postscriptName}`;
    const box = font.bbox;
    const [cidFont, descriptor, file, toUnicode, cidToGid] = [first, first + 1, first + 2, first + 3, first + 4];
    return [
      latin1(`<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [${cidFont} 0 R] /ToUnicode ${toUnicode} 0 R >>`),
      latin1(
        `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ` +
          `/FontDescriptor ${descriptor} 0 R /DW 0 /W [1 [${widths}]] /CIDToGIDMap ${cidToGid} 0 R >>`,
      ),
      latin1(
        `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [${[box.minX, box.minY, box.maxX, box.maxY].map((v) => round(v * scale)).join(' ')}] ` +
          `/ItalicAngle 0 /Ascent ${round(font.ascent * scale)} /Descent ${round(font.descent * scale)} /CapHeight ${round(font.capHeight * scale)} /StemV 80 /FontFile2 ${file} 0 R >>`,
      ),
      stream(fontFile, `/Length1 ${fontFile.length}`),
      stream(Buffer.from(toUnicodeCMap(byCid.map(({ text }) => text)), 'latin1')),
      stream(Buffer.from(Uint16Array.from(gids).buffer).swap16()),
    ];
  };

  return { placeLine, objects };
}

const round = (value: number): number => Math.round(value);
/** PDF syntax as bytes: every character of it is Latin-1. */
export const latin1 = (body: string): Uint8Array => Buffer.from(body, 'latin1');

/** A compressed stream object's body. */
export function stream(data: Buffer, extra = ''): Uint8Array {
  // The fastest level: page streams of a long document are megabytes of
  // short, repetitive operators, which it packs nearly as well as the default.
  const packed = deflateSync(data, { level: 1 });
  return Buffer.concat([latin1(`<< /Length ${packed.length} /Filter /FlateDecode${extra === '' ? '' : ` ${extra}`} >>\nstream\n`), packed, latin1('\nendstream')]);
}

// A subset font's name starts with six capital letters that differ between
// subsets of one font; derived from what the subset holds, the same document
// gives the same bytes.
function subsetTag(gids: readonly number[], texts: readonly string[]): string {
  const digest = createHash('sha256').update(JSON.stringify([gids, texts])).digest();
  return Array.from(digest.subarray(0, 6), (byte) => String.fromCharCode(65 + (byte % 26))).join('');
}

/** Four upper-case hexadecimal digits, as glyph ids and code points are written. */
export const hex4 = (value: number): string => value.toString(16).toUpperCase().padStart(4, '0');

/** The map from each character identifier (from 1) to the text it stands for, as UTF-16. */
function toUnicodeCMap(texts: readonly string[]): string {
  const entries = texts.flatMap((value, i) => {
    if (value === '') return [];
    const units = Array.from({ length: value.length }, (_, k) => hex4(value.charCodeAt(k))).join('');
    return [`<${hex4(i + 1)}> <${units}>`];
  });
  const blocks: string[] = [];
  // A map lists at most 100 entries per block.
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}
