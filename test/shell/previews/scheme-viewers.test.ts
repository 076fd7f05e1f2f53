import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  IMAGE_SHELL_REL,
  MAX_PREVIEW_BYTES,
  MAX_PREVIEW_TOTAL_BYTES,
  PDF_JS_REL,
  PDF_PREVIEW_HEADERS,
  PDF_SHELL_REL,
  PDF_WORKER_REL,
  PREVIEW_HEADERS,
  makePreviewUrl,
} from '../../../app/preview-security/index.js';
import type { PreviewState } from '../../../app/shell/previews/preview-state.js';
import { makePreviewWorld, PDF_BYTES, PDF_JS_TEXT, PDF_WORKER_TEXT, text, type PreviewWorld } from './preview-world.js';

let world: PreviewWorld;

beforeEach(async () => {
  world = await makePreviewWorld();
});

afterEach(async () => {
  await world.cleanup();
});

const budgetOf = (state: PreviewState) => ({
  bytesServed: state.bytesServed,
  bytesInFlight: state.bytesInFlight,
  readsInFlight: state.readsInFlight,
  residentBytes: state.residentBytes,
});

describe('the image viewer page', () => {
  it('shows the previewed image under the general policy, and counts the page as served', async () => {
    const image = await world.open('img.png');
    const response = await world.get(image.entryUrl!);
    expect(response.status).toBe(200);
    expect(text(response)).toContain(`<img src="${image.assetUrl}"`);
    expect(response.headers).toMatchObject({ 'Content-Type': 'text/html; charset=utf-8', ...PREVIEW_HEADERS });
    expect(response.headers['Content-Security-Policy']).toContain("worker-src 'none'");
    expect(response.headers['Content-Length']).toBe(String(response.body!.byteLength));
    expect(image.bytesServed).toBe(response.body!.byteLength);
  });

  it.each<[string, string]>([
    ['a web page', 'index.html'],
    ['a PDF', 'doc.pdf'],
  ])('is not served to %s preview', async (_label, rel) => {
    const state = await world.open(rel);
    const response = await world.get(makePreviewUrl(state.capability, IMAGE_SHELL_REL));
    expect([response.status, text(response)]).toEqual([404, 'Preview unavailable']);
  });

  it('is not served before the preview has its entry URL', async () => {
    const image = await world.open('img.png');
    const url = image.entryUrl!;
    image.entryUrl = null;
    expect((await world.get(url)).status).toBe(404);
  });

  it('is refused with 429 when the budget is spent', async () => {
    const image = await world.open('img.png');
    image.bytesServed = MAX_PREVIEW_TOTAL_BYTES;
    const response = await world.get(image.entryUrl!);
    expect([response.status, text(response)]).toEqual([429, 'Preview byte limit reached']);
    expect(image.bytesInFlight).toBe(0);
  });
});

