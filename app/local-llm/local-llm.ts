// The local model core as one object: the model list, downloads, and the one
// loaded model with its chat. State lives in the object, so each test builds
// its own; the application uses the default one made with the real runtime.
import { MODEL_CATALOG, type ModelCatalogRow } from './catalog.js';
import { createDownloads, type DownloadProgress, type DownloadResult, type Throughput } from './download.js';
import { buildEngineFunctions, type ExecEngineTool, type ToolEvent } from './engine-functions.js';
import { defaultWriteFileAtomic, isModelFile, modelsDir, readManifest, type WriteFileAtomic } from './manifest.js';
import { LocalLlmError, MESSAGES } from './messages.js';
import { loadNodeLlamaRuntime, type LoadRuntime, type LocalRuntime, type LocalSession } from './runtime.js';
import { DOWNLOAD_SIZE_MARGIN, DOWNLOAD_THROUGHPUT, HUB_FILE_HOSTS, HUB_URL } from './settings.js';
import { LOCAL_SYSTEM_PROMPT } from './system-prompt.js';

export interface ModelListEntry extends ModelCatalogRow {
  downloaded: boolean;
  path: string | null;
}

export interface RunPromptOptions {
  baseDir: string;
  modelId: string;
  userText: string;
  /** The tools as the server lists them for this prompt. */
  engineTools: readonly unknown[];
  execEngineTool: ExecEngineTool;
  systemPrompt?: string;
  onToken?: (token: string) => void;
  onTool?: (event: ToolEvent) => void;
  signal?: AbortSignal;
}

export interface PromptResult {
  ok: true;
  text: string;
  aborted: boolean;
}

export interface LocalLlmDeps {
  loadRuntime?: LoadRuntime;
  hubUrl?: string;
  hubFileHosts?: readonly string[];
  downloadThroughput?: Throughput;
  /** The models offered; the built-in catalogue otherwise. */
  catalog?: readonly ModelCatalogRow[];
  writeFileAtomic?: WriteFileAtomic;
}

interface LoadedModel {
  id: string;
  session: LocalSession;
}

export function createLocalLlm(deps: LocalLlmDeps = {}) {
  const loadRuntime = deps.loadRuntime ?? loadNodeLlamaRuntime;
  const catalog = deps.catalog ?? MODEL_CATALOG;
  const downloads = createDownloads({
    hubUrl: deps.hubUrl ?? HUB_URL,
    fileHosts: deps.hubFileHosts ?? HUB_FILE_HOSTS,
    throughput: deps.downloadThroughput ?? DOWNLOAD_THROUGHPUT,
    sizeMargin: DOWNLOAD_SIZE_MARGIN,
    writeFileAtomic: deps.writeFileAtomic ?? defaultWriteFileAtomic,
    findModel: (id) => catalog.find((row) => row.id === id),
  });
  let runtime: LocalRuntime | null = null;
  let loaded: LoadedModel | null = null;
  // One prompt at a time: a second one could release the model under the running chat.
  let prompting = false;

  const downloadedPath = async (baseDir: string, id: string): Promise<string | null> => {
    const file = (await readManifest(baseDir)).get(id);
    return file !== undefined && (await isModelFile(file)) ? file : null;
  };

  const listModels = async (baseDir: string): Promise<ModelListEntry[]> => {
    const manifest = await readManifest(baseDir);
    return Promise.all(catalog.map(async (row) => {
      const file = manifest.get(row.id);
      const present = file !== undefined && (await isModelFile(file));
      return { ...row, downloaded: present, path: present ? file : null };
    }));
  };

  const ensureSession = async (baseDir: string, modelId: string, systemPrompt: string): Promise<LocalSession> => {
    if (loaded?.id === modelId) return loaded.session;
    const file = await downloadedPath(baseDir, modelId);
    if (file === null) throw new LocalLlmError('model_not_downloaded', MESSAGES.notDownloaded(modelId));
    runtime ??= await loadRuntime();
    const previous = loaded;
    // Forgotten before the release, so a failed load never leaves a released session in use.
    loaded = null;
    if (previous) await previous.session.dispose().catch(() => undefined);
    const session = await runtime.openSession(file, systemPrompt);
    loaded = { id: modelId, session };
    return session;
  };

  const runPrompt = async (options: RunPromptOptions): Promise<PromptResult> => {
    if (prompting) throw new LocalLlmError('prompt_running', MESSAGES.promptRunning);
    prompting = true;
    try {
      const session = await ensureSession(options.baseDir, options.modelId, options.systemPrompt ?? LOCAL_SYSTEM_PROMPT);
      const functions = buildEngineFunctions(options.engineTools, options.execEngineTool, options.onTool);
      const onToken = options.onToken;
      const text = await session.prompt(options.userText, {
        functions,
        onTextChunk: (token) => {
          try {
            onToken?.(token);
          } catch {
            // A page that went away does not stop the answer.
          }
        },
        signal: options.signal,
      });
      return { ok: true, text, aborted: options.signal?.aborted ?? false };
    } finally {
      prompting = false;
    }
  };

  const downloadModel = (baseDir: string, id: string, onProgress: (progress: DownloadProgress) => void): Promise<DownloadResult> =>
    downloads.downloadModel(baseDir, id, onProgress);

  return { listModels, downloadModel, cancelDownload: downloads.cancelDownload, runPrompt, modelsDir };
}

export type LocalLlm = ReturnType<typeof createLocalLlm>;
