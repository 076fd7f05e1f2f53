// Bundles the Electron main entry and each bridge script into one CommonJS
// file apiece under dist/, and copies the window icon beside them.
import { build } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');

const common = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external: ['electron', 'electron-updater'],
};

await rm(dist, { recursive: true, force: true });
await Promise.all([
  build({ ...common, entryPoints: [path.join(root, 'app/main.ts')], outfile: path.join(dist, 'main.cjs') }),
  // Sandboxed preloads get only a small require() with electron in it: the
  // bridge must be one self-contained file.
  build({
    ...common,
    platform: 'browser',
    target: 'chrome130',
    entryPoints: [path.join(root, 'app/pages/main-preload.ts')],
    outfile: path.join(dist, 'main-preload.cjs'),
  }),
  // The development adapter injects this one into every frame of a plain Chromium.
  build({
    ...common,
    platform: 'browser',
    target: 'chrome130',
    format: 'iife',
    entryPoints: [path.join(root, 'app/pages/chromium-preload.ts')],
    outfile: path.join(dist, 'chromium-bridge.js'),
  }),
]);
await mkdir(path.join(dist, 'build'), { recursive: true });
await copyFile(path.join(root, 'app/build/icon.png'), path.join(dist, 'build', 'icon.png'));
console.log('built', path.relative(root, dist));
