import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The executor uses the browser and computer validators and the checkpoint
// store's durable primitives. Node's own module loader is used here (not the
// test runner's), so a value used at load time before its module is ready
// would fail exactly as in the app, whichever core loads first.

const run = promisify(execFile);
const CORES = ['local-tools', 'browser-pane', 'computer-use', 'checkpoints'];
const BUILT = [...CORES, 'file-generators', 'control-chars', 'path-guard', 'page-realm', 'process-groups'];
let out: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), 'zelvra-load-'));
  const appDir = path.resolve(import.meta.dirname, '../../app');
  const entryPoints = (await Promise.all(BUILT.map(async (core) =>
    (await readdir(path.join(appDir, core), { recursive: true })).filter((f) => f.endsWith('.ts')).map((f) => path.join(appDir, core, f))))).flat();
  await build({ entryPoints, outdir: out, outbase: appDir, format: 'esm', platform: 'node', bundle: false, logLevel: 'silent' });
  await writeFile(path.join(out, 'package.json'), '{"type":"module"}');
  // The generators' CSV library resolves from the project's own packages.
  await symlink(path.resolve(import.meta.dirname, '../../node_modules'), path.join(out, 'node_modules'));
});
afterAll(() => rm(out, { recursive: true, force: true }));

describe('core modules', () => {
  it.each(CORES)('load and work when %s is imported first', async (first) => {
    const script = `
      await import('./${first}/index.js');
      const tools = await import('./local-tools/index.js');
      const browser = await import('./browser-pane/index.js');
      const computer = await import('./computer-use/index.js');
      const checkpoints = await import('./checkpoints/index.js');
      const checks = [
        await tools.validateLocalToolRequest('browser_navigate', { url: 'https://a.example/' }, '.'),
        await tools.validateLocalToolRequest('gui_key', { key: 'q', modifiers: ['cmd'] }, '.'),
        browser.validateBrowserUrl('https://a.example/\\u202E'),
        computer.validateGuiText('ok'),
        checkpoints.CHECKPOINT_LIMITS.maxRecords,
      ];
      console.log(JSON.stringify(checks));
    `;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: out });
    expect(JSON.parse(stdout)).toEqual([
      { ok: true },
      { ok: false, error: 'invalid_args', message: 'คีย์ไม่ถูกต้อง (enter/tab/escape/ลูกศร หรือ a-z0-9 + modifier cmd/ctrl/alt/shift)' },
      null,
      'ok',
      500,
    ]);
  });
});
