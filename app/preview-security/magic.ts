// A file shown top-level must be what its extension says. Without this, a
// workspace file named photo.png that really holds HTML or a PDF could reach
// a viewer it was never meant for; the test reads only the first bytes, so
// it costs nothing on large files.

import { previewExtension } from './file-types.js';
import { normalizePreviewRel } from './paths.js';

/** How many leading bytes the SVG test looks at. */
const SVG_HEAD_BYTES = 4096;

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

function startsWithAt(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((byte, i) => bytes[offset + i] === byte);
}

function containsWithin(bytes: Uint8Array, from: number, to: number, expected: readonly number[]): boolean {
  for (let offset = from; offset + expected.length <= Math.min(to, bytes.length); offset += 1) {
    if (startsWithAt(bytes, offset, expected)) return true;
  }
  return false;
}

const PDF = ascii('%PDF-');
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG = [0xff, 0xd8, 0xff];
const GIF87 = ascii('GIF87a');
const GIF89 = ascii('GIF89a');
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
const BMP = ascii('BM');
const FTYP = ascii('ftyp');
const AVIF = ascii('avif');
const AVIS = ascii('avis');
// "<svg" followed by XML white space or the end of the tag.
const SVG_ROOT_RE = /<svg[\t\n\f\r >]/i;

type MagicTest = (bytes: Uint8Array) => boolean;

// A Map, not an object literal: an extension such as "constructor" must not
// find a prototype member.
const TESTS: ReadonlyMap<string, MagicTest> = new Map<string, MagicTest>([
  ['pdf', (b) => startsWithAt(b, 0, PDF)],
  ['png', (b) => startsWithAt(b, 0, PNG)],
  ['jpg', (b) => startsWithAt(b, 0, JPEG)],
  ['jpeg', (b) => startsWithAt(b, 0, JPEG)],
  ['gif', (b) => startsWithAt(b, 0, GIF87) || startsWithAt(b, 0, GIF89)],
  ['webp', (b) => startsWithAt(b, 0, RIFF) && startsWithAt(b, 8, WEBP)],
  ['bmp', (b) => startsWithAt(b, 0, BMP)],
  ['avif', (b) => startsWithAt(b, 4, FTYP) && (containsWithin(b, 8, 16, AVIF) || containsWithin(b, 8, 16, AVIS))],
  ['svg', (b) => SVG_ROOT_RE.test(new TextDecoder('utf-8').decode(b.subarray(0, SVG_HEAD_BYTES)))],
  ['html', () => true],
  ['htm', () => true],
]);

/** Whether a file's first bytes fit its extension; false for every extension that is not shown top-level. */
export function topLevelMagicMatches(rel: unknown, bytes: Uint8Array): boolean {
  const test = TESTS.get(previewExtension(normalizePreviewRel(rel)));
  if (test === undefined || !(bytes instanceof Uint8Array)) return false;
  return test(bytes);
}
