import { lstatSync } from 'node:fs';
import { chmod, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFileBounded } from './bounded-read.js';
import { syncDirectory } from './durable-files.js';
import { sha256 } from '../hashing.js';
import { CheckpointError, isMissing } from '../errors.js';
import { DIR_MODE, MAX_ROOT_IDENTITY_CHARS, MAX_ROOT_META_BYTES } from '../limits.js';
import { MESSAGES } from '../messages.js';
import { identifyRoot, type CheckpointStore, type RootInfo } from './store-info.js';

const MAX_SIBLINGS = 2_000;
const IS_WINDOWS = process.platform === 'win32';

// Directories this process has already created or tightened and made
// durable in their parents. A store operation calls `ensureStore` before
// every blob and manifest write; repeating the mkdir, chmod and parent sync
// each time costs four flushes per blob for nothing.
const ensured = new Set<string>();

async function alreadyEnsured(dir: string): Promise<boolean> {
  if (!ensured.has(dir)) return false;
  // Still there as a private directory: it may have been removed (an empty
  // store is cleaned up) or changed since, and then it is made again.
  let status;
  try {
    status = lstatSync(dir);
  } catch {
    status = null;
  }
  if (status?.isDirectory() === true && (IS_WINDOWS || (status.mode & 0o777) === DIR_MODE)) return true;
  ensured.delete(dir);
  return false;
}

async function ensurePrivateDir(dir: string): Promise<void> {
  if (await alreadyEnsured(dir)) return;
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  // Tightens a directory that an earlier version or the platform created wider.
  await chmod(dir, DIR_MODE).catch(() => undefined);
  await syncDirectory(path.dirname(dir));
  ensured.add(dir);
}

/**
 * Refuses a store whose `checkpoints`, store or `blobs` folder is anything but
 * a real directory. A folder swapped for a symbolic link would have the
 * store's writes, chmods and blob collection land in whatever folder the link
 * names, and the collection deletes every file there that no record names.
 * A missing folder passes: it is created as a real one.
 */
export async function assertStoreDirsReal(store: CheckpointStore): Promise<void> {
  for (const dir of [path.dirname(store.dir), store.dir, store.blobsDir]) {
    let status;
    try {
      // Synchronous: this runs before every store read and write, and the
      // status call costs far less than a wait on the thread pool.
      status = lstatSync(dir);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (!status.isDirectory()) throw new CheckpointError('store_not_directory', MESSAGES.storeDirNotReal);
  }
}

/**
 * Creates the user-data, `checkpoints`, store and `blobs` directories, each
 * private to the user and made durable in its parent before the next, so a
 * crash never leaves a blob in a directory that is not yet recorded.
 */
export async function ensureStore(store: CheckpointStore): Promise<void> {
  const checkpointsDir = path.dirname(store.dir);
  const chain = [path.dirname(checkpointsDir), checkpointsDir, store.dir, store.blobsDir];
  // The innermost one still in place means its parents are too.
  // Every call proves the folders real: one swapped for a link since would
  // take this save or blob into the link's target.
  await assertStoreDirsReal(store);
  if (chain.every((dir) => ensured.has(dir)) && (await alreadyEnsured(store.blobsDir))) return;
  for (const dir of chain) await ensurePrivateDir(dir);
  // Made above, or found: either way it must be the real directory now, not a link raced in.
  await assertStoreDirsReal(store);
}

type StoredRoot = { rootReal: string; rootIdentity: string };

async function readStoredRoot(store: CheckpointStore): Promise<StoredRoot | null> {
  let parsed: unknown;
  try {
    const { bytes } = await readRegularFileBounded(store.rootMetaPath, MAX_ROOT_META_BYTES);
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const meta = parsed as Record<string, unknown>;
  if (meta.version !== 1 || typeof meta.rootReal !== 'string' || !path.isAbsolute(meta.rootReal)) return null;
  if (typeof meta.rootIdentity !== 'string' || meta.rootIdentity.length > MAX_ROOT_IDENTITY_CHARS) return null;
  // The store is named by the hash of its root's identity; metadata naming
  // another identity belongs to another store and must not steer this one.
  if (sha256(meta.rootIdentity) !== store.rootHash) return null;
  return { rootReal: meta.rootReal, rootIdentity: meta.rootIdentity };
}

async function identityAt(candidate: string): Promise<RootInfo | null> {
  return identifyRoot(candidate).catch(() => null);
}

/**
 * Finds the root of a store found on disk from its `root.json`: at the path
 * last seen, or else among the immediate siblings of that path, which is
 * where a folder renamed in place ends up. Fills the descriptor's root
 * fields and gives true, or gives false when the root cannot be found.
 */
export async function loadRootMetadata(store: CheckpointStore): Promise<boolean> {
  const stored = await readStoredRoot(store);
  if (!stored) return false;
  let found = await identityAt(stored.rootReal);
  if (found?.rootIdentity !== stored.rootIdentity) {
    found = null;
    const parent = path.dirname(stored.rootReal);
    let entries;
    try {
      entries = await readdir(parent, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries.slice(0, MAX_SIBLINGS)) {
      // Dirent types come from the entry itself: a link to a directory is not followed.
      if (!entry.isDirectory()) continue;
      const candidate = await identityAt(path.join(parent, entry.name));
      if (candidate?.rootIdentity === stored.rootIdentity) {
        found = candidate;
        break;
      }
    }
  }
  if (!found) return false;
  store.rootReal = found.rootReal;
  store.normalizedRoot = found.normalizedRoot;
  store.rootIdentity = found.rootIdentity;
  return true;
}
