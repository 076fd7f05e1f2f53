// `npm run dev`: bundles the development entry (installed packages stay
// outside the bundle and resolve from node_modules) and runs it. Run after
// `npm run build`, which writes the bridge script it injects.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'node_modules/.cache/zelvra-dev/main.mjs');
await build({
  entryPoints: [path.join(root, 'dev/main.ts')],
  outfile,
  bundle: true,
  packages: 'external',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
  // The entry finds the repository from its own place.
  define: { 'import.meta.dirname': JSON.stringify(path.join(root, 'dev')) },
});
await import(pathToFileURL(outfile).href);
