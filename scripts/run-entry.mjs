// Runs one TypeScript entry in this process: `node scripts/run-entry.mjs
// <entry.ts>` (default dev/main.ts, the one `npm run dev` uses). The entry is
// bundled under node_modules/.cache with installed packages left outside the
// bundle, so they resolve as they do from the repository. The development
// entries need `npm run build` first: it writes the bridge script they inject.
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
  // An entry finds the repository from its own folder, as it would unbundled.
  define: { 'import.meta.dirname': JSON.stringify(path.dirname(entry)) },
});
await import(pathToFileURL(outfile).href);
