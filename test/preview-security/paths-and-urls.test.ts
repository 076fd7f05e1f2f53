import { describe, expect, it } from 'vitest';
import {
  IMAGE_SHELL_REL,
  PDF_JS_REL,
  PDF_SHELL_REL,
  PDF_WORKER_REL,
  makePreviewUrl,
  normalizePreviewRel,
  parsePreviewUrl,
} from '../../app/preview-security/index.js';
import { refusal } from './expect-code.js';

const CAP = '0123456789abcdef0123456789abcdef';
const OTHER_CAP = 'fedcba9876543210fedcba9876543210';
const BASE = `zelvra-file://${CAP}/`;

describe('preview paths', () => {
  it.each([
    'dir/index.htm',
    'index.html',
    'a b/c d.png',
    '.hidden/.env.css',
    '..a/a../...',
    'ab:c.png',
    'รูป/ภาพ.png',
    '%2e%2e/x.png',
    'a'.repeat(4096),
    '😀.png',
  ])('accepts %j unchanged', (rel) => {
    expect(normalizePreviewRel(rel)).toBe(rel);
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['a dot', '.'],
    ['a dot-dot', '..'],
    ['a dot-dot inside', 'a/../b.html'],
    ['a dot-dot at the end', 'a/..'],
    ['a dot segment at the start', './a.html'],
    ['a dot segment at the end', 'a/.'],
    ['an empty segment', 'a//b.html'],
    ['a trailing slash', 'dir/'],
    ['a leading slash', '/etc/passwd'],
    ['two leading slashes', '//server/share/a.html'],
    ['a drive letter and slash', 'C:/Windows/win.ini'],
    ['a drive letter without slash', 'c:win.ini'],
    ['a backslash', 'a\\b.html'],
    ['a backslash dot-dot', '..\\secret.html'],
    ['a UNC path with backslashes', '\\\\server\\share'],
    ['a tab', 'a\tb.html'],
    ['a line feed', 'a\nb.html'],
    ['a NUL', 'a.html\u0000.png'],
    ['U+001F', 'a\u001F.html'],
    ['DEL', 'a\u007F.html'],
    ['4097 characters', 'a'.repeat(4097)],
    ['a lone high surrogate', 'a\uD800.png'],
    ['a lone low surrogate', '\uDC00a.png'],
    ['a number', 5],
    ['no value', undefined],
    ['null', null],
    ['a list', ['a.html']],
  ])('refuses %s', (_label, rel) => {
    expect(() => normalizePreviewRel(rel)).toThrow(refusal('bad_path'));
  });
});

