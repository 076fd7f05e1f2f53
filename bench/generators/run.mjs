// One-command entry of the generator benchmark: bundles the TypeScript
// benchmark with esbuild (libraries stay external) and runs it in this process.
// The bundle goes under node_modules/.cache so that its imports of installed
// packages resolve as they do from the repository.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outfile = path.join(root, 'node_modules/.cache/bench-generators/bench.mjs');

await build({
  entryPoints: [path.join(root, 'bench/generators/bench.ts')],
  outfile,
  bundle: true,
  packages: 'external',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
await import(pathToFileURL(outfile).href);
