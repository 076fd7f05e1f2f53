import { describe, it, expect } from 'vitest';
import { crc32, zipSync } from '../../app/file-generators/index.js';
import { readZip } from './read-zip.js';

const ascii = (text: string) => Buffer.from(text, 'latin1');

describe('crc32', () => {
  it.each([
    ['no bytes', Buffer.alloc(0), 0],
    ['"123456789"', ascii('123456789'), 0xcbf43926],
    ['"a"', ascii('a'), 0xe8b7be43],
    ['the quick brown fox', ascii('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    ['32 zero bytes', Buffer.alloc(32), 0x190a55ad],
    ['32 bytes 0xFF', Buffer.alloc(32, 0xff), 0xff6cab0b],
  ])('of %s', (_label, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
  });

  it('is unsigned for values with the top bit set', () => {
    expect(crc32(ascii('123456789'))).toBeGreaterThan(0x7fffffff);
  });
});

describe('zipSync', () => {
  const entries = [
    { name: 'small.txt', data: 'x' },
    { name: 'big.txt', data: 'repeat '.repeat(500) },
    { name: 'ข้อมูล/ไฟล์.txt', data: Buffer.from([0, 1, 2, 255]) },
    { name: 7, data: 12345 },
  ];

  it('stores entries whose deflated form is not smaller and deflates the others', () => {
    const [small, big, binary, numeric] = readZip(zipSync(entries));
    expect(small).toMatchObject({ method: 0, compressedSize: 1, size: 1 });
    expect(big!.method).toBe(8);
    expect(big!.compressedSize).toBeLessThan(big!.size);
    expect(binary).toMatchObject({ method: 0, compressedSize: 4, size: 4 });
    expect(numeric).toMatchObject({ name: '7', size: 5 });
    expect(readZip(zipSync(entries)).map((e) => e.data.toString('latin1'))).toEqual([
      'x', 'repeat '.repeat(500), '\u0000\u0001\u0002\u00ff', '12345',
    ]);
  });

  it('writes UTF-8 names with the flag and counts the name length in bytes', () => {
    const thai = readZip(zipSync(entries))[2]!;
    expect(thai.name).toBe('ข้อมูล/ไฟล์.txt');
    expect(thai.nameBytes).toBe(Buffer.byteLength('ข้อมูล/ไฟล์.txt'));
    expect(thai.nameBytes).toBeGreaterThan('ข้อมูล/ไฟล์.txt'.length);
  });

  it('gives every entry flag 0x0800 only, time 0, date 1980-01-01 and the CRC of its data', () => {
    for (const entry of readZip(zipSync(entries))) {
      expect(entry).toMatchObject({ flags: 0x0800, time: 0, date: 0x0021, crc: crc32(entry.data) });
    }
  });

  it('lays out local records, then the directory, then a 22-byte end record', () => {
    const bytes = Buffer.from(zipSync(entries));
    const read = readZip(bytes);
    expect(read[0]!.localOffset).toBe(0);
    for (let i = 1; i < read.length; i += 1) {
      const previous = read[i - 1]!;
      expect(read[i]!.localOffset).toBe(previous.localOffset + 30 + previous.nameBytes + previous.compressedSize);
    }
    const end = bytes.subarray(bytes.length - 22);
    expect([end.readUInt16LE(4), end.readUInt16LE(6), end.readUInt16LE(8), end.readUInt16LE(10), end.readUInt16LE(20)])
      .toEqual([0, 0, 4, 4, 0]);
    const central = bytes.subarray(end.readUInt32LE(16));
    // Version made by 20 (MS-DOS), version needed 20, no extra field, comment or attributes.
    expect([central.readUInt16LE(4), central.readUInt16LE(6), central.readUInt16LE(30), central.readUInt16LE(32)])
      .toEqual([20, 20, 0, 0]);
    expect([central.readUInt16LE(34), central.readUInt16LE(36), central.readUInt32LE(38)]).toEqual([0, 0, 0]);
    expect([bytes.readUInt16LE(4), bytes.readUInt16LE(28)]).toEqual([20, 0]);
  });

  it('gives identical bytes for the same input', () => {
    expect(Buffer.from(zipSync(entries)).equals(Buffer.from(zipSync(entries)))).toBe(true);
  });

  it.each([[[]], [undefined], [{ name: 'a', data: 'b' }]])('refuses %j as entries', (input) => {
    expect(() => zipSync(input as never)).toThrow(expect.objectContaining({
      code: 'no_entries', message: 'zipSync: ต้องมี entries อย่างน้อย 1',
    }));
  });
});