describe('canonical preview URLs', () => {
  it.each([
    ['index.html', `${BASE}index.html`],
    ['dir/my file.png', `${BASE}dir/my%20file.png`],
    ["keep-_.!~*'().css", `${BASE}keep-_.!~*'().css`],
    ['#?%&=+;,:@$[].js', `${BASE}%23%3F%25%26%3D%2B%3B%2C%3A%40%24%5B%5D.js`],
    ['ภาพ.png', `${BASE}%E0%B8%A0%E0%B8%B2%E0%B8%9E.png`],
    ['%2e%2e/x.png', `${BASE}%252e%252e/x.png`],
  ])('%j has the URL %s', (rel, url) => {
    expect(makePreviewUrl(CAP, rel)).toBe(url);
    expect(parsePreviewUrl(url, CAP)).toBe(rel);
  });

  it('gives the viewer runtime paths URLs under the same capability that parse back', () => {
    for (const rel of [IMAGE_SHELL_REL, PDF_SHELL_REL, PDF_JS_REL, PDF_WORKER_REL]) {
      expect(rel.split('/')[0]).toBe('__zelvra_preview__');
      expect(parsePreviewUrl(makePreviewUrl(CAP, rel), CAP)).toBe(rel);
    }
    expect(new Set([IMAGE_SHELL_REL, PDF_SHELL_REL, PDF_JS_REL, PDF_WORKER_REL]).size).toBe(4);
  });

  it.each<[string, unknown]>([
    ['upper-case digits', CAP.toUpperCase()],
    ['31 digits', CAP.slice(1)],
    ['33 digits', `${CAP}0`],
    ['a non-hexadecimal letter', `${CAP.slice(1)}g`],
    ['a UUID with dashes', '01234567-89ab-cdef-0123-456789abcdef'],
    ['no text', undefined],
  ])('refuses a capability with %s', (_label, capability) => {
    expect(() => makePreviewUrl(capability, 'a.html')).toThrow(refusal('bad_capability'));
  });

  it('refuses a path that is not a plain relative path', () => {
    for (const rel of ['../a.html', '/a.html', 'a\\b.html', '']) {
      expect(() => makePreviewUrl(CAP, rel)).toThrow(refusal('bad_path'));
    }
  });

  // 47 characters of prefix; each "é" takes six once escaped.
  const padded = (extra: number) => `${'é'.repeat(1357)}${'a'.repeat(3 + extra)}`;

  it('serves URLs up to 8192 characters and refuses to make a longer one', () => {
    const url = makePreviewUrl(CAP, padded(0));
    expect(url).toHaveLength(8192);
    expect(parsePreviewUrl(url, CAP)).toBe(padded(0));
    expect(() => makePreviewUrl(CAP, padded(1))).toThrow(refusal('bad_path'));
  });

  it('keeps the NFC and NFD forms of a name apart, each with its own URL', () => {
    const nfc = 'caf\u00e9.html';
    const nfd = 'cafe\u0301.html';
    const nfcUrl = makePreviewUrl(CAP, nfc);
    const nfdUrl = makePreviewUrl(CAP, nfd);
    expect(nfcUrl).not.toBe(nfdUrl);
    expect(parsePreviewUrl(nfcUrl, CAP)).toBe(nfc);
    expect(parsePreviewUrl(nfdUrl, CAP)).toBe(nfd);
    // neither form is accepted raw, where a browser or the system could normalise it
    expect(() => parsePreviewUrl(`${BASE}${nfc}`, CAP)).toThrow(refusal('bad_url'));
    expect(() => parsePreviewUrl(`${BASE}${nfd}`, CAP)).toThrow(refusal('bad_url'));
  });

  it.each([
    ['an escaped dot-dot decoded once', '%252e%252e/secret.html', '%2e%2e/secret.html'],
    ['an escaped escaped slash', 'a%252fb.html', 'a%2fb.html'],
    ['full-width full stops', '%EF%BC%8E%EF%BC%8E/secret.html', '\uFF0E\uFF0E/secret.html'],
    ['a full-width solidus', '..%EF%BC%8Fsecret.html', '..\uFF0Fsecret.html'],
    ['a one-dot leader pair', '%E2%80%A5/secret.html', '\u2025/secret.html'],
    ['an escaped question mark', 'a%3Fb.html', 'a?b.html'],
    ['an escaped number sign', 'a%23b.html', 'a#b.html'],
  ])('reads %s as a literal name, never as a separator or dot segment', (_label, encoded, rel) => {
    expect(parsePreviewUrl(`${BASE}${encoded}`, CAP)).toBe(rel);
  });
});

