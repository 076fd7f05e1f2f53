// The application's one local model core, with the real runtime and the build's
// hub address. Making it loads nothing: the runtime comes at the first prompt.
import { createLocalLlm, type ModelListEntry, type PromptResult, type RunPromptOptions } from './local-llm.js';
import type { DownloadProgress, DownloadResult } from './download.js';

const localLlm = createLocalLlm();

/** The catalogue with each model's download state. */
export function listModels(baseDir: string): Promise<ModelListEntry[]> {
  return localLlm.listModels(baseDir);
}

/** Downloads a catalogue model into the models directory and records it; raises on failure. */
export function downloadModel(baseDir: string, id: string, onProgress: (progress: DownloadProgress) => void): Promise<DownloadResult> {
  return localLlm.downloadModel(baseDir, id, onProgress);
}

/** Cancels the running download of a model, removing its partial file; true when one was running. */
export function cancelDownload(id: string): boolean {
  return localLlm.cancelDownload(id);
}

/** Runs one prompt on the downloaded model, continuing its conversation; raises on failure. */
export function runPrompt(options: RunPromptOptions): Promise<PromptResult> {
  return localLlm.runPrompt(options);
}
