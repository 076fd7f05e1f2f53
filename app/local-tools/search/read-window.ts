import type { FileHandle } from 'node:fs/promises';
import { MAX_READ_BYTES } from '../limits.js';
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
 * The lines `start` to `start + count` (exclusive) of a file's UTF-8 text
 * split at line feeds, the text from line `start` on cut at MAX_READ_BYTES
 * characters: the character budget belongs to the window, so the tail of a
 * long log is as readable as its head. Exactly what decoding the whole file
 * would show, without holding the whole file.
 *
 * The read goes from the start in pieces. Lines before the window are only
 * counted, on the bytes: a line feed byte is never part of a longer UTF-8
 * sequence, so it ends a line wherever it stands. From the byte after the
 * `start`-th line feed the pieces are decoded, until the answer is settled:
 * one character past the cap (the text is cut), the line feed that ends the
 * window's last line (more follows), or the end of the file. A log of
 * gigabytes then costs a few pieces of memory.
 */
export async function readLineWindow(handle: FileHandle, start: number, count: number): Promise<LineWindow> {
  const piece = Buffer.allocUnsafe(READ_PIECE_BYTES);
  // One decoder per read: it carries a sequence split by a piece boundary
  // over to the next piece, so the text is the same as one whole decode. A
  // byte order mark is dropped only at the very start of the file, as a
  // whole decode would; inside the file it is a character like any other.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: start > 0 });
  let skipped = 0;
  let text = '';
  let position = 0;
  let lineEnds = 0;
  for (;;) {
    const { bytesRead } = await handle.read(piece, 0, READ_PIECE_BYTES, position);
    if (bytesRead === 0) {
      if (skipped < start) return { binary: false, shown: [], partial: false };
      text += decoder.decode();
      break;
    }
    let bytes = piece.subarray(0, bytesRead);
    if (probeHitsZero(bytes, position)) return { binary: true };
    position += bytesRead;
    while (skipped < start) {
      const feed = bytes.indexOf(0x0a);
      if (feed === -1) break;
      skipped += 1;
      bytes = bytes.subarray(feed + 1);
    }
    if (skipped < start) continue;
    const decoded = decoder.decode(bytes, { stream: true });
    text += decoded;
    if (text.length > MAX_READ_BYTES) break;
    lineEnds += countLineFeeds(decoded);
    // The binary verdict needs its whole probe, even for a window that ended sooner.
    if (lineEnds >= count && probeComplete(position)) break;
  }
  const cut = text.length > MAX_READ_BYTES;
  const lines = (cut ? text.slice(0, MAX_READ_BYTES) : text).split('\n');
  return { binary: false, shown: lines.slice(0, count), partial: cut || count < lines.length };
}

function countLineFeeds(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}
