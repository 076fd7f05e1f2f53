import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type * as Crypto from 'node:crypto';
import type * as Fs from 'node:fs';
import type * as Threads from 'node:worker_threads';
import { CheckpointError } from '../errors.js';
import { isHash } from '../hashing.js';
import { CHUNK_BYTES, FIXED_MAX_FILE_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';
import { chunkListProblem } from '../store/record-fields.js';
import type { CheckpointStore } from '../store/store-info.js';
import { inspectState, type FileDigest, type FileState } from '../store/workspace-paths.js';

// An undo reads and hashes every file it judges several times (the plan, the
// journal, the apply, each check after a move), and on the main thread the
// hashing of 50 files held it for most of the undo. Here the reads and the
// hashing run on a few threads, several files at once, while the open and
// both status calls stay on the calling thread: the descriptor is shared by
// the threads of a process, so the thread reads exactly the file that was
// opened, and the checks around the read are the ones every other reader
// of the store makes.

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** Files read in turn on one thread; `keep` gives back the bytes of a single file. */
type DigestJob = { id: number; fds: number[]; sizes: number[]; limit: number; piece: number; keep: boolean };
type DigestReply =
  | { id: number; ok: true; totals: number[]; hashes: string[]; whole: string; bytes: Uint8Array | null }
  | { id: number; ok: false; grew: boolean; message: string; code: string | null };

/**
 * The thread's loop, sent as source text and evaluated there (nothing to
 * resolve from disk, so it runs the same from the test runner's modules and
 * from the app's single bundled file). Each file's first read asks for the
 * size it had and one byte more, then pieces of a chunk's size; a read never
 * asks for more than the limit plus one byte, so a file that grows while it
 * is read cannot make it allocate beyond the limit. Besides each file's own
 * hash it gives the hash of all of them joined in order (a snapshot's chunks
 * make up the whole file).
 */
function digestThreadMain(fs: typeof Fs, crypto: typeof Crypto, threads: typeof Threads): void {
  const port = threads.parentPort as Threads.MessagePort;
  port.on('message', (job: DigestJob) => {
    try {
      const whole = crypto.createHash('sha256');
      const totals: number[] = [];
      const hashes: string[] = [];
      const pieces: Buffer[] = [];
      for (const [index, fd] of job.fds.entries()) {
        const hash = crypto.createHash('sha256');
        let total = 0;
        for (let first = true; ; first = false) {
          const want = Math.min(first ? (job.sizes[index] as number) + 1 : job.piece, job.limit + 1 - total);
          // Never from the shared pool: the bytes go back by handing over their memory.
          const piece = Buffer.allocUnsafeSlow(want);
          const bytesRead = fs.readSync(fd, piece, 0, want, total);
          if (bytesRead === 0) break;
          const got = bytesRead === want ? piece : piece.subarray(0, bytesRead);
          hash.update(got);
          if (job.fds.length > 1) whole.update(got);
          if (job.keep) pieces.push(got);
          total += bytesRead;
          if (total > job.limit) {
            port.postMessage({ id: job.id, ok: false, grew: true, message: 'grew', code: null });
            return;
          }
          if (bytesRead < want) break;
        }
        totals.push(total);
        hashes.push(hash.digest('hex'));
      }
      let bytes: Buffer | null = null;
      if (job.keep) {
        const size = totals.reduce((a, b) => a + b, 0);
        bytes = pieces.length === 1 ? pieces[0] as Buffer : Buffer.allocUnsafeSlow(size);
        if (pieces.length !== 1) {
          let at = 0;
          for (const got of pieces) at += got.copy(bytes, at);
        }
      }
      const reply = { id: job.id, ok: true, totals, hashes, whole: job.fds.length > 1 ? whole.digest('hex') : (hashes[0] ?? ''), bytes };
      port.postMessage(reply, bytes === null ? [] : [bytes.buffer as ArrayBuffer]);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      port.postMessage({ id: job.id, ok: false, grew: false, message: String((error as Error).message), code: typeof code === 'string' ? code : null });
    }
  });
}

const THREAD_SOURCE = `"use strict";
var __name = (f) => f;
(${digestThreadMain.toString()})(require('node:fs'), require('node:crypto'), require('node:worker_threads'));
`;

/** Threads at most; an undo's files are spread over them. */
const THREADS = 4;
/** Idle threads are ended after this long: starting one costs more than hashing a small undo. */
const IDLE_MS = 5000;

type Thread = { worker: Worker; busy: number };
type Pending = { thread: Thread; resolve: (reply: DigestReply) => void; reject: (error: Error) => void };

const threads: Thread[] = [];
const pending = new Map<number, Pending>();
let nextId = 1;
let idleTimer: NodeJS.Timeout | undefined;

function startThread(): Thread {
  const worker = new Worker(THREAD_SOURCE, { eval: true });
  const thread: Thread = { worker, busy: 0 };
  worker.on('message', (reply: DigestReply) => {
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    thread.busy -= 1;
    if (thread.busy === 0) worker.unref();
    waiting?.resolve(reply);
    if (pending.size === 0) scheduleIdleEnd();
  });
  const lost = (error: Error) => {
    const index = threads.indexOf(thread);
    if (index >= 0) threads.splice(index, 1);
    // The jobs it held are lost with it; their callers fail, nothing else.
    for (const [id, waiting] of pending) {
      if (waiting.thread === thread) {
        pending.delete(id);
        waiting.reject(error);
      }
    }
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`digest thread ended (${code})`)));
  // An idle thread never keeps the app (or a test run) alive; one with a
  // digest in progress does, until the answer its caller awaits is in.
  // Unreferenced only after its listeners are on: adding one references it again.
  worker.unref();
  threads.push(thread);
  return thread;
}

