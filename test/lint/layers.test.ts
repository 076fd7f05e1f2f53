import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules are what keep window code out of the cores and Electron out
// of everything that runs under plain Node; check them on the real config.
const eslint = new ESLint();
// Module names held apart from the import text, so this file itself imports nothing of them.
const ELECTRON = 'electron';
const UPDATER = 'electron-updater';

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['app/local-tools/probe.ts', `import { app } from '${ELECTRON}';\nexport const x = app;\n`],
    ['app/local-tools/probe.ts', `import { autoUpdater } from '${UPDATER}';\nexport const x = autoUpdater;\n`],
    ['app/local-tools/probe.ts', "import { x } from '../shell/start.js';\nexport const y = x;\n"],
    ['app/local-tools/probe.ts', "import type { Desktop } from '../platform/desktop.js';\nexport type D = Desktop;\n"],
    ['app/local-tools/probe.ts', "import { x } from '../file-actions/path-text.js';\nexport const y = x;\n"],
    ['app/shell/probe.ts', `import { BrowserWindow } from '${ELECTRON}';\nexport const x = BrowserWindow;\n`],
    ['app/shell/probe.ts', "import { x } from '../platform/electron/electron-desktop.js';\nexport const y = x;\n"],
    ['app/pages/probe.ts', "import { readFile } from 'node:fs';\nexport const x = readFile;\n"],
    ['app/pages/probe.ts', "import { x } from '../local-tools/index.js';\nexport const y = x;\n"],
    ['app/pages/probe.ts', `import { ipcRenderer } from '${ELECTRON}';\nexport const x = ipcRenderer;\n`],
    ['app/local-tools/probe.ts', "import { chromium } from 'playwright-core';\nexport const x = chromium;\n"],
    ['app/shell/probe.ts', "import { chromium } from 'playwright-core';\nexport const x = chromium;\n"],
    ['app/shell/probe.ts', "import { x } from '../platform/chromium/chromium-desktop.js';\nexport const y = x;\n"],
    ['app/platform/chromium/probe.ts', "import { x } from '../../checkpoints/index.js';\nexport const y = x;\n"],
    ['test/shell/probe.test.ts', `import { app } from '${ELECTRON}';\nexport const x = app;\n`],
    ['app/local-tools/search/probe.ts', "import { x } from '../../path-guard/guard.js';\nexport const y = x;\n"],
    ['app/local-tools/search/probe.ts', "import { x } from '../../shell/start.js';\nexport const y = x;\n"],
    ['app/local-tools/search/probe.ts', `import { app } from '${ELECTRON}';\nexport const x = app;\n`],
  ])('%s may not: %s', async (file, code) => {
    expect(await restricted(file, code)).not.toEqual([]);
  });

  it.each([
    ['app/local-tools/probe.ts', "import { x } from '../file-actions/index.js';\nexport const y = x;\n"],
    ['app/shell/probe.ts', "import type { Desktop } from '../platform/desktop.js';\nexport type D = Desktop;\n"],
    ['app/platform/electron/probe.ts', `import { app } from '${ELECTRON}';\nexport const x = app;\n`],
    ['app/platform/chromium/probe.ts', "import { chromium } from 'playwright-core';\nexport const x = chromium;\n"],
    ['app/main.ts', `import { app } from '${ELECTRON}';\nexport const x = app;\n`],
    ['app/local-tools/search/probe.ts', "import { x } from '../../path-guard/index.js';\nexport const y = x;\n"],
    ['app/local-tools/search/probe.ts', "import { x } from '../mutation/files.js';\nimport { z } from '../limits.js';\nexport const y = [x, z];\n"],
    ['app/pages/main-preload.ts', `import { ipcRenderer } from '${ELECTRON}';\nimport { x } from './channels.js';\nexport const y = [ipcRenderer, x];\n`],
  ])('%s may: %s', async (file, code) => {
    expect(await restricted(file, code)).toEqual([]);
  });
});
