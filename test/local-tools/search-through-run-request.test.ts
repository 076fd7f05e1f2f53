import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickRoot, runFromPage, startTestShell, tempDir } from '../support/shell-harness.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempDir()));
afterEach(() => cleanup());

describe('listing and search from the page', () => {
  it('lists, globs and greps the picked root without asking, and stays inside it', async () => {
    const t = await startTestShell();
    const root = path.join(dir, 'work');
    await mkdir(path.join(root, 'src'), { recursive: true });
    await writeFile(path.join(root, 'src', 'app.ts'), 'const token = 1;\nexport default token;');
    await mkdir(path.join(root, 'node_modules', 'dep'), { recursive: true });
    await writeFile(path.join(root, 'node_modules', 'dep', 'index.ts'), 'const token = 2;');
    await writeFile(path.join(dir, 'outside.ts'), 'const token = 3;');
    await symlink(path.join(dir, 'outside.ts'), path.join(root, 'escape.ts'));
    await pickRoot(t, root);

    expect(await runFromPage(t, 'ls', {})).toEqual({ output: '   escape.ts\n📁 node_modules/\n📁 src/', is_error: false });
    expect(await runFromPage(t, 'glob', { pattern: '**/*.ts' })).toEqual({ output: 'src/app.ts', is_error: false });
    expect(await runFromPage(t, 'grep', { pattern: 'token', max_results: 5 })).toEqual({
      output: 'src/app.ts:1: const token = 1;\nsrc/app.ts:2: export default token;',
      is_error: false,
    });
    expect(await runFromPage(t, 'ls', { path: '..' })).toEqual({ output: 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)', is_error: true, error: 'tool_refused' });
    expect(t.fake.messageBoxes).toHaveLength(0);
    expect(t.shell.workspaceRoot.activeFileOperations()).toBe(0);
  });

  it('refuses arguments of the wrong type before running anything', async () => {
    const t = await startTestShell();
    await pickRoot(t, dir);
    expect(await runFromPage(t, 'grep', { pattern: 'x', max_results: 1.5 })).toEqual({
      output: 'คำขอเครื่องมือไม่ถูกต้อง — ยังไม่ได้ขอหรือบันทึกสิทธิ์: max_results ต้องเป็น integer',
      error: 'invalid_args',
      is_error: true,
    });
  });
});