function scheduleIdleEnd(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (pending.size > 0) return;
    for (const thread of threads.splice(0)) void thread.worker.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}

function leastBusy(): Thread {
  const idle = threads.find((t) => t.busy === 0);
  if (idle) return idle;
  if (threads.length < THREADS) return startThread();
  return threads.reduce((a, b) => (b.busy < a.busy ? b : a));
}

function runDigest(job: Omit<DigestJob, 'id'>): Promise<DigestReply> {
  clearTimeout(idleTimer);
  const thread = leastBusy();
  const id = nextId;
  nextId += 1;
  return new Promise<DigestReply>((resolve, reject) => {
    pending.set(id, { thread, resolve, reject });
    if (thread.busy === 0) thread.worker.ref();
    thread.busy += 1;
    thread.worker.postMessage({ ...job, id });
  });
}

function okOrThrow(reply: DigestReply): Extract<DigestReply, { ok: true }> {
  if (reply.ok) return reply;
  if (reply.grew) throw new CheckpointError('too_large', MESSAGES.grewWhileReading);
  throw Object.assign(new Error(reply.message), reply.code === null ? {} : { code: reply.code });
}


/**
 * The size, mode and SHA-256 of a regular file of at most `limit` bytes,
 * read without following a final link, with the same checks and refusals
 * as every other bounded read of the store: the size checked on the open
 * file, a file that grew past the limit or changed size underneath the
 * read refused. The bytes come along when `keep` is set.
 */
export async function digestRegularFile(filePath: string, limit: number, keep = false): Promise<FileDigest> {
  const fd = openSync(filePath, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const first = fstatSync(fd);
    if (!first.isFile() || first.size > limit) throw new CheckpointError('too_large', MESSAGES.tooLarge);
    const reply = okOrThrow(await runDigest({ fds: [fd], sizes: [first.size], limit, piece: CHUNK_BYTES, keep }));
    const last = fstatSync(fd);
    if (!last.isFile() || last.size > limit || last.size !== reply.totals[0]) {
      throw new CheckpointError('file_changed', MESSAGES.changedWhileReading);
    }
    const digest: FileDigest = { size: reply.totals[0] as number, mode: last.mode & 0o7777, hash: reply.hashes[0] as string };
    if (keep && reply.bytes !== null) digest.bytes = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
    return digest;
  } finally {
    closeSync(fd);
  }
}

