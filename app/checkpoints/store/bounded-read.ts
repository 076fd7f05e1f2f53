import { closeSync, constants, fstatSync, openSync, read, readSync } from 'node:fs';
import { promisify } from 'node:util';
import { CheckpointError } from '../errors.js';
import { CHUNK_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';

// Windows has neither flag; there a final link is caught by the regular-file check.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO swapped in for the file would otherwise hold the open until a writer comes.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

const readThroughPool = promisify(read);

export type BoundedFile = { bytes: Buffer; mode: number; size: number };

/**
 * Reads a regular file of at most `limit` bytes without following a final
 * symbolic link. The size is checked on the open file, and the read never
 * asks for more than the limit plus one byte (the size it had, then pieces of
 * at most 64 KiB), so a file that grows while it is read cannot make this
 * allocate beyond the limit. The status is taken again at the end: a file
 * rewritten underneath the read is reported as changed instead of returning
 * a torn mixture. Errors of the open pass through with their system code.
 *
 * The open, the status calls, the close and the reads of small files are
 * synchronous: every store operation reads several files and checks each
 * again after its waits, and each of these calls took a wait on the thread
 * pool many times longer than the call. A file of a chunk's size or more is
 * read through the pool: that one wait lets the event loop run between the
 * reads and hashes of a chain of such files (a snapshot's chunks, the files
 * of an undo prepared together), which would otherwise hold the main thread
 * for all of them in one stretch.
 */
export async function readRegularFileBounded(filePath: string, limit: number): Promise<BoundedFile> {
  const fd = openSync(filePath, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const first = fstatSync(fd);
    if (!first.isFile() || first.size > limit) throw new CheckpointError('too_large', MESSAGES.tooLarge);
    const pieces: Buffer[] = [];
    let total = 0;
    // The first read asks for the whole file and one byte more, so a file
    // that keeps its size is read in one call. A short read is the end of
    // the file, and the status taken after it must agree.
    for (let whole = true; ; whole = false) {
      const want = Math.min(whole ? first.size + 1 : CHUNK_BYTES, limit + 1 - total);
      const piece = Buffer.alloc(want);
      const bytesRead = want > CHUNK_BYTES ? (await readThroughPool(fd, piece, 0, want, total)).bytesRead : readSync(fd, piece, 0, want, total);
      if (bytesRead === 0) break;
      pieces.push(bytesRead === want ? piece : piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw new CheckpointError('too_large', MESSAGES.grewWhileReading);
      if (bytesRead < want) break;
    }
    const last = fstatSync(fd);
    if (!last.isFile() || last.size > limit || last.size !== total) {
      throw new CheckpointError('file_changed', MESSAGES.changedWhileReading);
    }
    return { bytes: pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, total), mode: last.mode & 0o7777, size: total };
  } finally {
    closeSync(fd);
  }
}
