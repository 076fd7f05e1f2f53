// The serving side of the preview sandbox in the main process: the state
// table, the preview session, the scheme handler, the runtime library and
// the file reads, with the main process's own test of a preview's root.
import path from 'node:path';
import {
  previewRootLive as physicalRootLive,
  readPreviewFile as readWorkspaceFile,
  type PreviewFileRead,
} from '../../preview-file/index.js';
import type { RootSnapshot } from '../workspace-root.js';
import type { DesktopSession, MemoryPartitions, PreviewSchemeHandler } from '../../platform/desktop.js';
import { createPreviewSessionSetup } from './preview-session.js';
import { createPreviewStateTable, type PreviewState, type PreviewStateTable } from './preview-state.js';
import { createPreviewRuntimeAssets, PREVIEW_RUNTIME_FOLDER } from './runtime-assets.js';
import { createSchemeHandler } from './scheme-handler.js';

export interface PreviewServerDeps {
  partitions: MemoryPartitions;
  /** The current workspace root, token and generation. */
  currentRoot: () => RootSnapshot;
  /** The folder of the bundled main entry; the library's modules are in its `preview-runtime` folder. */
  bundleDir: string;
  logError: (line: string) => void;
}

export interface PreviewServer {
  readonly states: PreviewStateTable;
  /** Sets the preview session up once and gives it; a failed set-up fails every later call with the same error. */
  setupPreviewSession(): Promise<DesktopSession>;
  /** The ready step: the same set-up, for start-up. */
  setupPreview(): Promise<void>;
  handlePreviewProtocol: PreviewSchemeHandler;
  /** The open state that owns a canonical preview URL, or none. */
  livePreviewForUrl(url: string): PreviewState | null;
  /** True while the preview is open, its root is still the current one and physically the same folder. */
  previewRootLive(state: PreviewState | null | undefined): Promise<boolean>;
  readPreviewFile(state: PreviewState, rel: string, options: { body: boolean }): Promise<PreviewFileRead>;
}

export function createPreviewServer(deps: PreviewServerDeps): PreviewServer {
  const states = createPreviewStateTable();

  const rootIsCurrent = (state: PreviewState | null | undefined): state is PreviewState => {
    if (state === null || state === undefined || state.closed) return false;
    const current = deps.currentRoot();
    return current.root === state.root && current.rootToken === state.rootToken && current.generation === state.generation;
  };
  // Tested before and after the physical test: the root may be re-picked,
  // or the preview revoked, while the file system answers.
  const previewRootLive = async (state: PreviewState | null | undefined): Promise<boolean> => {
    if (!rootIsCurrent(state)) return false;
    return (await physicalRootLive(state)) && rootIsCurrent(state);
  };
  const readPreviewFile = (state: PreviewState, rel: string, options: { body: boolean }) =>
    readWorkspaceFile(state, rel, { body: options.body, rootLive: () => previewRootLive(state) });

  const runtime = createPreviewRuntimeAssets({ runtimeDir: path.join(deps.bundleDir, PREVIEW_RUNTIME_FOLDER) });
  const handlePreviewProtocol = createSchemeHandler({
    states,
    previewRootLive,
    readPreviewFile,
    previewRuntimeAsset: runtime.previewRuntimeAsset,
    logError: deps.logError,
  });
  const setupPreviewSession = createPreviewSessionSetup({
    partitions: deps.partitions,
    locate: (url) => states.locate(url),
    handlePreviewProtocol,
  });

  return {
    states,
    setupPreviewSession,
    setupPreview: async () => {
      await setupPreviewSession();
    },
    handlePreviewProtocol,
    livePreviewForUrl: (url) => states.locate(url)?.state ?? null,
    previewRootLive,
    readPreviewFile,
  };
}
