import { spawn, type ChildProcess } from 'node:child_process';
import { open, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPreviewFile, type PreviewFileState } from '../../app/preview-file/index.js';
import { makePreviewWorkspace, previewStateOf, type PreviewWorkspace } from './fixture.js';

// A file rewritten in place while a preview reads it. A rewrite within the
// file system's timestamp granularity leaves its change time as it was, so
// only the bytes themselves can tell a read that mixed two versions.

const HALF = 4 * 1024 * 1024;
const READ_BUDGET_MS = 1500;

let ws: PreviewWorkspace;
let state: PreviewFileState;
let writer: ChildProcess | undefined;

beforeEach(async () => {
  ws = await makePreviewWorkspace();
  state = await previewStateOf(ws.root);
  await writeFile(ws.inRoot('big.css'), Buffer.concat([Buffer.alloc(HALF, 'x'), Buffer.alloc(HALF, 'a')]));
});
afterEach(async () => {
  if (writer && writer.exitCode === null && writer.signalCode === null) {
    const ended = new Promise((resolve) => writer?.once('exit', resolve));
    writer.kill('SIGKILL');
    await ended;
  }
  writer = undefined;
  await ws.cleanup();
});

// Rewrites the second half in place, all "a" then all "b", in pieces, with a
// short rest after each whole version so that some reads fall between rewrites.
const WRITER = `
const fs = require('node:fs');
const [file, half] = process.argv.slice(1);
const fd = fs.openSync(file, 'r+');
const size = Number(half);
const pieces = { a: Buffer.alloc(65536, 'a'), b: Buffer.alloc(65536, 'b') };
const rest = new Int32Array(new SharedArrayBuffer(4));
let told = false;
for (let round = 0; ; round += 1) {
  const piece = pieces[round % 2 ? 'a' : 'b'];
  for (let at = 0; at < size; at += piece.length) fs.writeSync(fd, piece, 0, piece.length, size + at);
  if (!told) { process.stdout.write('ready\\n'); told = true; }
  Atomics.wait(rest, 0, 0, 3);
}
`;

describe('a file rewritten in place while it is read', () => {
  it('is never given as a mix of two versions', async () => {
    writer = spawn(process.execPath, ['-e', WRITER, ws.inRoot('big.css'), String(HALF)], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      writer?.once('exit', (code) => reject(new Error(`writer ended: ${String(code)}`)));
      writer?.stdout?.once('data', () => resolve());
    });
    let whole = 0;
    let torn = 0;
    const codes = new Set<string>();
    const deadline = Date.now() + READ_BUDGET_MS;
    while (Date.now() < deadline) {
      try {
        const read = await readPreviewFile(state, 'big.css');
        read.settle?.(0);
        const second = read.bytes?.subarray(HALF) ?? Buffer.alloc(0);
        const first = second[0];
        if (second.length === HALF && (first === 0x61 || first === 0x62) && second.every((byte) => byte === first)) whole += 1;
        else torn += 1;
      } catch (error) {
        codes.add(String((error as { code?: unknown }).code));
      }
    }
    expect(torn).toBe(0);
    expect([...codes].filter((code) => code !== 'ESTALE')).toEqual([]);
    expect(codes.size + whole).toBeGreaterThan(0);
    expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0 });
  });

  it('refuses a recently changed file whose second read differs from the first', async () => {
    const handle = await open(ws.inRoot('big.css'), 'r');
    const proto = Object.getPrototypeOf(handle) as { read: (...args: unknown[]) => Promise<{ bytesRead: number; buffer: Buffer }> };
    await handle.close();
    const original = proto.read;
    let reads = 0;
    // The first whole read comes back as another program's half-done rewrite
    // would have left it: the file itself, and its status, stay as they were.
    proto.read = async function (this: unknown, ...args: unknown[]) {
      const answer = await original.apply(this, args);
      reads += 1;
      if (reads === 1 && answer.bytesRead > HALF) answer.buffer.fill('b', HALF + 10, HALF + 20);
      return answer;
    };
    try {
      await expect(readPreviewFile(state, 'big.css')).rejects.toMatchObject({ code: 'ESTALE', message: 'preview_file_changed' });
      expect(state).toMatchObject({ bytesServed: 0, bytesInFlight: 0, readsInFlight: 0 });
      reads = 1;
      const read = await readPreviewFile(state, 'big.css');
      expect(read.bytes?.subarray(HALF).every((byte) => byte === 0x61)).toBe(true);
    } finally {
      proto.read = original;
    }
  });
});
