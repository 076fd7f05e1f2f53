// The models directory and its manifest: which catalogue id was downloaded to
// which file. The manifest is the only record of a finished download, so it is
// written only after the file is complete, replaced atomically, and never
// overwritten while it holds something this code cannot read.
import { lstat, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite, readRegularFileBounded } from '../checkpoints/index.js';
import { LocalLlmError, MESSAGES, messageOf } from './messages.js';

export const MANIFEST_FILE = 'manifest.json';

/** Far above four entries with their paths; a larger manifest is not one this code wrote. */
export const MANIFEST_BYTES = 64 * 1024;

export type WriteFileAtomic = (target: string, bytes: Uint8Array) => Promise<void>;

/** The models directory in the user-data directory, created with its parents. */
export async function modelsDir(baseDir: string): Promise<string> {
  const dir = path.join(baseDir, 'models');
  await mkdir(dir, { recursive: true });
  return dir;
}

type ManifestState =
  | { kind: 'missing' }
  | { kind: 'damaged' }
  | { kind: 'ok'; entries: Record<string, unknown> };

// Read as every store of the application is read: without following a link,
// without waiting on a FIFO, a regular file only, and no larger than a
// manifest can be. Anything else (a link to another file, a FIFO that would
// hold a thread of the file pool for ever, a file of hundreds of megabytes)
// counts as damaged: listed as nothing, moved aside before the next write.
async function loadManifestState(file: string): Promise<ManifestState> {
  let text: string;
  try {
    text = (await readRegularFileBounded(file, MANIFEST_BYTES)).bytes.toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'damaged' };
    return { kind: 'ok', entries: parsed as Record<string, unknown> };
  } catch {
    return { kind: 'damaged' };
  }
}

/**
 * The downloaded paths by id; a manifest that cannot be read or parsed counts
 * as empty. Only paths of files directly in the models directory count: the
 * downloader puts every model there, and a manifest naming a file elsewhere
 * was not written by it.
 */
export async function readManifest(baseDir: string): Promise<Map<string, string>> {
  const dir = await modelsDir(baseDir);
  const state = await loadManifestState(path.join(dir, MANIFEST_FILE));
  const paths = new Map<string, string>();
  if (state.kind !== 'ok') return paths;
  for (const [id, value] of Object.entries(state.entries)) {
    if (typeof value === 'string' && path.isAbsolute(value) && path.dirname(value) === dir && path.basename(value) !== MANIFEST_FILE) {
      paths.set(id, value);
    }
  }
  return paths;
}

/** A regular, non-empty file at `file` itself, not reached through a link: what a finished download leaves behind. */
export async function isModelFile(file: string): Promise<boolean> {
  try {
    const info = await lstat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/**
 * Records `id` as downloaded to `file`. A damaged manifest is moved aside under
 * a dated name first: writing over it would silently forget every other model
 * it lists, while the moved file can still be read by hand. Raises when the
 * manifest cannot be written, since a download that is not recorded is not
 * usable and must not be reported as done.
 */
export async function recordDownload(baseDir: string, id: string, file: string, writeFileAtomic: WriteFileAtomic): Promise<void> {
  const target = path.join(await modelsDir(baseDir), MANIFEST_FILE);
  try {
    const state = await loadManifestState(target);
    if (state.kind === 'damaged') await rename(target, `${target}.damaged-${Date.now()}`);
    const entries = state.kind === 'ok' ? { ...state.entries } : {};
    entries[id] = file;
    await writeFileAtomic(target, new TextEncoder().encode(`${JSON.stringify(entries, null, 2)}\n`));
  } catch (error) {
    throw new LocalLlmError('manifest_write_failed', MESSAGES.manifestWriteFailed(messageOf(error)));
  }
}

export const defaultWriteFileAtomic: WriteFileAtomic = (target, bytes) => atomicWrite(target, bytes);
