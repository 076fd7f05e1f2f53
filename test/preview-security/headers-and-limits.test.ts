import { describe, expect, it } from 'vitest';
import {
  MAX_PDF_IMAGE_PIXELS,
  MAX_PDF_PAGE_PIXELS,
  MAX_PDF_TOTAL_CANVAS_PIXELS,
  MAX_PREVIEW_BYTES,
  MAX_PREVIEW_CONCURRENT_READS,
  MAX_PREVIEW_REQUESTS,
  MAX_PREVIEW_TOTAL_BYTES,
  PDF_PREVIEW_CSP,
  PDF_PREVIEW_HEADERS,
  PREVIEW_CSP,
  PREVIEW_HEADERS,
  PREVIEW_LOAD_TIMEOUT_MS,
  PREVIEW_PARTITION,
  PREVIEW_SCHEME,
} from '../../app/preview-security/index.js';

const POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline' zelvra-file:",
  "style-src 'unsafe-inline' zelvra-file:",
  'img-src zelvra-file: data: blob:',
  'font-src zelvra-file: data:',
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

const PERMISSIONS = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), clipboard-read=(), clipboard-write=()';

describe('the response header contract', () => {
  it('gives every preview response a policy that allows its own scheme and nothing that leaves the page', () => {
    expect(PREVIEW_CSP).toBe(POLICY);
    expect(PREVIEW_CSP).toContain("connect-src 'none'");
    expect(PREVIEW_CSP).toContain("worker-src 'none'");
  });

  it('lets only the PDF viewer start a worker, and only from the scheme', () => {
    expect(PDF_PREVIEW_CSP).toBe(POLICY.replace("worker-src 'none'", 'worker-src zelvra-file:'));
    expect(PDF_PREVIEW_CSP.split('; ')).toHaveLength(14);
    expect(PDF_PREVIEW_CSP).toContain("connect-src 'none'");
  });

  it('sets the headers in their order', () => {
    const rest: [string, string][] = [
      ['X-Content-Type-Options', 'nosniff'],
      ['Referrer-Policy', 'no-referrer'],
      ['Cache-Control', 'no-store'],
      ['X-DNS-Prefetch-Control', 'off'],
      ['Permissions-Policy', PERMISSIONS],
    ];
    expect(Object.entries(PREVIEW_HEADERS)).toEqual([['Content-Security-Policy', PREVIEW_CSP], ...rest]);
    expect(Object.entries(PDF_PREVIEW_HEADERS)).toEqual([['Content-Security-Policy', PDF_PREVIEW_CSP], ...rest]);
  });

  it('cannot be altered by a caller', () => {
    expect(Object.isFrozen(PREVIEW_HEADERS)).toBe(true);
    expect(Object.isFrozen(PDF_PREVIEW_HEADERS)).toBe(true);
    expect(() => {
      (PREVIEW_HEADERS as Record<string, string>)['Content-Security-Policy'] = '';
    }).toThrow(TypeError);
  });
});

describe('names and limits', () => {
  it('has the fixed values', () => {
    expect({
      PREVIEW_SCHEME,
      PREVIEW_PARTITION,
      MAX_PREVIEW_BYTES,
      MAX_PREVIEW_REQUESTS,
      MAX_PREVIEW_TOTAL_BYTES,
      MAX_PREVIEW_CONCURRENT_READS,
      PREVIEW_LOAD_TIMEOUT_MS,
      MAX_PDF_IMAGE_PIXELS,
      MAX_PDF_PAGE_PIXELS,
      MAX_PDF_TOTAL_CANVAS_PIXELS,
    }).toEqual({
      PREVIEW_SCHEME: 'zelvra-file',
      PREVIEW_PARTITION: 'preview-sandbox',
      MAX_PREVIEW_BYTES: 40 * 1024 * 1024,
      MAX_PREVIEW_REQUESTS: 512,
      MAX_PREVIEW_TOTAL_BYTES: 120 * 1024 * 1024,
      MAX_PREVIEW_CONCURRENT_READS: 4,
      PREVIEW_LOAD_TIMEOUT_MS: 15_000,
      MAX_PDF_IMAGE_PIXELS: 4096 * 4096,
      MAX_PDF_PAGE_PIXELS: 12_582_912,
      MAX_PDF_TOTAL_CANVAS_PIXELS: 8192 * 4096,
    });
  });
});
