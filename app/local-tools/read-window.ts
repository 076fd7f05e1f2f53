import type { FileHandle } from 'node:fs/promises';
import { MAX_READ_BYTES } from './limits.js';
import { probeComplete, probeHitsZero } from './text-bytes.js';

/** Bytes asked of the file per read call: what one window read holds of the file at a time. */
export const READ_PIECE_BYTES = 65_536;

export type LineWindow =
  | { readonly binary: true }
  | {
      readonly binary: false;
      /** The window's lines, without their line feeds. */
      readonly shown: readonly string[];
      /** Whether the text went on past the window or was cut at the character cap. */
      readonly partial: boolean;
    };

/**
 * The lines `start` to `start + count` (exclusive) of a file's UTF-8 text cut
 * at MAX_READ_BYTES characters and split at line feeds: exactly what decoding
 * the whole file would show, without holding the whole file. Every shown line
 * lies within the first MAX_READ_BYTES characters, so the read goes from the
 * start in pieces and stops as soon as the answer is settled: one character
 * past the cap (the text is cut), the line feed that ends the window's last
 * line (more follows), or the end of the file. A log of gigabytes then costs
 * a few pieces of memory, and a huge file no longer fails to become a string.
 */
export async function readLineWindow(handle: FileHandle, start: number, count: number): Promise<LineWindow> {
  const end = start + count;
  // One decoder per read: it carries a sequence split by a piece boundary
  // over to the next piece, so the text is the same as one whole decode.
  const decoder = new TextDecoder('utf-8');
  const piece = Buffer.allocUnsafe(READ_PIECE_BYTES);
  let text = '';
  let position = 0;
  let lineEnds = 0;
  for (;;) {
    const { bytesRead } = await handle.read(piece, 0, READ_PIECE_BYTES, position);
    if (bytesRead === 0) {
      text += decoder.decode();
      break;
    }
    const bytes = piece.subarray(0, bytesRead);
    if (probeHitsZero(bytes, position)) return { binary: true };
    position += bytesRead;
    const decoded = decoder.decode(bytes, { stream: true });
    text += decoded;
    if (text.length > MAX_READ_BYTES) break;
    lineEnds += countLineFeeds(decoded);
    // The binary verdict needs its whole probe, even for a window that ended sooner.
    if (lineEnds >= end && probeComplete(position)) break;
  }
  const cut = text.length > MAX_READ_BYTES;
  const lines = (cut ? text.slice(0, MAX_READ_BYTES) : text).split('\n');
  return { binary: false, shown: lines.slice(start, end), partial: cut || end < lines.length };
}

function countLineFeeds(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}
