import { symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalRoot, guardSeen } from '../../app/path-guard/index.js';
import { guard, validateLocalToolRequest } from '../../app/local-tools/index.js';
import { makeWorkspace } from './fixture.js';
import type { Workspace } from './fixture.js';

const OUTSIDE = 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)';
const BROKEN_LINK = 'path เป็น symlink ที่ปลายทางใช้ไม่ได้';

let ws: Workspace;
beforeAll(async () => {
  ws = await makeWorkspace();
});
afterAll(() => ws.cleanup());

describe('guard', () => {
  it.each([
    ['a parent-directory escape', '../outside/secret.txt'],
    ['a sibling that shares the root name as a prefix', '../root-evil/x.txt'],
    ['a link inside the root that points outside', 'link-out/secret.txt'],
    ['the escaping link itself', 'link-out'],
    ['a new file below the escaping link', 'link-out/new/deep.txt'],
  ])('refuses %s', async (_label, rel) => {
    expect(await guard(ws.root, rel)).toEqual({ ok: false, error: OUTSIDE });
  });

  it('refuses an absolute path outside the root', async () => {
    expect(await guard(ws.root, path.join(ws.outside, 'secret.txt'))).toEqual({ ok: false, error: OUTSIDE });
  });

  it.each([
    ['a broken link as the target', 'dangling'],
    ['a broken link as an ancestor', 'dangling/child.txt'],
    ['a looping link as the target', 'loop'],
  ])('refuses %s', async (_label, rel) => {
    expect(await guard(ws.root, rel)).toEqual({ ok: false, error: BROKEN_LINK });
  });

  it.each([
    ['an existing file', 'notes.txt', 'notes.txt'],
    ['the root itself', '.', ''],
    ['missing parent directories', 'a/b/c.txt', 'a/b/c.txt'],
    ['a link that stays inside, in canonical form', 'link-in/inner.txt', 'sub/inner.txt'],
    ['dot segments that stay inside', 'sub/../notes.txt', 'notes.txt'],
  ])('accepts %s', async (_label, rel, expected) => {
    expect(await guard(ws.root, rel)).toEqual({ ok: true, abs: path.join(ws.root, expected) });
  });

  it('accepts an absolute path inside the root', async () => {
    const abs = path.join(ws.root, 'sub', 'inner.txt');
    expect(await guard(ws.root, abs)).toEqual({ ok: true, abs });
  });

  it('compares a root reached through a link in canonical form', async () => {
    const via = path.join(ws.top, 'root-via-link');
    await symlink(ws.root, via);
    expect(await guard(via, 'sub/new.txt')).toEqual({ ok: true, abs: path.join(ws.root, 'sub', 'new.txt') });
    expect(await guard(via, path.join(ws.root, 'notes.txt'))).toEqual({ ok: true, abs: path.join(ws.root, 'notes.txt') });
    expect(await guard(via, 'link-out/secret.txt')).toEqual({ ok: false, error: OUTSIDE });
  });

  it.each([
    ['a file used as a directory', 'notes.txt/child', 'ENOTDIR'],
    ['a looping link as an ancestor', 'loop/child.txt', 'ELOOP'],
    ['a NUL byte that would cut the path short', 'notes.txt\u0000.png', 'ERR_INVALID_ARG_VALUE'],
  ])('refuses %s with the examination error code', async (_label, rel, code) => {
    expect(await guard(ws.root, rel)).toEqual({ ok: false, error: `ตรวจ path ไม่ได้: ${code}` });
  });

  it.each([[''], [undefined], [42]])('requires a path (%s)', async (rel) => {
    expect(await guard(ws.root, rel)).toEqual({ ok: false, error: 'ต้องระบุ path' });
  });
});

describe('path pre-check of file mutations', () => {
  it.each([
    ['../outside/new.txt', OUTSIDE],
    ['link-out/new.txt', OUTSIDE],
    ['dangling/new.txt', BROKEN_LINK],
  ])('refuses write to %s as invalid_path before any consent', async (rel, message) => {
    expect(await validateLocalToolRequest('write', { path: rel, content: 'x' }, ws.root))
      .toEqual({ ok: false, error: 'invalid_path', message });
  });

  it('refuses an absolute target outside the root for every file-writing tool', async () => {
    const target = path.join(ws.outside, 'new.txt');
    const requests = [
      ['write', { path: target, content: 'x' }],
      ['edit', { path: target, old_string: 'a', new_string: 'b' }],
      ['gen_file', { path: target, format: 'csv', data: {} }],
    ] as const;
    for (const [name, args] of requests) {
      expect(await validateLocalToolRequest(name, args, ws.root)).toEqual({ ok: false, error: 'invalid_path', message: OUTSIDE });
    }
  });

  it('lets a write into directories that do not exist yet pass', async () => {
    expect(await validateLocalToolRequest('write', { path: 'new/dir/file.txt', content: 'x' }, ws.root)).toEqual({ ok: true });
  });
});

describe('guard for walked paths', () => {
  it.each([
    ['notes.txt'], ['sub/inner.txt'], ['link-in/inner.txt'], ['link-out/secret.txt'], ['link-out'],
    ['dangling'], ['loop'], ['missing/new.txt'], ['notes.txt/x'], ['../outside/secret.txt'],
  ])('answers %s exactly as the full guard does', async (rel) => {
    expect(await guardSeen(await canonicalRoot(ws.root), rel)).toEqual(await guard(ws.root, rel));
  });
});
