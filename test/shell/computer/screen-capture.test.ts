import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { typingPieces } from '../../../app/shell/computer/automation-input.js';
import { shellDirs } from '../../support/shell-harness.js';
import { gradientPng, noisePng, pixelAt, startMacShell, tool, type MacShell } from './scripted-mac.js';

let dir: string;
let home: string;
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, home, root, cleanup } = await shellDirs('zelvra-capture-'));
});
afterEach(() => cleanup());

const shotsDir = () => path.join(dir, 'user-data', 'computer-shots');
const BLACK = [0, 0, 0, 255];

/** A shell controlling "Notes" whose window has the given bounds. */
async function controlling(bounds: string): Promise<MacShell> {
  const t = await startMacShell({ homeDir: home, userDataDir: path.join(dir, 'user-data'), root });
  t.mac.windows.set('Notes', bounds);
  expect(await tool(t, 'computer_control_app', { app: 'Notes' }, { decision: 'allow' })).toMatchObject({ is_error: false });
  return t;
}

async function savedShot(): Promise<Buffer> {
  const [name] = await readdir(shotsDir());
  return readFile(path.join(shotsDir(), name ?? ''));
}

function modelImageSize(dataUrl: unknown): { width: number; height: number; bytes: number } {
  const bytes = Buffer.from(String(dataUrl).replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  const { width, height } = jpeg.decode(bytes);
  return { width, height, bytes: bytes.length };
}

const SECOND_DISPLAY = [
  { id: '1', bounds: { x: 0, y: 0, width: 1440, height: 900 } },
  { id: '2', bounds: { x: 1440, y: 0, width: 600, height: 400 } },
];

describe('screen_capture of the controlled window', () => {
  it.each([
    // [case, window bounds, saved size, pixel of the saved image → screen pixel it shows]
    ['a window inside its display', '100, 50, 800, 600', [800, 600], [[0, 0, [100, 50, 1, 255]], [799, 599, [899 & 255, 649 & 255, 1, 255]]]],
    ['a window past the right and bottom edges is cut at them', '1000, 700, 800, 600', [440, 200], [[0, 0, [1000 & 255, 700 & 255, 1, 255]], [439, 199, [1439 & 255, 899 & 255, 1, 255]]]],
    // The picture keeps the window's own corner as its origin, so clicks
    // match it; the part beyond the display shows nothing of the screen.
    ['a window past the left and top edges keeps its origin, the missing part black', '-100, -20, 300, 200', [300, 200], [[0, 0, BLACK], [99, 19, BLACK], [100, 20, [0, 0, 1, 255]], [299, 199, [199, 179, 1, 255]]]],
  ] as const)('%s', async (_case, bounds, [width, height], pixels) => {
    const t = await controlling(bounds);
    const result = await tool(t, 'screen_capture', {});
    expect(result).toMatchObject({ is_error: false, undoable: false, output: expect.stringContaining(`(ขนาด ${width}×${height} จุด`) });
    expect(t.fake.captureSizes).toEqual([{ width: 1440, height: 900 }]);
    const shot = await savedShot();
    for (const [x, y, rgba] of pixels) expect(pixelAt(shot, x, y)).toEqual(rgba);
    expect(modelImageSize(result.image)).toMatchObject({ width, height });
  });

  it('takes a window on a second display from that display\'s image, captured at its size', async () => {
    const t = await controlling('1500, 100, 200, 100');
    t.fake.displays = SECOND_DISPLAY;
    t.fake.screenImages = [
      { displayId: '1', png: gradientPng(1440, 900, 1) },
      { displayId: '2', png: gradientPng(600, 400, 2) },
    ];
    expect(await tool(t, 'screen_capture', {})).toMatchObject({ is_error: false });
    expect(t.fake.captureSizes).toEqual([{ width: 600, height: 400 }]);
    expect(pixelAt(await savedShot(), 0, 0)).toEqual([60, 100, 2, 255]);
  });

  it.each([
    ['no screen image (no Screen Recording permission)', [], 'จับภาพหน้าจอไม่ได้ (ต้องอนุญาต Screen Recording)'],
    // With several images and none of the window's display, any of them could show other applications.
    ['several images, none of the window\'s display', [{ displayId: '7', png: gradientPng(8, 8, 7) }, { displayId: '8', png: gradientPng(8, 8, 8) }], 'จับภาพหน้าจอไม่ได้ (ต้องอนุญาต Screen Recording)'],
    ['an image that is not a PNG', [{ displayId: '1', png: Uint8Array.from([1, 2, 3]) }], 'จับภาพหน้าจอไม่ได้ (ต้องอนุญาต Screen Recording)'],
    ['a window that is on no display', 'off', 'หน้าต่างไม่อยู่บนจอภาพ — ไม่จับภาพส่วนอื่นของหน้าจอแทน'],
  ] as const)('fails without saving anything for %s', async (_case, images, message) => {
    const t = await controlling(images === 'off' ? '3000, 2000, 100, 100' : '100, 50, 800, 600');
    if (images !== 'off') t.fake.screenImages = [...images];
    expect(await tool(t, 'screen_capture', {})).toMatchObject({ is_error: true, output: `ถ่ายภาพหน้าจอไม่สำเร็จ: ${message}` });
    await expect(readdir(shotsDir())).rejects.toThrow();
  });

  it('uses an image without the display\'s id when it is the only one', async () => {
    const t = await controlling('10, 10, 20, 20');
    t.fake.screenImages = [{ displayId: '', png: gradientPng(1440, 900, 3) }];
    expect(await tool(t, 'screen_capture', {})).toMatchObject({ is_error: false });
    expect(pixelAt(await savedShot(), 0, 0)).toEqual([10, 10, 3, 255]);
  });

  it('names every file anew under computer-shots in the user-data folder and reports the path', async () => {
    const t = await controlling('100, 50, 80, 60');
    const first = await tool(t, 'screen_capture', {});
    const second = await tool(t, 'screen_capture', {});
    const names = await readdir(shotsDir());
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(name).toMatch(/^shot-\d+-[0-9a-f]{8}\.png$/);
      expect(`${first.output}${second.output}`).toContain(path.join(shotsDir(), name));
    }
  });

  it('gives the model a copy 1,100 pixels wide of a window 2,000 points wide, while the file keeps every pixel', async () => {
    const t = await controlling('0, 0, 2000, 100');
    t.fake.displays = [{ id: '1', bounds: { x: 0, y: 0, width: 2000, height: 200 } }];
    t.fake.screenImages = [{ displayId: '1', png: gradientPng(2000, 200, 1) }];
    const result = await tool(t, 'screen_capture', {});
    expect(result.output).toContain('(ขนาด 2000×100 จุด');
    expect(modelImageSize(result.image)).toMatchObject({ width: 1100, height: 55 });
    expect(pixelAt(await savedShot(), 1999, 99)).toEqual([1999 & 255, 99, 1, 255]);
  });

  it('leaves the model copy out when its JPEG exceeds 409,600 bytes, and keeps the file', async () => {
    const t = await controlling('0, 0, 800, 600');
    t.fake.displays = [{ id: '1', bounds: { x: 0, y: 0, width: 800, height: 600 } }];
    t.fake.screenImages = [{ displayId: '1', png: noisePng(800, 600) }];
    const result = await tool(t, 'screen_capture', {});
    expect(result).toMatchObject({ is_error: false });
    expect(result).not.toHaveProperty('image');
    expect(await readdir(shotsDir())).toHaveLength(1);
  });

  it('reports a screenshot that cannot be written', async () => {
    const t = await controlling('100, 50, 80, 60');
    await mkdir(path.join(dir, 'user-data'), { recursive: true });
    // A file where the folder should be.
    await writeFile(shotsDir(), 'x');
    expect(await tool(t, 'screen_capture', {})).toMatchObject({ is_error: true, output: expect.stringMatching(/^บันทึกภาพหน้าจอไม่สำเร็จ: .*(EEXIST|ENOTDIR)/) });
  });
});

describe('typing pieces', () => {
  it.each([
    ['an empty text', '', []],
    ['40 characters', 'x'.repeat(40), ['x'.repeat(16), 'x'.repeat(16), 'x'.repeat(8)]],
    ['a surrogate pair across the 16th unit', `${'a'.repeat(15)}😀${'b'.repeat(16)}`, ['a'.repeat(15), `😀${'b'.repeat(14)}`, 'bb']],
    ['a pair that ends a piece exactly', `${'a'.repeat(14)}😀c`, [`${'a'.repeat(14)}😀`, 'c']],
  ])('%s', (_case, text, pieces) => {
    expect(typingPieces(text)).toEqual(pieces);
    expect(typingPieces(text).join('')).toBe(text);
  });
});
