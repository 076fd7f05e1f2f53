import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { getPngSize } from 'app-builder-lib/out/util/iconConverter.js';
import type { Configuration } from 'electron-builder';
import { DebugLogger } from 'builder-util';
import { beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_RUNTIME_FOLDER } from '../../app/shell/previews/runtime-assets.js';
import { UPDATE_FEED_URL } from '../../app/shell/settings.js';

// Packaging itself needs Electron binaries that these machines cannot
// download, so the configuration is checked the way `npm run dist` reads it:
// loaded by electron-builder's own loader and validated against its schema.
const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

interface PackageJson {
  scripts: Record<string, string>;
}

let pkg: PackageJson;
let config: Configuration;
beforeAll(async () => {
  pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as PackageJson;
  const configFile = /--config (\S+)/.exec(pkg.scripts.dist ?? '')?.[1];
  if (configFile === undefined) throw new Error('npm run dist names no configuration file');
  config = await getConfig(ROOT, configFile, null);
});

describe('the packaging configuration', () => {
  it('is what `npm run dist` packages with, and passes electron-builder validation', async () => {
    expect(pkg.scripts.dist).toMatch(/^npm run build && electron-builder /);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('is refused by the same validation when it holds an option electron-builder does not know', async () => {
    const broken = { ...config, autoUpdateFeed: UPDATE_FEED_URL } as Configuration;
    await expect(validateConfiguration(broken, new DebugLogger(false))).rejects.toThrow(/autoUpdateFeed/);
  });

  it('publishes to the generic feed of the build settings, over https', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
    expect(new URL(UPDATE_FEED_URL).protocol).toBe('https:');
  });

  it('has an application id and an icon of at least 256 pixels for Windows and Linux', async () => {
    expect(config.appId).toMatch(/^[a-z0-9]+(\.[a-z0-9-]+)+$/);
    for (const platform of [config.win, config.linux]) {
      const icon = platform?.icon;
      if (typeof icon !== 'string') throw new Error('a platform has no icon');
      const { width, height } = await getPngSize(path.join(ROOT, icon));
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(256);
    }
  });

  it('ships the preview runtime as extra resources, outside the archive', () => {
    expect(config.extraResources).toEqual([{ from: 'dist/preview-runtime', to: PREVIEW_RUNTIME_FOLDER, filter: ['*.mjs'] }]);
    expect(JSON.stringify(config.files)).toContain('!dist/preview-runtime/**');
  });

  it.each(['node-llama-cpp', '@nut-tree-fork/nut-js'])('unpacks the native module %s from the archive', (name) => {
    const scope = name.startsWith('@') ? name.split('/')[0] : name;
    const patterns = Array.isArray(config.asarUnpack) ? config.asarUnpack : [config.asarUnpack];
    expect(config.asar).toBe(true);
    expect(patterns).toContain(`node_modules/${scope}/**`);
  });
});