describe('the PDF viewer page', () => {
  it('embeds the held PDF and names the library of its own capability, under the PDF policy', async () => {
    const pdf = await world.open('doc.pdf');
    const response = await world.get(pdf.entryUrl!);
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({ 'Content-Type': 'text/html; charset=utf-8', ...PDF_PREVIEW_HEADERS });
    const page = text(response);
    expect(page).toContain(PDF_BYTES.toString('base64'));
    expect(page).toContain(makePreviewUrl(pdf.capability, PDF_JS_REL));
    expect(page).toContain(makePreviewUrl(pdf.capability, PDF_WORKER_REL));
    expect(pdf).toMatchObject({ bytesServed: response.body!.byteLength, bytesInFlight: 0, residentBytes: PDF_BYTES.length });
  });

  it('answers HEAD without building the page or touching the budget', async () => {
    const pdf = await world.open('doc.pdf');
    const before = budgetOf(pdf);
    const response = await world.head(pdf.entryUrl!);
    expect(response).toMatchObject({ status: 200, body: null, headers: { 'Content-Type': 'text/html; charset=utf-8', ...PDF_PREVIEW_HEADERS } });
    expect(budgetOf(pdf)).toEqual(before);
  });

  it('is not served without the PDF bytes', async () => {
    const pdf = await world.open('doc.pdf');
    pdf.entryBytes = null;
    expect((await world.get(pdf.entryUrl!)).status).toBe(404);
  });

  it('is not served to a web page preview', async () => {
    const page = await world.open('index.html');
    expect((await world.get(makePreviewUrl(page.capability, PDF_SHELL_REL))).status).toBe(404);
  });

  it('answers 500 when the held bytes are no PDF, and releases the reservation', async () => {
    const pdf = await world.open('doc.pdf', { entryBytes: Buffer.from('not a pdf') });
    const response = await world.get(pdf.entryUrl!);
    expect([response.status, text(response)]).toEqual([500, 'Preview runtime unavailable']);
    expect(pdf).toMatchObject({ bytesServed: 0, bytesInFlight: 0 });
  });

  it('serves the page of a 40 MiB PDF once, then refuses it within the same capability', async () => {
    const big = Buffer.alloc(MAX_PREVIEW_BYTES, 0x20);
    PDF_BYTES.copy(big);
    const pdf = await world.open('doc.pdf', { entryBytes: big });
    const first = await world.get(pdf.entryUrl!);
    expect(first.status).toBe(200);
    const second = await world.get(pdf.entryUrl!);
    expect([second.status, text(second)]).toEqual([429, 'Preview byte limit reached']);
    expect(pdf).toMatchObject({ bytesServed: first.body!.byteLength, bytesInFlight: 0, residentBytes: MAX_PREVIEW_BYTES });
  }, 20_000);
});

describe('the PDF library', () => {
  it.each<[string, string, string]>([
    ['main module', PDF_JS_REL, PDF_JS_TEXT],
    ['worker module', PDF_WORKER_REL, PDF_WORKER_TEXT],
  ])('serves the %s to a PDF preview as script under the PDF policy', async (_label, rel, body) => {
    const pdf = await world.open('doc.pdf');
    const response = await world.get(makePreviewUrl(pdf.capability, rel));
    expect([response.status, text(response)]).toEqual([200, body]);
    expect(response.headers).toMatchObject({
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      ...PDF_PREVIEW_HEADERS,
    });
  });

  it.each(['index.html', 'img.png'])('is not served to the preview of %s', async (rel) => {
    const state = await world.open(rel);
    for (const lib of [PDF_JS_REL, PDF_WORKER_REL]) {
      const response = await world.get(makePreviewUrl(state.capability, lib));
      expect([response.status, text(response)]).toEqual([404, 'Preview unavailable']);
    }
  });

  it('answers 500 while the library cannot be loaded, and loads it once it is there', async () => {
    const pdf = await world.open('doc.pdf');
    const file = path.join(world.runtimeDir, 'pdf.mjs');
    await rm(file);
    const failed = await world.get(makePreviewUrl(pdf.capability, PDF_JS_REL));
    expect([failed.status, text(failed)]).toEqual([500, 'Preview runtime unavailable']);
    expect(world.logs.some((line) => line.startsWith('[preview] runtime:'))).toBe(true);
    await writeFile(file, PDF_JS_TEXT);
    expect((await world.get(makePreviewUrl(pdf.capability, PDF_JS_REL))).status).toBe(200);
  });

  it('answers 500 for an empty library module', async () => {
    const pdf = await world.open('doc.pdf');
    await writeFile(path.join(world.runtimeDir, 'pdf.worker.mjs'), '');
    expect((await world.get(makePreviewUrl(pdf.capability, PDF_WORKER_REL))).status).toBe(500);
  });
});

describe('what a PDF preview may reach', () => {
  it.each(['img.png', 'style.css', 'doc.pdf', '__zelvra_preview__/other.mjs', 'missing.pdf'])(
    'refuses %s: a PDF reaches only its viewer',
    async (rel) => {
      const pdf = await world.open('doc.pdf');
      const response = await world.get(makePreviewUrl(pdf.capability, rel));
      expect([response.status, text(response)]).toEqual([404, 'Preview unavailable']);
      expect(pdf.bytesServed).toBe(0);
    },
  );
});