describe('parsing hostile preview URLs', () => {
  const long = `${BASE}${'a'.repeat(8193 - BASE.length)}`;

  it.each<[string, unknown]>([
    // traversal
    ['a dot-dot segment', `${BASE}../etc/passwd`],
    ['a dot-dot inside the path', `${BASE}dir/../index.html`],
    ['a dot-dot at the end', `${BASE}dir/..`],
    ['a dot segment', `${BASE}./index.html`],
    ['a lone dot-dot', `${BASE}..`],
    ['an escaped dot-dot', `${BASE}%2e%2e/etc/passwd`],
    ['an escaped dot-dot in capitals', `${BASE}%2E%2E/etc/passwd`],
    ['a half-escaped dot-dot', `${BASE}.%2e/etc/passwd`],
    ['a half-escaped dot-dot the other way', `${BASE}%2E./etc/passwd`],
    ['an escaped dot segment', `${BASE}dir/%2e/index.html`],
    // separators and NUL in escapes
    ['an escaped slash', `${BASE}..%2fetc%2fpasswd`],
    ['an escaped slash in capitals', `${BASE}dir%2Findex.html`],
    ['an escaped backslash', `${BASE}..%5csecret.html`],
    ['an escaped backslash in capitals', `${BASE}%5C%5Cserver%5Cshare.html`],
    ['an escaped NUL', `${BASE}index.html%00.png`],
    ['a raw backslash', `${BASE}dir\\index.html`],
    // control characters
    ['a raw NUL', `${BASE}index.html\u0000.png`],
    ['a raw tab, which URL parsers drop', `${BASE}ind\tex.html`],
    ['a raw line feed, which URL parsers drop', `${BASE}ind\nex.html`],
    ['an escaped tab', `${BASE}a%09.html`],
    ['an escaped line feed', `${BASE}a%0A.html`],
    ['an escaped U+001F', `${BASE}a%1F.html`],
    ['an escaped DEL', `${BASE}a%7F.html`],
    ['a leading blank', ` ${BASE}index.html`],
    ['a trailing blank', `${BASE}index.html `],
    // escapes that are not UTF-8 or not escapes
    ['a stray percent sign', `${BASE}100%.html`],
    ['a bad escape', `${BASE}%zz.html`],
    ['a lone continuation byte', `${BASE}%80.html`],
    ['a truncated sequence', `${BASE}%E0%B8.html`],
    ['an escaped surrogate', `${BASE}%ED%A0%80.html`],
    ['an overlong encoding of a dot', `${BASE}%C0%AE%C0%AE/secret.html`],
    ['a raw lone surrogate', `${BASE}\uD800.html`],
    // aliases of a canonical URL
    ['an escaped letter', `${BASE}%61.html`],
    ['an escaped dot inside a name', `${BASE}index%2ehtml`],
    ['a lower-case escape', `${BASE}caf%c3%a9.html`],
    ['a raw space', `${BASE}my file.png`],
    ['a raw non-ASCII letter', `${BASE}ภาพ.png`],
    ['raw full-width escapes', `${BASE}\uFF05\uFF12\uFF45\uFF05\uFF12\uFF45/secret.html`],
    ['a raw bracket', `${BASE}[a].html`],
    ['a raw colon drive letter', `${BASE}C:/Windows/win.ini`],
    ['an escaped drive letter', `${BASE}C%3A/Windows/win.ini`],
    // shape of the path
    ['no path', `zelvra-file://${CAP}`],
    ['an empty path', BASE],
    ['two slashes after the host', `${BASE}/etc/passwd`],
    ['an empty segment', `${BASE}dir//index.html`],
    ['a trailing slash', `${BASE}dir/`],
    ['4097 characters of path', `${BASE}${'a'.repeat(4097)}`],
    ['8193 characters', long],
    // scheme and host
    ['the host of another preview', `zelvra-file://${OTHER_CAP}/index.html`],
    ['the capability in capitals', `zelvra-file://${CAP.toUpperCase()}/index.html`],
    ['the capability with a trailing dot', `zelvra-file://${CAP}./index.html`],
    ['the capability as a sub-domain', `zelvra-file://${CAP}.evil.test/index.html`],
    ['no host', 'zelvra-file:///index.html'],
    ['the scheme in capitals', `ZELVRA-FILE://${CAP}/index.html`],
    ['a look-alike scheme', `zelvra-files://${CAP}/index.html`],
    ['one slash after the scheme', `zelvra-file:/${CAP}/index.html`],
    ['no slash after the scheme', `zelvra-file:${CAP}/index.html`],
    ['a file URL', 'file:///etc/passwd'],
    ['a web URL with the capability as host', `https://${CAP}/index.html`],
    ['a user name', `zelvra-file://user@${CAP}/index.html`],
    ['a user name and password', `zelvra-file://user:pw@${CAP}/index.html`],
    ['the capability as a user name', `zelvra-file://${CAP}@evil.test/index.html`],
    ['a port', `zelvra-file://${CAP}:80/index.html`],
    ['an empty port', `zelvra-file://${CAP}:/index.html`],
    // query and fragment
    ['a query', `${BASE}index.html?x=1`],
    ['an empty query', `${BASE}index.html?`],
    ['a fragment', `${BASE}index.html#top`],
    ['an empty fragment', `${BASE}index.html#`],
    ['a query hiding a traversal', `${BASE}index.html?/../../etc/passwd`],
    ['a fragment hiding another host', `${BASE}#@${OTHER_CAP}/index.html`],
    // not a text
    ['a number', 42],
    ['a URL object', new URL(`${BASE}index.html`)],
    ['no value', undefined],
  ])('refuses %s', (_label, raw) => {
    expect(() => parsePreviewUrl(raw, CAP)).toThrow(refusal('bad_url'));
  });

  it.each<[string, unknown]>([
    ['in capitals', CAP.toUpperCase()],
    ['too short', CAP.slice(2)],
    ['not a text', undefined],
  ])('refuses every URL when the capability is %s', (_label, capability) => {
    expect(() => parsePreviewUrl(`zelvra-file://${String(capability)}/index.html`, capability)).toThrow(refusal('bad_url'));
  });
});
