// Packaging with electron-builder (`npm run dist`, after `npm run build`).
// The update feed comes from the build settings, so the packaged client and
// the shell name the same feed. Native modules are unpacked from the archive:
// the platform loads their compiled parts from real files only.
import type { Configuration } from 'electron-builder';
import { UPDATE_FEED_URL } from './app/shell/settings.js';

const ICON = 'app/build/icon.png';

const config: Configuration = {
  appId: 'app.zelvra.desktop',
  productName: 'Zelvra',
  directories: {
    // dist/ holds the bundles that are packaged; the installers go beside it.
    output: 'release',
    buildResources: 'app/build',
  },
  files: ['dist/**/*', '!dist/**/*.map', '!dist/chromium-bridge.js', '!dist/preview-runtime/**', 'package.json'],
  // The PDF library for previews is read with the file system's own calls,
  // which cannot look inside the archive.
  extraResources: [{ from: 'dist/preview-runtime', to: 'preview-runtime', filter: ['*.mjs'] }],
  asar: true,
  asarUnpack: ['node_modules/node-llama-cpp/**', 'node_modules/@node-llama-cpp/**', 'node_modules/@nut-tree-fork/**'],
  publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],
  mac: {
    icon: ICON,
    category: 'public.app-category.productivity',
    // The zip is what the update client downloads on macOS.
    target: ['dmg', 'zip'],
  },
  win: {
    icon: ICON,
    target: ['nsis'],
  },
  nsis: {
    oneClick: false,
    perMachine: false,
  },
  linux: {
    icon: ICON,
    category: 'Utility',
    // The AppImage is the Linux package the update client can replace in place.
    target: ['AppImage'],
  },
};

export default config;
