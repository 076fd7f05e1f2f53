// Runs a development entry (default dev/main.ts, the one `npm run dev`
// uses): bundles it, with installed packages left outside the bundle to
// resolve from node_modules, and runs it. Run after `npm run build`, which
// writes the bridge script the entry injects.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.resolve(root, process.argv[2] ?? 'dev/main.ts');
const outfile = path.join(root, 'node_modules/.cache/zelvra-dev', `${path.basename(entry, '.ts')}.mjs`);
await build({
  entryPoints: [entry],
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
