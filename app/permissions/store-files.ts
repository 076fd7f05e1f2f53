// Reading and writing the store file safely. The base directory sits in the
// user's home, where other programs run too: every decision is taken on an open
// handle and then checked against the path again, so a directory or file
// swapped for a link (or another file) between two steps is refused instead of
// followed.
import { randomUUID } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory, writeTempAndRename } from '../checkpoints/index.js';
import { MAX_PERMISSION_FILE_BYTES, PERMISSIONS_FILE } from './constants.js';
import { MESSAGES, permissionError } from './errors.js';
import { emptyStore, serializeStore, validateStore, type PermissionStore } from './store-format.js';

const IS_WINDOWS = process.platform === 'win32';
// Windows has neither flag; there the file checks below are the boundary.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
// The store file is opened before the handle proves it is a regular file; a
// FIFO swapped in for it would block a plain open until some writer came.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const OPEN_STORE_FILE = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const READ_CHUNK = 65_536;

type Strictness = 'tolerant' | 'strict';

const sameEntry = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino;
const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

async function lstatOrMissing(target: string): Promise<BigIntStats | undefined> {
  try {
    return await lstat(target, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * A base that others can write is refused outright: its entry could be
 * swapped before it is tightened. The tolerant form accepts a directory that
 * others can read (an earlier installation made it 0755), so it can be tightened.
 */
async function examineBase(base: string, strictness: Strictness): Promise<BigIntStats | undefined> {
  const status = await lstatOrMissing(base);
  if (!status) return undefined;
  if (!status.isDirectory() || status.isSymbolicLink()) throw permissionError('permission_store_unsafe', MESSAGES.unsafeDir);
  if (IS_WINDOWS) return status;
  const uid = process.getuid?.();
  if (uid !== undefined && status.uid !== BigInt(uid)) throw permissionError('permission_store_unsafe', MESSAGES.foreignOwner);
  const forbidden = strictness === 'tolerant' ? 0o022n : 0o077n;
  if ((status.mode & forbidden) !== 0n) throw permissionError('permission_store_unsafe', MESSAGES.openDir);
  return status;
}

/** Makes sure the base is the user's own private directory; gives its canonical path, or none when it is missing. */
export async function secureBase(base: string, create: boolean): Promise<string | undefined> {
  let found = await examineBase(base, 'tolerant');
  if (!found) {
    if (!create) return undefined;
    await mkdir(base, { recursive: true, mode: 0o700 });
    found = await examineBase(base, 'tolerant');
    if (!found) throw permissionError('permission_store_changed', MESSAGES.dirChangedCreate);
  }
  let handle: FileHandle | undefined;
  try {
    try {
      handle = await open(base, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch {
      throw permissionError('permission_store_changed', MESSAGES.dirChangedOpen);
    }
    const opened = await handle.stat({ bigint: true });
    if (!opened.isDirectory() || !sameEntry(opened, found)) {
      throw permissionError('permission_store_changed', MESSAGES.dirChangedOpen);
    }
    // Through the handle, never the path: the path could already name a swapped link.
    if (!IS_WINDOWS) await handle.chmod(0o700);
    const again = await examineBase(base, 'strict');
    if (!again || !sameEntry(again, found)) throw permissionError('permission_store_changed', MESSAGES.dirChangedCheck);
    const canonical = await realpath(base);
    const resolved = await stat(canonical, { bigint: true });
    if (!resolved.isDirectory() || !sameEntry(resolved, found)) {
      throw permissionError('permission_store_changed', MESSAGES.dirChangedResolve);
    }
    return canonical;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The store file may only be a plain, bounded file with a single name: a hard link could be another file of the user's. */
async function examineStoreFile(file: string): Promise<BigIntStats | undefined> {
  const status = await lstatOrMissing(file);
  if (!status) return undefined;
  if (!status.isFile() || status.nlink !== 1n || status.size > BigInt(MAX_PERMISSION_FILE_BYTES)) {
    throw permissionError('permission_store_unsafe', MESSAGES.unsafeFile);
  }
  return status;
}

async function readBounded(handle: FileHandle): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const room = MAX_PERMISSION_FILE_BYTES + 1 - total;
    if (room <= 0) break;
    const buffer = Buffer.alloc(Math.min(READ_CHUNK, room));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
  }
  return Buffer.concat(chunks, total);
}

export async function readPermissionStore(baseDir: string): Promise<PermissionStore> {
  const base = await secureBase(baseDir, false);
  if (base === undefined) return emptyStore();
  const file = path.join(base, PERMISSIONS_FILE);
  const examined = await examineStoreFile(file);
  if (!examined) return emptyStore();

  const changed = () => permissionError('permission_store_changed', MESSAGES.fileChanged);
  let handle: FileHandle | undefined;
  let bytes: Buffer;
  try {
    try {
      handle = await open(file, OPEN_STORE_FILE);
    } catch {
      throw changed();
    }
    const opened = await handle.stat({ bigint: true });
    if (
      !opened.isFile() ||
      opened.nlink !== 1n ||
      !sameEntry(opened, examined) ||
      opened.size > BigInt(MAX_PERMISSION_FILE_BYTES)
    ) {
      throw changed();
    }
    bytes = await readBounded(handle);
    const after = await handle.stat({ bigint: true });
    const now = await lstatOrMissing(file);
    if (
      !now ||
      !sameEntry(after, opened) ||
      !sameEntry(now, opened) ||
      after.size !== opened.size ||
      BigInt(bytes.length) !== after.size
    ) {
      throw changed();
    }
  } finally {
    await handle?.close().catch(() => undefined);
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw permissionError('permission_store_invalid', MESSAGES.badJson);
  }
  return validateStore(parsed);
}

/**
 * Readers see the old file or the new one, never a partial one. This replaces
 * the whole file: a change made from a read of it (grant, revoke) must hold
 * the store lock from that read to this write, or another process's change
 * made in between is lost.
 */
export async function writePermissionStore(baseDir: string, store: unknown): Promise<void> {
  const valid = validateStore(store);
  const base = await secureBase(baseDir, true);
  if (base === undefined) throw permissionError('permission_store_changed', MESSAGES.dirChangedCreate);
  const file = path.join(base, PERMISSIONS_FILE);
  await examineStoreFile(file);
  const bytes = Buffer.from(serializeStore(valid), 'utf8');
  if (bytes.length > MAX_PERMISSION_FILE_BYTES) throw permissionError('permission_store_too_large', MESSAGES.fileTooLarge);
  await writeTempAndRename(path.join(base, `.permissions-${randomUUID()}.tmp`), file, bytes, 0o600);
  await chmodQuietly(file);
  await syncDirectory(base).catch(() => undefined);
}

async function chmodQuietly(file: string): Promise<void> {
  if (IS_WINDOWS) return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, OPEN_STORE_FILE);
    // Something swapped in after the rename (a FIFO, a device) is left alone.
    if ((await handle.stat()).isFile()) await handle.chmod(0o600);
  } catch {
    // The rename already made the new file durable with mode 0600; this only re-asserts it.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
