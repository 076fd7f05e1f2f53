import { describe, expect, it } from 'vitest';
import {
  BROWSER_REF_RE,
  BROWSER_TAB_ID_RE,
  MAX_BROWSER_ORIGIN_BYTES,
  validateBrowserOrigin,
  validateBrowserUrl,
} from '../../app/browser-pane/index.js';

describe('validateBrowserUrl', () => {
  it('gives the parsed href and origin, trimmed', () => {
    expect(validateBrowserUrl('  https://Example.com:443/a b?q=1#x ')).toEqual({
      href: 'https://example.com/a%20b?q=1#x',
      origin: 'https://example.com',
    });
    expect(validateBrowserUrl('http://127.0.0.1:8080')).toEqual({ href: 'http://127.0.0.1:8080/', origin: 'http://127.0.0.1:8080' });
  });

  it.each([
    ['credentials that disguise the real host', 'https://bank.example@evil.example/'],
    ['a password', 'https://:secret@example.com/'],
    ['a file URL', 'file:///etc/passwd'],
    ['a script URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/html,<script>1</script>'],
    ['a relative URL', '/login'],
    ['a blank text', '   '],
    ['a bidi override hiding the host', 'https://example.com/\u202Egnp.exe'],
    ['a C1 control', 'https://example.com/\u0085'],
    ['a non-text', 42],
  ])('refuses %s', (_label, raw) => {
    expect(validateBrowserUrl(raw)).toBeUndefined();
  });

  it('limits the untrimmed URL to 8192 UTF-8 bytes', () => {
    const base = 'https://example.com/';
    expect(validateBrowserUrl(base + 'a'.repeat(8192 - base.length))).toBeDefined();
    expect(validateBrowserUrl(base + 'a'.repeat(8193 - base.length))).toBeUndefined();
    expect(validateBrowserUrl(base + 'ก'.repeat(2731))).toBeUndefined();
  });
});

describe('validateBrowserOrigin', () => {
  it.each([
    ['https://example.com', 'https://example.com'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['https://example.com/', undefined],
    ['https://Example.com', undefined],
    ['https://example.com:443', undefined],
    ['http://example.com:80', undefined],
    ['https://user@example.com', undefined],
    ['https://example.com/path', undefined],
    ['ftp://example.com', undefined],
    [' https://example.com', undefined],
    ['https://exam\tple.com', undefined],
    ['', undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(validateBrowserOrigin(raw)).toBe(expected);
  });

  it('refuses an origin longer than 512 bytes', () => {
    const host = (length: number) => `https://${Array.from({ length: Math.ceil(length / 10) }, () => 'abcdefghi').join('.').slice(0, length)}`;
    const fits = host(MAX_BROWSER_ORIGIN_BYTES - 'https://'.length);
    expect(fits).toHaveLength(512);
    expect(validateBrowserOrigin(fits)).toBe(fits);
    expect(validateBrowserOrigin(fits + 'x')).toBeUndefined();
  });
});

describe('ref and tab id forms', () => {
  it.each([
    [BROWSER_REF_RE, ['r0', 'r3', 'r9999'], ['r', 'r10000', 'R3', ' r3', 'r3\n', 'r٣']],
    [BROWSER_TAB_ID_RE, ['t1', 't999999'], ['t', 't1234567', 'T2', 't2 ', 't-1']],
  ])('%s', (pattern, accepted, refused) => {
    expect(accepted.filter((text) => !pattern.test(text))).toEqual([]);
    expect(refused.filter((text) => pattern.test(text))).toEqual([]);
  });
});
