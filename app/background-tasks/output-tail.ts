/**
 * The last bytes of a task's decoded output, at most `maxBytes` of UTF-8,
 * starting on a character boundary.
 *
 * The text is kept as encoded pieces rather than one string re-encoded at
 * every chunk: a task that writes a few bytes at a time up to its output
 * limit would otherwise copy the whole tail once per chunk. Pieces that lie
 * wholly before the last `maxBytes` are dropped, so memory stays under
 * twice the limit.
 */
export class Utf8Tail {
  private pieces: Buffer[] = [];
  private bytes = 0;
  private cached: string | null = '';

  constructor(private readonly maxBytes: number) {}

  append(text: string): void {
    if (text === '') return;
    let piece: Buffer = Buffer.from(text, 'utf8');
    // A piece longer than the whole tail only matters by its end.
    if (piece.length > this.maxBytes) {
      piece = lastUtf8Bytes(piece, this.maxBytes);
      this.pieces = [];
      this.bytes = 0;
    }
    this.pieces.push(piece);
    this.bytes += piece.length;
    while (this.pieces.length > 1 && this.bytes - this.pieces[0]!.length >= this.maxBytes) {
      this.bytes -= this.pieces.shift()!.length;
    }
    this.cached = null;
  }

  text(): string {
    this.cached ??= lastUtf8Bytes(Buffer.concat(this.pieces, this.bytes), this.maxBytes).toString('utf8');
    return this.cached;
  }
}

/**
 * The last `maxBytes` bytes of well-formed UTF-8, with the cut moved forward
 * past continuation bytes (10xxxxxx) so that the result never begins inside
 * a character; it may then be up to three bytes shorter than the limit.
 */
export function lastUtf8Bytes(bytes: Buffer, maxBytes: number): Buffer {
  if (bytes.length <= maxBytes) return bytes;
  let start = bytes.length - maxBytes;
  while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start);
}
