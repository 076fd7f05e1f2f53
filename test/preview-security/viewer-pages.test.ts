import { describe, expect, it } from 'vitest';
import { MAX_PREVIEW_BYTES, imagePreviewShell, pdfPreviewShell } from '../../app/preview-security/index.js';
import { refusal } from './expect-code.js';

const CAP = '0123456789abcdef0123456789abcdef';
const ASSET = `zelvra-file://${CAP}/dir/photo%20one.png`;
const LIB = `zelvra-file://${CAP}/__zelvra_preview__/pdf.mjs`;
const WORKER = `zelvra-file://${CAP}/__zelvra_preview__/pdf.worker.mjs`;
const HOSTILE = `zelvra-file://${CAP}/a.png"><script>alert(1)</script><img src="x&y`;

describe('the image viewer page', () => {
  it('shows the asset in one image element and holds no script', () => {
    const page = imagePreviewShell(ASSET);
    expect(page.match(/<img\b[^>]*>/g)).toEqual([`<img src="${ASSET}" alt="Local preview">`]);
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain('<title>Zelvra Preview</title>');
    expect(page).not.toMatch(/<script|javascript:|\son[a-z]+=/i);
  });

  it('escapes an asset URL that tries to close the attribute', () => {
    const page = imagePreviewShell(HOSTILE);
    expect(page).not.toContain('<script');
    expect(page).toContain(
      `src="zelvra-file://${CAP}/a.png&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=&quot;x&amp;y"`,
    );
    expect(page.match(/<img\b/g)).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['a web URL', 'https://example.org/a.png'],
    ['a file URL', 'file:///etc/passwd'],
    ['a data URL', 'data:image/png;base64,AAAA'],
    ['a javascript URL', 'javascript:alert(1)'],
    ['the scheme in capitals', `ZELVRA-FILE://${CAP}/a.png`],
    ['a leading blank', ` ${ASSET}`],
    ['no text', undefined],
  ])('refuses %s', (_label, url) => {
    expect(() => imagePreviewShell(url)).toThrow(refusal('bad_asset_url'));
  });
});

const pdf = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('the PDF viewer page', () => {
  it('embeds the document once as standard Base64 and loads only the given modules', () => {
    const bytes = pdf('%PDF-1.7\n\u00ff\u00fe\u00fb\u00ef binary >>\n%%EOF');
    const page = pdfPreviewShell(bytes, LIB, WORKER);
    const base64 = Buffer.from(bytes).toString('base64');
    expect(base64).toMatch(/[+/]/);
    expect(page.split(base64)).toHaveLength(2);
    expect(page.match(/<script\b[^>]*>/g)).toEqual(['<script type="module">']);
    expect(page).toContain(JSON.stringify(LIB));
    expect(page).toContain(JSON.stringify(WORKER));
    expect(page).not.toMatch(/\bfetch\(|XMLHttpRequest|\beval\(|new Function/);
    expect(page).toContain('<html lang="th">');
    expect(page).toContain('<title>Zelvra PDF Preview</title>');
    expect(page).toContain('role="status"');
  });

  it('fits in the budget the handler reserves for it: the Base64 length plus 64 KiB', () => {
    for (const size of [5, 6, 7, 3000]) {
      const bytes = pdf(`%PDF-${'x'.repeat(size - 5)}`);
      const page = pdfPreviewShell(bytes, LIB, WORKER);
      expect(Buffer.byteLength(page, 'utf8')).toBeLessThanOrEqual(4 * Math.ceil(size / 3) + 65_536);
    }
  });

  it('keeps hostile library URLs inside their string literals', () => {
    const page = pdfPreviewShell(pdf('%PDF-1.4'), `${LIB}</script><script>alert(1)</script>`, `${WORKER}<!--`);
    expect(page.match(/<\/script/gi)).toHaveLength(1);
    expect(page).not.toContain('<!--');
    expect(page.match(/<script/gi)).toHaveLength(1);
  });

  it('takes a Buffer that is a slice of a larger one', () => {
    const pool = Buffer.from('junk%PDF-1.4 body junk', 'latin1');
    const slice = pool.subarray(4, 17);
    const page = pdfPreviewShell(slice, LIB, WORKER);
    expect(page).toContain(slice.toString('base64'));
    expect(page).not.toContain(pool.toString('base64'));
  });

  it.each<[string, unknown, unknown, unknown, string]>([
    ['a web library URL', pdf('%PDF-1.4'), 'https://cdn.example/pdf.mjs', WORKER, 'bad_asset_url'],
    ['a data worker URL', pdf('%PDF-1.4'), LIB, 'data:text/javascript,1', 'bad_asset_url'],
    ['no library URL', pdf('%PDF-1.4'), undefined, WORKER, 'bad_asset_url'],
    ['bad URLs before bad bytes', undefined, 'x', WORKER, 'bad_asset_url'],
    ['no bytes', undefined, LIB, WORKER, 'bad_pdf'],
    ['a text instead of bytes', '%PDF-1.4', LIB, WORKER, 'bad_pdf'],
    ['empty bytes', new Uint8Array(0), LIB, WORKER, 'bad_pdf'],
    ['bytes that are not a PDF', pdf('<html>%PDF-'), LIB, WORKER, 'bad_pdf'],
    ['a truncated header', pdf('%PDF'), LIB, WORKER, 'bad_pdf'],
    ['more than 40 MiB', Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(MAX_PREVIEW_BYTES - 4)]), LIB, WORKER, 'bad_pdf'],
  ])('refuses %s', (_label, bytes, lib, worker, word) => {
    expect(() => pdfPreviewShell(bytes as Uint8Array, lib, worker)).toThrow(refusal(word));
  });
});