/**
 * The state of a workspace path as the store's own inspection gives it
 * (no final link followed, bounded by `maxFileBytes`), with the file read
 * and hashed on a digest thread.
 */
export function inspectOffThread(
  store: CheckpointStore,
  root: string,
  rel: string,
  options: { includeBytes?: boolean; maxFileBytes?: number } = {},
): Promise<FileState> {
  return inspectState(store, root, rel, { ...options, digest: digestRegularFile });
}

/** A file opened and checked on this thread for a digest thread to read; null where it could not be. */
type OpenedFile = { fd: number; size: number } | null;

function openBounded(filePath: string, limit: number): OpenedFile {
  let fd: number;
  try {
    fd = openSync(filePath, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  const first = fstatSync(fd);
  if (first.isFile() && first.size <= limit) return { fd, size: first.size };
  closeSync(fd);
  return null;
}

/**
 * Proves that a stored pre-image is whole, exactly as reading it back
 * would (the same checks, in the same order, with the same refusals):
 * every chunk against its name, the chunk layout against the fixed
 * boundaries, the size against the bound, the joined bytes against the
 * whole-file hash. The bytes are read and hashed on a digest thread and
 * are not kept: the journal only needs to know that the undo can complete.
 */
export async function verifySnapshotOffThread(store: CheckpointStore, hash: string, chunkHashes: readonly string[] | null | undefined): Promise<void> {
  const single = chunkHashes === null || chunkHashes === undefined;
  if (single && !isHash(hash)) throw new CheckpointError('blob_hash', MESSAGES.blobNameBad);
  if (!single) {
    const problem = chunkListProblem(chunkHashes, hash, 'snapshot');
    if (problem !== null) throw new CheckpointError('corrupt_manifest', problem);
  }
  const names = single ? [hash] : [...chunkHashes];
  const opened: { fd: number; size: number }[] = [];
  try {
    // Opened in order up to the first that cannot be: the ones before it are judged first.
    for (const name of names) {
      const file = openBounded(path.join(store.blobsDir, name), FIXED_MAX_FILE_BYTES);
      if (file === null) break;
      opened.push(file);
    }
    let reply: Extract<DigestReply, { ok: true }> | null = null;
    if (opened.length > 0) {
      const answer = await runDigest({ fds: opened.map((f) => f.fd), sizes: opened.map((f) => f.size), limit: FIXED_MAX_FILE_BYTES, piece: CHUNK_BYTES, keep: false });
      if (!answer.ok) throw new CheckpointError('missing_blob', MESSAGES.blobMissing);
      reply = answer;
    }
    let total = 0;
    for (const [index, name] of names.entries()) {
      const file = opened[index];
      const size = reply?.totals[index];
      const unchanged = file !== undefined && size !== undefined && (() => {
        const last = fstatSync(file.fd);
        return last.isFile() && last.size === size;
      })();
      if (!unchanged) throw new CheckpointError('missing_blob', MESSAGES.blobMissing);
      if (reply?.hashes[index] !== name) throw new CheckpointError('blob_hash', MESSAGES.snapshotDamaged);
      if (single) return;
      const last = index === names.length - 1;
      const fits = last ? size <= CHUNK_BYTES && (names.length === 1 || size > 0) : size === CHUNK_BYTES;
      if (!fits) throw new CheckpointError('blob_hash', MESSAGES.chunkLayoutDamaged);
      total += size;
      if (total > FIXED_MAX_FILE_BYTES) throw new CheckpointError('blob_hash', MESSAGES.snapshotTooLarge);
    }
    if (reply?.whole !== hash) throw new CheckpointError('blob_hash', MESSAGES.snapshotDamaged);
  } finally {
    for (const { fd } of opened) closeSync(fd);
  }
}
