// Downloads of catalogue models from the model hub. The hub and every server
// it sends the download on to are strangers on the network, so nothing here
// is sized or trusted from what they say:
// - the file must be the size the catalogue gives for the model (within a
//   margin), and the size and SHA-256 the hub declares when it declares them;
//   a length beyond the catalogue's is refused before a byte is read;
// - redirects are followed only to the hub itself and the hosts it keeps its
//   files on;
// - a download that falls below a minimum throughput over a window fails, so
//   a server dripping a byte at a time cannot hold it for ever;
// - the page can cancel it.
// The bytes go to a temporary file beside the model's final name and are
// renamed into place only once every check has passed; the manifest is
// written after that. Any failure removes the temporary file.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory } from '../checkpoints/index.js';
import { readBoundedBody } from './bounded-body.js';
import type { ModelCatalogRow } from './catalog.js';
import { modelsDir, recordDownload, type WriteFileAtomic } from './manifest.js';
import { LocalLlmError, MESSAGES, messageOf } from './messages.js';

export interface DownloadProgress {
  id: string;
  /** An integer from 0 to 100 that never goes down during one download. */
  percent: number;
  downloadedSize: number;
  totalSize: number;
}

export interface DownloadResult {
  id: string;
  path: string;
}

export interface Throughput {
  /** The length of one measuring window. */
  windowMs: number;
  /** The fewest bytes each window must bring. */
  minBytes: number;
}

export interface DownloadDeps {
  hubUrl: string;
  /** Hosts (and their subdomains) the hub sends file downloads on to, over https only. */
  fileHosts: readonly string[];
  throughput: Throughput;
  /** The share of the catalogue's size a file may fall short of, and exceed it by. */
  sizeMargin: { below: number; above: number };
  writeFileAtomic: WriteFileAtomic;
  /** The catalogue row of a model id. */
  findModel: (id: string) => ModelCatalogRow | undefined;
}

const GGUF_MAGIC = Buffer.from('GGUF', 'ascii');
const MAX_REDIRECTS = 5;
const COPY_PIECE_BYTES = 1024 * 1024;
/** The hub's answer naming a model's file is a few hundred bytes. */
const HUB_ANSWER_BYTES = 256 * 1024;
const FILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:\/[A-Za-z0-9][A-Za-z0-9._-]*)*\.gguf$/;
const SHA256_RE = /^(?:W\/)?"?([0-9a-f]{64})"?$/;

