// Screenshot files of the controlled window, and the small JPEG copy the
// model sees. The file is the record and is always written in full; the
// copy is bounded in width and bytes, since it travels to the model with the
// tool result, and is left out when it would be too large.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SavedScreenshot } from '../../computer-dispatch/index.js';
import { decodePng, encodeJpeg, fitWidth } from './rgba-images.js';
import { COMPUTER_TEXTS } from './texts.js';

/** Folder of the screenshot files, in the user-data folder; the application never removes them. */
export const COMPUTER_SHOTS_DIR = 'computer-shots';
export const MODEL_IMAGE_MAX_WIDTH = 1_100;
export const MODEL_IMAGE_QUALITY = 60;
/** Largest JPEG given to the model (400 KiB). */
export const MODEL_IMAGE_MAX_BYTES = 409_600;

/** The model's copy as a data URL, or nothing when it cannot be made or is too large. */
export function modelImage(png: Uint8Array): string | undefined {
  try {
    const jpeg = encodeJpeg(fitWidth(decodePng(png), MODEL_IMAGE_MAX_WIDTH), MODEL_IMAGE_QUALITY);
    if (jpeg.byteLength > MODEL_IMAGE_MAX_BYTES) return undefined;
    return `data:image/jpeg;base64,${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64')}`;
  } catch {
    return undefined;
  }
}

export function createScreenshotSaver(userDataDir: string) {
  return async function computerSaveScreenshot(png: Uint8Array): Promise<SavedScreenshot> {
    let file: string;
    try {
      const dir = path.join(userDataDir, COMPUTER_SHOTS_DIR);
      await mkdir(dir, { recursive: true });
      file = path.join(dir, `shot-${Date.now()}-${randomUUID().slice(0, 8)}.png`);
      // A new name every time; an existing file is never overwritten.
      await writeFile(file, png, { flag: 'wx' });
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      return { error: message || COMPUTER_TEXTS.writeFailed };
    }
    const image = modelImage(png);
    return image === undefined ? { file } : { file, image };
  };
}
