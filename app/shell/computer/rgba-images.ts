// Pixel work on screenshots in plain JavaScript: decode and encode PNG,
// cut the controlled window out of a screen image, shrink an image for the
// model and encode it as JPEG. Images are RGBA, four bytes a pixel, rows top
// to bottom.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A rectangle in an image's pixels; it may reach past the image's edges. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function decodePng(png: Uint8Array): RgbaImage {
  const { width, height, data } = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  return { width, height, data };
}

export function encodePng(image: RgbaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return PNG.sync.write(png);
}

export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  return jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data;
}

/**
 * The window's picture out of a screen image, or nothing when no part of the
 * window is on it. The picture keeps the window's top-left corner as its
 * origin, so a point in it is a window-relative point as clicks expect: it
 * ends where the window or the image ends, and whatever of the window lies
 * left of or above the image is filled with opaque black. Nothing outside
 * the window's rectangle is ever copied, so no other application shows.
 */
export function cutWindow(screen: RgbaImage, window: PixelRect): RgbaImage | undefined {
  const left = Math.max(0, window.x);
  const top = Math.max(0, window.y);
  const right = Math.min(screen.width, window.x + window.width);
  const bottom = Math.min(screen.height, window.y + window.height);
  if (right <= left || bottom <= top) return undefined;

  const width = right - window.x;
  const height = bottom - window.y;
  const data = new Uint8Array(width * height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  const rowBytes = (right - left) * 4;
  const into = (left - window.x) * 4;
  for (let y = top; y < bottom; y += 1) {
    const from = (y * screen.width + left) * 4;
    data.set(screen.data.subarray(from, from + rowBytes), (y - window.y) * width * 4 + into);
  }
  return { width, height, data };
}

/**
 * The image at most `maxWidth` pixels wide, proportions kept; each new pixel
 * is the average of the pixels it covers, so thin text stays readable.
 */
export function fitWidth(image: RgbaImage, maxWidth: number): RgbaImage {
  if (image.width <= maxWidth) return image;
  const width = maxWidth;
  const height = Math.max(1, Math.round((image.height * maxWidth) / image.width));
  const spans = (size: number, target: number) =>
    Array.from({ length: target }, (_, i) => {
      const start = Math.floor((i * size) / target);
      return [start, Math.max(start + 1, Math.floor(((i + 1) * size) / target))] as const;
    });
  const columns = spans(image.width, width);
  const rows = spans(image.height, height);
  const data = new Uint8Array(width * height * 4);
  const sums = new Float64Array(4);
  rows.forEach(([y0, y1], oy) => {
    columns.forEach(([x0, x1], ox) => {
      sums.fill(0);
      for (let y = y0; y < y1; y += 1) {
        for (let x = x0; x < x1; x += 1) {
          const at = (y * image.width + x) * 4;
          for (let c = 0; c < 4; c += 1) sums[c] = (sums[c] ?? 0) + (image.data[at + c] ?? 0);
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (oy * width + ox) * 4;
      for (let c = 0; c < 4; c += 1) data[out + c] = Math.round((sums[c] ?? 0) / count);
    });
  });
  return { width, height, data };
}
