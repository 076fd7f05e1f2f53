// Runs the checkpointed write benchmark with one command. Node cannot run TypeScript
// itself, so the entry is bundled to a temporary module first and removed after.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const out = await mkdtemp(path.join(os.tmpdir(), 'zelvra-bench-build-'));
try {
  const outfile = path.join(out, 'write-bench.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'write-bench.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  await import(pathToFileURL(outfile).href);
} finally {
  await rm(out, { recursive: true, force: true });
}
