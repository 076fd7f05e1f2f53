// The PDF rendering library that PDF previews load: its main module and its
// worker module, shipped by the build in the folder `preview-runtime` beside
// the bundle. Each is read once, on first use, and kept for the life of the
// process; a failed read is forgotten so that the next request tries again.
import path from 'node:path';
import { readRegularFileBounded } from '../../checkpoints/index.js';
import { PDF_JS_REL, PDF_WORKER_REL } from '../../preview-security/index.js';
import { loadOnce } from '../load-once.js';

/** The resources folder, beside the bundled main entry, that holds the library's two modules. */
export const PREVIEW_RUNTIME_FOLDER = 'preview-runtime';

/** Largest library module served: 2 MiB. */
export const MAX_PREVIEW_RUNTIME_BYTES = 2_097_152;

/** The file in the runtime folder behind each reserved runtime path. */
const RUNTIME_FILES: ReadonlyMap<string, string> = new Map([
  [PDF_JS_REL, 'pdf.mjs'],
  [PDF_WORKER_REL, 'pdf.worker.mjs'],
]);

class PreviewRuntimeError extends Error {
  readonly code = 'invalid_preview_runtime';

  constructor() {
    super('invalid_preview_runtime');
    this.name = 'PreviewRuntimeError';
  }
}

export interface PreviewRuntimeAssets {
  /** The bytes behind a library path; fails for any other path and for a file empty or over 2 MiB. */
  previewRuntimeAsset(rel: string): Promise<Uint8Array>;
}

export function createPreviewRuntimeAssets(deps: { runtimeDir: string }): PreviewRuntimeAssets {
  const loads = new Map<string, () => Promise<Uint8Array>>();
  for (const [rel, file] of RUNTIME_FILES) {
    loads.set(
      rel,
      loadOnce(async () => {
        let bytes: Buffer;
        try {
          // The size is checked on the open file and the read stops one byte
          // past the cap, so a swapped-in huge file is never read whole.
          ({ bytes } = await readRegularFileBounded(path.join(deps.runtimeDir, file), MAX_PREVIEW_RUNTIME_BYTES));
        } catch (error) {
          if ((error as { code?: unknown } | null)?.code === 'too_large') throw new PreviewRuntimeError();
          throw error;
        }
        if (bytes.length === 0) throw new PreviewRuntimeError();
        return bytes;
      }),
    );
  }
  return {
    previewRuntimeAsset: async (rel) => {
      const load = loads.get(rel);
      if (load === undefined) throw new PreviewRuntimeError();
      return load();
    },
  };
}
