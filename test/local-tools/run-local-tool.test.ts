import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ToolArgs, ToolResult } from '../../app/local-tools/index.js';
import type * as ReadModule from '../../app/local-tools/search/read.js';

// The read runner can be replaced per test to inject a failing or oversized
// tool; by default the real one runs.
const readOverride = vi.hoisted(() => ({ current: undefined as ((root: string, args: ToolArgs) => Promise<ToolResult>) | undefined }));
vi.mock('../../app/local-tools/search/read.js', async (importOriginal) => {
  const real = await importOriginal<typeof ReadModule>();
  return { read: (root: string, args: ToolArgs) => (readOverride.current ?? real.read)(root, args) };
});

const { runLocalTool } = await import('../../app/local-tools/index.js');

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelvra-run-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => {
  readOverride.current = undefined;
});

const failure = (output: string) => ({ output, is_error: true });

describe('runLocalTool', () => {
  it('refuses an unknown tool', async () => {
    expect(await runLocalTool('format_disk', {}, root)).toEqual(failure('ไม่รู้จักเครื่องมือ: format_disk'));
  });

  it('never runs a background command in the foreground', async () => {
    expect(await runLocalTool('bash', { command: 'sleep 999', background: true }, root))
      .toEqual(failure('งาน Bash เบื้องหลังต้องเริ่มผ่านตัวจัดการงานของ Desktop'));
  });

  it.each([['browser_navigate'], ['browser_list_tabs']])('leaves browser tools to the browser window: %s', async (name) => {
    expect(await runLocalTool(name, { url: 'https://example.com/' }, root))
      .toEqual(failure('เครื่องมือเบราว์เซอร์ต้องทำงานผ่านหน้าต่างเบราว์เซอร์ของ Desktop'));
  });

  it.each([['gui_click'], ['screen_capture']])('leaves computer tools to the control manager: %s', async (name) => {
    expect(await runLocalTool(name, { x: 1, y: 1 }, root))
      .toEqual(failure('เครื่องมือควบคุมเครื่องต้องทำงานผ่านตัวจัดการควบคุมของ Desktop'));
  });

  it('runs write, edit and gen_file plainly without a checkpoint context', async () => {
    expect(await runLocalTool('write', { path: 'plain.txt', content: 'x' }, root)).toMatchObject({ is_error: false });
    expect(await readdir(root)).toContain('plain.txt');
  });

  it.each([
    ['write', { path: 'a.txt', content: 'x' }, { recordId: 'r1' }],
    ['gen_file', { path: 'a.csv', format: 'csv', data: {} }, {}],
  ])('hands %s with a checkpoint context to the applier, which refuses a context that names no root to verify', async (name, args, context) => {
    expect(await runLocalTool(name, args, root, context)).toEqual(failure('โฟลเดอร์ทำงานเปลี่ยนก่อนเขียน — ยกเลิก'));
    expect(await readdir(root)).not.toContain(args.path.split('/')[0]);
  });

  it('makes no missing folders for a write refused on its transaction', async () => {
    const { identifyRoot } = await import('../../app/checkpoints/index.js');
    const { rootReal, rootIdentity } = await identifyRoot(root);
    const bytes = Buffer.from('x');
    const context = {
      before: { absent: true, hash: null, mode: null },
      intended: { absent: false, hash: createHash('sha256').update(bytes).digest('hex'), mode: 0o644 },
      root: { real: rootReal, identity: rootIdentity },
      transaction: { dir: 'new/deep/not-a-transaction' },
      bytes,
    };
    expect(await runLocalTool('write', { path: 'new/deep/a.txt' }, root, context)).toEqual(failure('พื้นที่พัก checkpoint ไม่ถูกต้อง'));
    expect(await readdir(root)).not.toContain('new');
  });

  it('runs read with the arguments unchanged, unnamed ones included', async () => {
    await writeFile(path.join(root, 'n.txt'), 'one');
    let seen: ToolArgs | undefined;
    const args = { path: 'n.txt', meta: { callId: 'c1' } };
    readOverride.current = (_root, given) => {
      seen = given;
      return Promise.resolve({ output: 'ok', is_error: false });
    };
    await runLocalTool('read', args, root);
    expect(seen).toBe(args);
  });

  it('runs a tool given no arguments with an empty object', async () => {
    expect(await runLocalTool('read', undefined, root)).toEqual(failure('ต้องระบุ path'));
  });

  it('turns an exception of a runner into a failure result', async () => {
    readOverride.current = () => Promise.reject(new Error('disk vanished'));
    expect(await runLocalTool('read', { path: 'n.txt' }, root)).toEqual(failure('เครื่องมือขัดข้อง: disk vanished'));
  });

  it('caps the output at 30,720 characters and keeps every other field', async () => {
    readOverride.current = () => Promise.resolve({ output: 'y'.repeat(40_000), is_error: false, undoable: false, extra: { a: 1 } });
    const result = await runLocalTool('read', { path: 'n.txt' }, root);
    expect(result).toEqual({ output: 'y'.repeat(30_720) + '\n… (ตัด)', is_error: false, undoable: false, extra: { a: 1 } });

    readOverride.current = () => Promise.resolve({ output: 'y'.repeat(30_720), is_error: false });
    expect((await runLocalTool('read', { path: 'n.txt' }, root)).output).toBe('y'.repeat(30_720));
  });

  it('caps a real read of a long file', async () => {
    await writeFile(path.join(root, 'long.txt'), 'z'.repeat(40_000));
    const result = await runLocalTool('read', { path: 'long.txt' }, root);
    expect(result.is_error).toBe(false);
    expect(result.output).toBe(('     1\t' + 'z'.repeat(40_000)).slice(0, 30_720) + '\n… (ตัด)');
  });
});
