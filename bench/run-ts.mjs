// Runs one TypeScript benchmark with one command: `node bench/run-ts.mjs
// <entry.ts>`. Node cannot run TypeScript itself, so the entry is bundled to
// a temporary module first and removed after.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const entry = process.argv[2];
if (!entry) throw new Error('usage: node bench/run-ts.mjs <entry.ts>');
const out = await mkdtemp(path.join(os.tmpdir(), 'zelvra-bench-build-'));
try {
  const outfile = path.join(out, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [path.resolve(entry)],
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
