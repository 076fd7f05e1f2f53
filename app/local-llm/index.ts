export { MODEL_CATALOG } from './catalog.js';
export type { ModelCatalogRow } from './catalog.js';
export { LOCAL_SYSTEM_PROMPT } from './system-prompt.js';
export { modelsDir } from './manifest.js';
export { readBoundedBody } from './bounded-body.js';
export { listModels, downloadModel, cancelDownload, runPrompt } from './default-instance.js';
export type { ModelListEntry, PromptResult, RunPromptOptions } from './local-llm.js';
export type { DownloadProgress, DownloadResult } from './download.js';
export type { ExecEngineTool, ToolEvent } from './engine-functions.js';
