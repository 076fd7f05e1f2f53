// A small ZIP reader for the tests: it walks the central directory, checks
// each local header against it and inflates the data.
import { inflateRawSync } from 'node:zlib';

export interface ReadEntry {
  name: string;
  nameBytes: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  data: Buffer;
}

export function readZip(bytes: Uint8Array): ReadEntry[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const endAt = buf.length - 22;
  if (buf.readUInt32LE(endAt) !== 0x06054b50) throw new Error('no end of central directory at the end');
  const count = buf.readUInt16LE(endAt + 10);
  const dirSize = buf.readUInt32LE(endAt + 12);
  let at = buf.readUInt32LE(endAt + 16);
  if (at + dirSize !== endAt) throw new Error('central directory does not end at the end record');
  const entries: ReadEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const nameLength = buf.readUInt16LE(at + 28);
    const entry = {
      name: buf.toString('utf8', at + 46, at + 46 + nameLength),
      nameBytes: nameLength,
      flags: buf.readUInt16LE(at + 8),
      method: buf.readUInt16LE(at + 10),
      time: buf.readUInt16LE(at + 12),
      date: buf.readUInt16LE(at + 14),
      crc: buf.readUInt32LE(at + 16),
      compressedSize: buf.readUInt32LE(at + 20),
      size: buf.readUInt32LE(at + 24),
      localOffset: buf.readUInt32LE(at + 42),
    };
    const local = entry.localOffset;
    if (buf.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header ${i}`);
    // Everything the local header repeats must agree with the directory:
    // [local offset, central offset, width] of flags, method, time, date, CRC, sizes, name length.
    const fields = [[6, 8, 2], [8, 10, 2], [10, 12, 2], [12, 14, 2], [14, 16, 4], [18, 20, 4], [22, 24, 4], [26, 28, 2]] as const;
    const same = fields.every(([l, c, w]) => buf.readUIntLE(local + l, w) === buf.readUIntLE(at + c, w));
    if (!same) throw new Error(`local header ${i} differs from the directory`);
    const start = local + 30 + nameLength + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + entry.compressedSize);
    const data = entry.method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    entries.push({ ...entry, data });
    at += 46 + nameLength;
  }
  return entries;
}

/** The text of the named entry of a package. */
export function partText(bytes: Uint8Array, name: string): string {
  const entry = readZip(bytes).find((e) => e.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  return entry.data.toString('utf8');
}
