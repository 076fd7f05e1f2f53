import { open, writeFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPreviewFile, type PreviewFileState } from '../../app/preview-file/index.js';
import { makePreviewWorkspace, previewStateOf, type PreviewWorkspace } from './fixture.js';

// A file rewritten in place while a preview reads it. A rewrite within the
// file system's timestamp granularity leaves its change time as it was, so
// only the bytes themselves can tell a read that mixed two versions.
//
// Mid-rewrite, the file really holds part of the new version and the rest of
// the old one, and a read that overtakes a slow writer (or one held off the
// processor) gives exactly such a state: a true picture of the file, not a
// tear. The writer counts its writes where the test can see them (odd while
// one is under way), so the test knows every state the file went through
// during a read, and counts as torn only an answer the file never held.

const HALF = 4 * 1024 * 1024;
const READ_BUDGET_MS = 1500;

let ws: PreviewWorkspace;
let state: PreviewFileState;
let writer: Worker | undefined;

beforeEach(async () => {
  ws = await makePreviewWorkspace();
  state = await previewStateOf(ws.root);
  await writeFile(ws.inRoot('big.css'), Buffer.concat([Buffer.alloc(HALF, 'x'), Buffer.alloc(HALF, 'a')]));
});
afterEach(async () => {
  await writer?.terminate();
  writer = undefined;
  await ws.cleanup();
});

// Rewrites the second half in place, all "a" then all "b", in pieces, with a
// short rest after each whole version so that some reads fall between rewrites.
const WRITER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { file, half, writes } = workerData;
const fd = fs.openSync(file, 'r+');
const pieces = { a: Buffer.alloc(65536, 'a'), b: Buffer.alloc(65536, 'b') };
const rest = new Int32Array(new SharedArrayBuffer(4));
let told = false;
for (let round = 0; ; round += 1) {
  const piece = pieces[round % 2 ? 'a' : 'b'];
  for (let at = 0; at < half; at += piece.length) {
    Atomics.add(writes, 0, 1);
    fs.writeSync(fd, piece, 0, piece.length, half + at);
    Atomics.add(writes, 0, 1);
  }
  if (!told) { parentPort.postMessage('ready'); told = true; }
  Atomics.wait(rest, 0, 0, 3);
}
`;

const PIECE = 65_536;
const PIECES = HALF / PIECE;
/** The byte the writer's round `round` writes; before its first round the half holds "a". */
const roundByte = (round: number): number => (round < 0 || round % 2 === 1 ? 0x61 : 0x62);

/**
 * Whether the second half as read is a state the file held at some moment
 * while the writer's count went from `from` to `to`: after `done` whole
 * pieces, the pieces of the round under way so far hold its byte and the rest
 * the round before's; while a piece is being written (an odd count), the part
 * of it already copied holds the new byte.
 */
function heldDuring(second: Buffer, from: number, to: number): boolean {
  if (second.length !== HALF) return false;
  const head = second[0] as number;
  const cut = second.findIndex((byte) => byte !== head);
  const tail = second[cut] as number;
  if (cut < 0 || second.subarray(cut).some((byte) => byte !== tail)) return false;
  for (let count = from; count <= to; count += 1) {
    const done = Math.floor(count / 2);
    const round = Math.floor(done / PIECES);
    const piece = done % PIECES;
    if (head !== roundByte(round) || tail !== roundByte(round - 1)) continue;
    if (cut === piece * PIECE) return true;
    if (count % 2 === 1 && cut > piece * PIECE && cut < (piece + 1) * PIECE) return true;
  }
  return false;
}

describe('a file rewritten in place while it is read', () => {
  it('is never given as a mix of two versions', async () => {
    const writes = new Int32Array(new SharedArrayBuffer(4));
    writer = new Worker(WRITER, { eval: true, workerData: { file: ws.inRoot('big.css'), half: HALF, writes } });
    await new Promise<void>((resolve, reject) => {
      writer?.once('error', reject);
      writer?.once('exit', (code) => reject(new Error(`writer ended: ${String(code)}`)));
      writer?.once('message', () => resolve());
    });
    let whole = 0;
    let torn = 0;
    let midRewrite = 0;
    const codes = new Set<string>();
    const deadline = Date.now() + READ_BUDGET_MS;
    while (Date.now() < deadline) {
      const writesBefore = Atomics.load(writes, 0);
      try {
        const read = await readPreviewFile(state, 'big.css');
        const writesAfter = Atomics.load(writes, 0);
        read.settle?.(0);
        const bytes = read.bytes ?? Buffer.alloc(0);
        const second = bytes.subarray(HALF);
        const kept = bytes.length === 2 * HALF && bytes.subarray(0, HALF).every((byte) => byte === 0x78);
        if (kept && second.every((byte) => byte === second[0]) && (second[0] === 0x61 || second[0] === 0x62)) whole += 1;
        else if (kept && heldDuring(second, writesBefore, writesAfter)) midRewrite += 1;
        else torn += 1;
      } catch (error) {
        codes.add(String((error as { code?: unknown }).code));
      }
    }
    expect(torn).toBe(0);
    expect([...codes].filter((code) => code !== 'ESTALE')).toEqual([]);
    expect(codes.size + whole + midRewrite).toBeGreaterThan(0);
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