/** The catalogue's `hf:<owner>/<repository>:<quantisation>` reference in its parts. */
function hubReference(uri: string): { owner: string; repo: string; tag: string } {
  const match = /^hf:([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+):([A-Za-z0-9_]+)$/.exec(uri);
  if (!match) throw new LocalLlmError('download_failed', MESSAGES.hubNoFile);
  return { owner: match[1] ?? '', repo: match[2] ?? '', tag: match[3] ?? '' };
}

/** Calls `onProgress` only with new, higher percentages. */
function progressReporter(id: string, onProgress: (progress: DownloadProgress) => void) {
  let last = -1;
  return (downloadedSize: number, totalSize: number) => {
    if (!(totalSize > 0)) return;
    const percent = Math.min(100, Math.max(0, Math.round((downloadedSize / totalSize) * 100)));
    if (percent <= last) return;
    last = percent;
    try {
      onProgress({ id, percent, downloadedSize, totalSize });
    } catch {
      // A page that went away does not stop the download.
    }
  };
}

/**
 * Aborts `controller` when a window of `throughput.windowMs` brings fewer than
 * `throughput.minBytes`; the first window starts with the first request, so a
 * server that never answers fails the same way.
 */
function throughputWatch(throughput: Throughput, controller: AbortController) {
  let inWindow = 0;
  const timer = setInterval(() => {
    if (inWindow < throughput.minBytes) {
      controller.abort(new LocalLlmError('download_too_slow', MESSAGES.downloadTooSlow(throughput.minBytes, throughput.windowMs)));
    }
    inWindow = 0;
  }, throughput.windowMs);
  return {
    count(bytes: number) {
      inWindow += bytes;
    },
    stop() {
      clearInterval(timer);
    },
  };
}

function declaredSize(value: string | null): number | null {
  if (value === null || !/^\d{1,16}$/.test(value.trim())) return null;
  const size = Number(value.trim());
  return Number.isSafeInteger(size) ? size : null;
}

export function createDownloads(deps: DownloadDeps) {
  const { findModel } = deps;
  const hub = new URL(deps.hubUrl);
  // Two downloads writing the same model would race for its final name. A
  // download that has begun to move its checked file into place is past
  // cancelling: a cancel then would claim a stop that did not happen.
  const running = new Map<string, { controller: AbortController; committed: boolean }>();
  // Each finished download reads, changes and writes the manifest as one step.
  let manifestTurn: Promise<unknown> = Promise.resolve();

  const record = (baseDir: string, id: string, file: string): Promise<void> => {
    const step = manifestTurn.then(() => recordDownload(baseDir, id, file, deps.writeFileAtomic));
    manifestTurn = step.catch(() => undefined);
    return step;
  };

  const isFileHost = (url: URL): boolean => {
    if (url.origin === hub.origin) return true;
    if (url.protocol !== 'https:' || url.port !== '') return false;
    return deps.fileHosts.some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));
  };

  /**
   * A GET that follows redirects itself, only to the hub and its file hosts;
   * gives the final answer and the headers of every answer on the way (the
   * hub declares a file's size and hash on its redirect, not on the file).
   */
  const hubGet = async (start: URL, signal: AbortSignal, headers: Record<string, string>) => {
    let url = start;
    const seen: Headers[] = [];
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, { headers, redirect: 'manual', signal });
      seen.push(response.headers);
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) return { response, seen };
      await response.body?.cancel().catch(() => undefined);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new LocalLlmError('download_redirect_refused', MESSAGES.redirectRefused(location.slice(0, 80)));
      }
      if (!isFileHost(next)) throw new LocalLlmError('download_redirect_refused', MESSAGES.redirectRefused(next.host));
      if (hop + 1 >= MAX_REDIRECTS) throw new LocalLlmError('download_failed', MESSAGES.hubStatus(response.status));
      url = next;
    }
  };

  /** The file name the hub gives for the model's quantisation, and the size it declares. */
  const resolveFile = async (row: ModelCatalogRow, signal: AbortSignal) => {
    const { owner, repo, tag } = hubReference(row.uri);
    const manifestUrl = new URL(`v2/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/manifests/${encodeURIComponent(tag)}`, hub);
    // The hub names the GGUF file of a quantisation only to this client name.
    const { response } = await hubGet(manifestUrl, signal, { 'User-Agent': 'llama-cpp', Accept: 'application/json' });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new LocalLlmError('download_failed', MESSAGES.hubStatus(response.status));
    }
    const text = Buffer.from(await readBoundedBody(response, HUB_ANSWER_BYTES, () => new LocalLlmError('download_failed', MESSAGES.hubNoFile))).toString('utf8');
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = null;
    }
    const file = (answer as { ggufFile?: { rfilename?: unknown; size?: unknown } } | null)?.ggufFile;
    const name = file?.rfilename;
    if (typeof name !== 'string' || !FILE_NAME_RE.test(name) || name.split('/').includes('..')) {
      throw new LocalLlmError('download_failed', MESSAGES.hubNoFile);
    }
    const size = typeof file?.size === 'number' && Number.isSafeInteger(file.size) && file.size > 0 ? file.size : null;
    const fileUrl = new URL(`${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/resolve/main/${name.split('/').map(encodeURIComponent).join('/')}?download=true`, hub);
    return { fileUrl, size };
  };

  const fetchFile = async (
    baseDir: string,
    row: ModelCatalogRow,
    job: { controller: AbortController; committed: boolean },
    report: (done: number, total: number) => void,
  ): Promise<{ file: string; totalSize: number }> => {
    const { controller } = job;
    const { signal } = controller;
    const catalogBytes = row.approx_gb * 1e9;
    const least = Math.floor(catalogBytes * (1 - deps.sizeMargin.below));
    const most = Math.ceil(catalogBytes * (1 + deps.sizeMargin.above));
    const fits = (size: number) => size >= least && size <= most;

    const dir = await modelsDir(baseDir);
    const target = path.join(dir, `${row.id}.gguf`);
    const temp = path.join(dir, `.${row.id}.${randomUUID()}.part`);
    let handle: FileHandle | null = null;
    const watch = throughputWatch(deps.throughput, controller);
    try {
      const resolved = await resolveFile(row, signal);
      if (resolved.size !== null && !fits(resolved.size)) throw new LocalLlmError('download_size_mismatch', MESSAGES.sizeMismatch(resolved.size, row.approx_gb));
      const { response, seen } = await hubGet(resolved.fileUrl, signal, {});
      if (response.status !== 200 || response.body === null) {
        await response.body?.cancel().catch(() => undefined);
        throw new LocalLlmError('download_failed', MESSAGES.hubStatus(response.status));
      }
      // Every size the servers declared must agree, and fit the catalogue.
      const declared = [resolved.size, ...seen.map((h) => declaredSize(h.get('x-linked-size'))), declaredSize(response.headers.get('content-length'))]
        .filter((size): size is number => size !== null);
      for (const size of declared) {
        if (!fits(size) || size !== declared[0]) throw new LocalLlmError('download_size_mismatch', MESSAGES.sizeMismatch(size, row.approx_gb));
      }
      const expected = declared[0] ?? null;
      const sha256 = seen.map((h) => SHA256_RE.exec(h.get('x-linked-etag') ?? '')?.[1]).find((hash) => hash !== undefined) ?? null;

      handle = await open(temp, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, 0o600);
      const hash = createHash('sha256');
      let done = 0;
      report(0, expected ?? 0);
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done: ended, value } = await reader.read().catch((error: unknown) => {
            // A connection that breaks off is a download that did not finish.
            if (signal.aborted) throw signal.reason;
            throw new LocalLlmError('download_incomplete', MESSAGES.downloadBroken(done, messageOf(error)));
          });
          if (ended) break;
          done += value.byteLength;
          if (done > (expected ?? most)) throw new LocalLlmError('download_size_mismatch', MESSAGES.sizeMismatch(done, row.approx_gb));
          watch.count(value.byteLength);
          hash.update(value);
          await handle.write(value);
          report(done, expected ?? 0);
        }
      } finally {
        await reader.cancel().catch(() => undefined);
        // The bytes are all here (or never will be); the checks that follow are the machine's own work.
        watch.stop();
      }
      if (expected !== null && done !== expected) throw new LocalLlmError('download_incomplete', MESSAGES.downloadIncomplete(done, expected));
      if (!fits(done)) throw new LocalLlmError('download_size_mismatch', MESSAGES.sizeMismatch(done, row.approx_gb));
      const digest = hash.digest('hex');
      if (sha256 !== null && digest !== sha256) throw new LocalLlmError('download_hash_mismatch', MESSAGES.hashMismatch);
      const head = Buffer.alloc(GGUF_MAGIC.length);
      await handle.read(head, 0, head.length, 0);
      if (!head.equals(GGUF_MAGIC)) throw new LocalLlmError('download_not_gguf', MESSAGES.notGguf);
      await handle.sync();
      // The file written must still be the one at the temporary name: a models
      // folder deleted or replaced meanwhile leaves the checked bytes in a file
      // that no name reaches any more, so they are copied out to a new one.
      const [written, named] = await Promise.all([handle.stat(), lstat(temp).catch(() => null)]);
      const detached = named === null || named.ino !== written.ino || named.dev !== written.dev;
      const ready = detached ? await copyOut(handle, await modelsDir(baseDir), row.id, digest) : temp;
      await handle.close();
      handle = null;
      try {
        if (signal.aborted) throw signal.reason;
        job.committed = true;
        await rename(ready, target);
      } catch (error) {
        if (ready !== temp) await unlink(ready).catch(() => undefined);
        throw error;
      }
      await syncDirectory(dir);
      return { file: target, totalSize: done };
    } catch (error) {
      // A cancel or a slow window aborts the request; its reason is what the user is told.
      if (signal.aborted) throw signal.reason;
      if (error instanceof LocalLlmError) throw error;
      throw new LocalLlmError('download_failed', MESSAGES.downloadFailed(messageOf(error)));
    } finally {
      watch.stop();
      await handle?.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
    }
  };

  const downloadModel = async (baseDir: string, id: string, onProgress: (progress: DownloadProgress) => void): Promise<DownloadResult> => {
    const row = findModel(id);
    if (!row) throw new LocalLlmError('unknown_model', MESSAGES.unknownModel(id));
    if (running.has(id)) throw new LocalLlmError('download_running', MESSAGES.downloadRunning(id));
    const job = { controller: new AbortController(), committed: false };
    running.set(id, job);
    try {
      const report = progressReporter(id, onProgress);
      const { file, totalSize } = await fetchFile(baseDir, row, job, report);
      await record(baseDir, id, file);
      report(totalSize, totalSize);
      return { id, path: file };
    } finally {
      running.delete(id);
    }
  };

  /** Cancels the running download of `id`; true when one was stopped. Its partial file is removed. */
  const cancelDownload = (id: string): boolean => {
    const job = running.get(id);
    if (!job || job.committed) return false;
    job.controller.abort(new LocalLlmError('download_cancelled', MESSAGES.downloadCancelled));
    return true;
  };

  return { downloadModel, cancelDownload };
}

/**
 * Copies a checked download from its open file into a new temporary file in
 * `dir`, and gives its name once the copy has the same SHA-256 and is flushed.
 */
async function copyOut(source: FileHandle, dir: string, id: string, digest: string): Promise<string> {
  const copy = path.join(dir, `.${id}.${randomUUID()}.part`);
  const out = await open(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    const hash = createHash('sha256');
    const piece = Buffer.alloc(COPY_PIECE_BYTES);
    for (let at = 0; ; ) {
      const { bytesRead } = await source.read(piece, 0, piece.length, at);
      if (bytesRead === 0) break;
      const bytes = piece.subarray(0, bytesRead);
      hash.update(bytes);
      await out.write(bytes);
      at += bytesRead;
    }
    if (hash.digest('hex') !== digest) throw new LocalLlmError('download_incomplete', MESSAGES.downloadVanished);
    await out.sync();
    await out.close();
    return copy;
  } catch (error) {
    await out.close().catch(() => undefined);
    await unlink(copy).catch(() => undefined);
    throw error;
  }
}
