import { describe, expect, it } from 'vitest';
import { previewKind, previewMime, topLevelMagicMatches } from '../../app/preview-security/index.js';
import { refusal } from './expect-code.js';

const HTML = 'text/html; charset=utf-8';

describe('file types', () => {
  it.each([
    ['index.html', 'html', HTML],
    ['dir/INDEX.HTM', 'html', HTML],
    ['style.css', null, 'text/css; charset=utf-8'],
    ['app.js', null, 'text/javascript; charset=utf-8'],
    ['app.MJS', null, 'text/javascript; charset=utf-8'],
    ['a.png', 'image', 'image/png'],
    ['a.jpg', 'image', 'image/jpeg'],
    ['a.JPEG', 'image', 'image/jpeg'],
    ['a.gif', 'image', 'image/gif'],
    ['a.webp', 'image', 'image/webp'],
    ['a.svg', 'image', 'image/svg+xml'],
    ['a.bmp', 'image', 'image/bmp'],
    ['a.avif', 'image', 'image/avif'],
    ['doc.pdf', 'pdf', 'application/pdf'],
    ['f.woff', null, 'font/woff'],
    ['f.woff2', null, 'font/woff2'],
    ['f.ttf', null, 'font/ttf'],
    ['f.otf', null, 'font/otf'],
    ['.png', 'image', 'image/png'],
    ['archive.tar.gz', null, null],
    ['tool.exe', null, null],
    ['data.json', null, null],
    ['notes.txt', null, null],
    ['drawing.svgz', null, null],
    ['README', null, null],
    ['trailing.', null, null],
    ['dir.png/file', null, null],
    ['full-width.\uFF50\uFF4E\uFF47', null, null],
    ['kelvin.\u212Aml', null, null],
    ['proto.constructor', null, null],
    ['proto.__proto__', null, null],
    ['proto.toString', null, null],
  ])('%s is %s top-level and served as %s', (rel, kind, mime) => {
    expect(previewKind(rel)).toBe(kind);
    expect(previewMime(rel)).toBe(mime);
    expect(previewMime(rel, { topLevel: false })).toBe(mime);
    expect(previewMime(rel, { topLevel: true })).toBe(kind === null ? null : mime);
  });

  it('refuses a path that is not a plain relative path', () => {
    for (const rel of ['../index.html', '/a.png', '', 'a\\b.css']) {
      expect(() => previewKind(rel)).toThrow(refusal('bad_path'));
      expect(() => previewMime(rel)).toThrow(refusal('bad_path'));
    }
  });
});

const bytes = (...pieces: (string | number[])[]): Uint8Array =>
  new Uint8Array(pieces.flatMap((piece) => (typeof piece === 'string' ? [...Buffer.from(piece, 'latin1')] : piece)));

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];

describe('magic numbers of top-level files', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['a.pdf', bytes('%PDF-1.7\n'), true],
    ['a.pdf', bytes('%PDF'), false],
    ['a.pdf', bytes(' %PDF-1.7'), false],
    ['a.pdf', bytes('<html>'), false],
    ['a.png', bytes(PNG, [0, 0, 0, 13]), true],
    ['a.PNG', bytes(PNG), true],
    ['a.png', bytes(PNG.slice(0, 7)), false],
    ['a.png', bytes(JPEG), false],
    ['a.jpg', bytes(JPEG), true],
    ['a.jpeg', bytes([0xff, 0xd8, 0xff]), true],
    ['a.jpg', bytes([0xff, 0xd8]), false],
    ['a.jpg', bytes(PNG), false],
    ['a.gif', bytes('GIF87a'), true],
    ['a.gif', bytes('GIF89a...'), true],
    ['a.gif', bytes('GIF88a'), false],
    ['a.gif', bytes('gif89a'), false],
    ['a.webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), true],
    ['a.webp', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), false],
    ['a.webp', bytes('RIFF', [1, 2, 3, 4], 'WEB'), false],
    ['a.bmp', bytes('BM', [0, 0]), true],
    ['a.bmp', bytes('B'), false],
    ['a.avif', bytes([0, 0, 0, 28], 'ftypavif', [0, 0, 0, 0]), true],
    ['a.avif', bytes([0, 0, 0, 28], 'ftypmif1', [0, 0], 'av'), false],
    ['a.avif', bytes([0, 0, 0, 28], 'ftypmif1', [0, 0, 0, 0], 'avif'), false],
    ['a.avif', bytes([0, 0, 0, 28], 'ftypmif1', [0, 0], 'avis'), false],
    ['a.avif', bytes([0, 0, 0, 28], 'ftypmif1avis'), true],
    ['a.avif', bytes([0, 0, 0, 28], 'ftyp', [0, 0], 'avif', [0, 0]), true],
    ['a.avif', bytes([0, 0, 0, 28], 'fty', 'avif'), false],
    ['a.svg', bytes('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), true],
    ['a.svg', bytes('<SVG>'), true],
    ['a.svg', bytes('<svg\n  width="1">'), true],
    ['a.svg', bytes('<svgx>'), false],
    ['a.svg', bytes('<html><body>not an image</body></html>'), false],
    ['a.svg', bytes(' '.repeat(4092), '<svg>'), false],
    ['a.svg', bytes(' '.repeat(4091), '<svg>'), true],
    ['a.html', bytes('anything at all'), true],
    ['a.htm', new Uint8Array(0), true],
    ['a.css', bytes('body{}'), false],
    ['a.js', bytes('%PDF-'), false],
    ['a.woff', bytes('wOFF'), false],
    ['a.exe', bytes('MZ'), false],
    ['proto.constructor', bytes('x'), false],
  ])('%s starting with its bytes: %s', (rel, head, matches) => {
    expect(topLevelMagicMatches(rel, head)).toBe(matches);
  });

  it('looks at bytes, not at whatever else is passed', () => {
    expect(topLevelMagicMatches('a.pdf', '%PDF-1.7' as unknown as Uint8Array)).toBe(false);
    expect(topLevelMagicMatches('a.pdf', Buffer.from('%PDF-1.7'))).toBe(true);
  });

  it('refuses a path that is not a plain relative path', () => {
    expect(() => topLevelMagicMatches('../a.pdf', bytes('%PDF-'))).toThrow(refusal('bad_path'));
  });
});
