// A minimal ZIP writer for office packages. Every entry gets one fixed date
// so that the same input always gives the same bytes; sizes and CRC are known
// before the data is written, so no data descriptor follows an entry.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from './crc32.js';
import { GeneratorError } from './errors.js';

export interface ZipEntry {
  name: unknown;
  data: unknown;
}

const VERSION = 20;
const FLAG_UTF8_NAME = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const DOS_TIME = 0;
const DOS_DATE_1980_01_01 = 0x0021;

const asBytes = (data: unknown): Uint8Array =>
  data instanceof Uint8Array ? data : Buffer.from(String(data), 'utf8');

/** The bytes of a ZIP file holding the entries in the given order. */
export function zipSync(entries: readonly ZipEntry[]): Uint8Array {
  if (!Array.isArray(entries) || entries.length === 0) {
    throw new GeneratorError('no_entries', 'zipSync: ต้องมี entries อย่างน้อย 1');
  }
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(String(entry.name), 'utf8');
    const data = asBytes(entry.data);
    const crc = crc32(data);
    const deflated = deflateRawSync(data);
    // Deflate can grow data that does not compress; such data is kept as is.
    const stored = deflated.length >= data.length;
    const body = stored ? data : deflated;
    const method = stored ? METHOD_STORED : METHOD_DEFLATE;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(FLAG_UTF8_NAME, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE_1980_01_01, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    central.writeUInt16LE(FLAG_UTF8_NAME, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE_1980_01_01, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);

    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
