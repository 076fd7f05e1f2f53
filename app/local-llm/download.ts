// Downloads of catalogue models through the runtime's downloader. The
// downloader retries broken connections by itself and, once cancelled, can
// still resolve with the path of a file it never finished; so this code keeps
// its own watch: a stall deadline, a size check of the finished file, and the
// manifest written only after both passed.
import { stat, unlink } from 'node:fs/promises';
import type { ModelDownloader, ModelFileAccessTokens } from 'node-llama-cpp';
import { findCatalogModel } from './catalog.js';
import { isModelFile, modelsDir, recordDownload, type WriteFileAtomic } from './manifest.js';
import { LocalLlmError, MESSAGES } from './messages.js';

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

export interface DownloadDeps {
  hubUrl: string;
  stallMs: number;
  writeFileAtomic: WriteFileAtomic;
}

// The catalogue is public: a personal hub token found in the environment or
// the home folder is never sent, least of all to a hub address set at build time.
const NO_TOKEN = { huggingFace: null } as unknown as ModelFileAccessTokens;

const fileSize = async (file: string): Promise<number | null> => {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
};

/** Calls `onProgress` only with new, higher percentages, so a retried range never shows as going back. */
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

/** A timer that fires `onStall` unless `touch` is called at least every `ms`. */
function stallWatch(ms: number, onStall: () => void) {
  let timer = setTimeout(onStall, ms);
  return {
    touch() {
      clearTimeout(timer);
      timer = setTimeout(onStall, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

export function createDownloads(deps: DownloadDeps) {
  // Two downloaders writing the same file would corrupt each other's ranges.
  const running = new Set<string>();
  // Each finished download reads, changes and writes the manifest as one step.
  let manifestTurn: Promise<unknown> = Promise.resolve();

  const record = (baseDir: string, id: string, file: string): Promise<void> => {
    const step = manifestTurn.then(() => recordDownload(baseDir, id, file, deps.writeFileAtomic));
    manifestTurn = step.catch(() => undefined);
    return step;
  };

  const fetchFile = async (baseDir: string, uri: string, report: (done: number, total: number) => void): Promise<{ file: string; totalSize: number }> => {
    const dir = await modelsDir(baseDir);
    const { createModelDownloader } = await import('node-llama-cpp');
    const stalled = new AbortController();
    let highWater = -1;
    const watch = stallWatch(deps.stallMs, () => stalled.abort(new LocalLlmError('download_stalled', MESSAGES.downloadStalled(Math.round(deps.stallMs / 1000)))));
    const onBytes = (done: number, total: number) => {
      if (done > highWater) {
        highWater = done;
        watch.touch();
      }
      report(done, total);
    };
    let downloader: ModelDownloader | undefined;
    try {
      const creating = createModelDownloader({
        modelUri: uri,
        dirPath: dir,
        endpoints: { huggingFace: deps.hubUrl },
        tokens: NO_TOKEN,
        showCliProgress: false,
        deleteTempFileOnCancel: true,
        onProgress: ({ downloadedSize, totalSize }) => onBytes(downloadedSize ?? 0, totalSize),
      });
      // Resolving the file on the hub takes no cancellation; a late downloader is cancelled unused.
      const abandoned = new Promise<never>((_, reject) => {
        stalled.signal.addEventListener('abort', () => {
          void creating.then((late) => late.cancel(), () => undefined);
          reject(stalled.signal.reason);
        }, { once: true });
      });
      abandoned.catch(() => undefined);
      downloader = await Promise.race([creating, abandoned]);
      onBytes(0, downloader.totalSize);
      const file = await downloader.download({ signal: stalled.signal });
      if (stalled.signal.aborted) throw stalled.signal.reason;
      const expected = downloader.totalSize;
      const size = await fileSize(file);
      if (size === null || !(await isModelFile(file))) throw new LocalLlmError('download_incomplete', MESSAGES.downloadMissing);
      if (expected > 0 && size !== expected) throw new LocalLlmError('download_incomplete', MESSAGES.downloadIncomplete(size, expected));
      return { file, totalSize: expected };
    } catch (error) {
      await discardIncomplete(downloader);
      throw error;
    } finally {
      watch.stop();
    }
  };

  /** Cancels the downloader (removing its temporary file) and removes a final file of the wrong size. */
  const discardIncomplete = async (downloader: ModelDownloader | undefined) => {
    if (!downloader) return;
    await downloader.cancel().catch(() => undefined);
    const expected = downloader.totalSize;
    const file = downloader.entrypointFilePath;
    const size = await fileSize(file);
    if (size !== null && (expected <= 0 || size !== expected)) await unlink(file).catch(() => undefined);
  };

  const downloadModel = async (baseDir: string, id: string, onProgress: (progress: DownloadProgress) => void): Promise<DownloadResult> => {
    const row = findCatalogModel(id);
    if (!row) throw new LocalLlmError('unknown_model', MESSAGES.unknownModel(id));
    if (running.has(id)) throw new LocalLlmError('download_running', MESSAGES.downloadRunning(id));
    running.add(id);
    try {
      const report = progressReporter(id, onProgress);
      const { file, totalSize } = await fetchFile(baseDir, row.uri, report);
      await record(baseDir, id, file);
      report(totalSize, totalSize);
      return { id, path: file };
    } finally {
      running.delete(id);
    }
  };

  return { downloadModel };
}
