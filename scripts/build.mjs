// Bundles the Electron main entry and each bridge script into one CommonJS
// file apiece under dist/, and copies the window icon and the PDF preview's
// runtime library beside them.
import { build } from 'esbuild';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLocalAiPage } from './local-ai-page.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const pdfLibrary = path.join(root, 'node_modules', 'pdfjs-dist', 'build');

const common = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  // Loaded at run time from node_modules: the updater, and the native modules
  // that the packaged build unpacks from its archive.
  external: ['electron', 'electron-updater', 'node-llama-cpp', '@nut-tree-fork/nut-js'],
};

await rm(dist, { recursive: true, force: true });
await Promise.all([
  // Modules that find files shipped beside them (the embedded PDF font) do
  // it from import.meta.url, which a CommonJS bundle has to be given.
  build({
    ...common,
    entryPoints: [path.join(root, 'app/main.ts')],
    outfile: path.join(dist, 'main.cjs'),
    define: { 'import.meta.url': 'importMetaUrl' },
    banner: { js: 'var importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
  }),
  // Sandboxed preloads get only a small require() with electron in it: the
  // bridge must be one self-contained file.
  build({
    ...common,
    platform: 'browser',
    target: 'chrome130',
    entryPoints: [path.join(root, 'app/pages/main-preload.ts')],
    outfile: path.join(dist, 'main-preload.cjs'),
  }),
  build({
    ...common,
    platform: 'browser',
    target: 'chrome130',
    entryPoints: [path.join(root, 'app/pages/local-preload.ts')],
    outfile: path.join(dist, 'local-preload.cjs'),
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
await writeFile(path.join(dist, 'local-ai.html'), await buildLocalAiPage(root));
await copyFile(path.join(root, 'app/build/icon.png'), path.join(dist, 'build', 'icon.png'));
// PDF previews load the library's main and worker modules from the preview
// scheme, which serves them from here under its own names and refuses a
// module over 2 MiB; the minified builds are the ones that fit.
await mkdir(path.join(dist, 'preview-runtime'), { recursive: true });
await Promise.all([
  copyFile(path.join(pdfLibrary, 'pdf.min.mjs'), path.join(dist, 'preview-runtime', 'pdf.mjs')),
  copyFile(path.join(pdfLibrary, 'pdf.worker.min.mjs'), path.join(dist, 'preview-runtime', 'pdf.worker.mjs')),
]);
console.log('built', path.relative(root, dist));

