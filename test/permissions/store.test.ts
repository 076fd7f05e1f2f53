import { createHash } from 'node:crypto';
import { chmod, chown, link, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  grantPermission,
  hasPermission,
  listPermissions,
  permissionDisplayLabel,
  permissionRule,
  readPermissionStore,
  revokePermission,
  rootIdentity,
  writePermissionStore,
} from '../../app/permissions/index.js';
import { tempDir } from '../support/shell-harness.js';
import { recreateOnSameInode } from '../file-actions/recreated-folder.js';

let dir: string;
let cleanup: () => Promise<void>;
let base: string;
let root: string;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('zelvra-perm-'));
  base = path.join(dir, 'home', '.zelvra');
  root = path.join(dir, 'work');
  await mkdir(root);
});
afterEach(() => cleanup());

const storeFile = () => path.join(base, 'permissions.json');
const isRoot = process.getuid?.() === 0;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

async function writeRawStore(content: unknown): Promise<void> {
  await mkdir(base, { recursive: true, mode: 0o700 });
  await writeFile(storeFile(), typeof content === 'string' ? content : JSON.stringify(content), { mode: 0o600 });
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

const KEY = 'a'.repeat(64);
const grant = (extra: Record<string, unknown> = {}) => ({
  id: '0123456789abcdef-0123',
  tool: 'write',
  rule: 'Write',
  scope: 'tool',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});
const rootRecord = (extra: Record<string, unknown> = {}) => ({
  path: '/x',
  dev: '1',
  ino: '2',
  grants: [grant()],
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('store validation', () => {
  const manyRoots = Object.fromEntries(
    Array.from({ length: 101 }, (_, i) => [i.toString(16).padStart(64, '0'), rootRecord()]),
  );
  it.each([
    ['version 2', { version: 2, roots: {} }, 'permission_store_invalid', 'ไฟล์สิทธิ์ถาวรผิดรูปหรือคนละเวอร์ชัน'],
    ['roots as a list', { version: 1, roots: [] }, 'permission_store_invalid', 'ไฟล์สิทธิ์ถาวรผิดรูปหรือคนละเวอร์ชัน'],
    ['101 roots', { version: 1, roots: manyRoots }, 'permission_store_too_large', 'ไฟล์สิทธิ์มีโฟลเดอร์มากเกินกำหนด'],
    ['an upper-case key', { version: 1, roots: { ['A'.repeat(64)]: rootRecord() } }, 'permission_store_invalid', 'ข้อมูลโฟลเดอร์ในไฟล์สิทธิ์ผิดรูป'],
    ['a root record as a list', { version: 1, roots: { [KEY]: [] } }, 'permission_store_invalid', 'ข้อมูลโฟลเดอร์ในไฟล์สิทธิ์ผิดรูป'],
    [
      '201 grants',
      { version: 1, roots: { [KEY]: rootRecord({ grants: Array.from({ length: 201 }, () => grant()) }) } },
      'permission_store_too_large',
      'สิทธิ์ต่อโฟลเดอร์มากเกินกำหนด',
    ],
    ['an unknown tool', { version: 1, roots: { [KEY]: rootRecord({ grants: [grant({ tool: 'format_disk', rule: 'Format' })] }) } }, 'permission_store_invalid', 'พบสิทธิ์ที่ระบบไม่รองรับ'],
    ['a bad grant id', { version: 1, roots: { [KEY]: rootRecord({ grants: [grant({ id: 'not-hex-zz' })] }) } }, 'permission_store_invalid', 'พบสิทธิ์ที่ระบบไม่รองรับ'],
    [
      'a rule text that does not match its fields',
      { version: 1, roots: { [KEY]: rootRecord({ grants: [grant({ tool: 'bash', command: 'ls', rule: 'Bash(rm -rf ~)', scope: 'command' })] }) } },
      'permission_store_invalid',
      'พบสิทธิ์ที่ระบบไม่รองรับ',
    ],
    ['a missing inode', { version: 1, roots: { [KEY]: rootRecord({ ino: undefined }) } }, 'permission_store_invalid', 'ตัวตนโฟลเดอร์ในไฟล์สิทธิ์ไม่ครบ'],
    ['a device that is not decimal', { version: 1, roots: { [KEY]: rootRecord({ dev: '0x10' }) } }, 'permission_store_invalid', 'ตัวตนโฟลเดอร์ในไฟล์สิทธิ์ไม่ครบ'],
    ['broken JSON', '{"version": 1,', 'permission_store_invalid', 'อ่าน JSON สิทธิ์ถาวรไม่ได้'],
  ])('refuses a store with %s, and leaves it as it was', async (_label, content, code, message) => {
    await writeRawStore(content);
    const before = await readFile(storeFile());
    expect(await failure(readPermissionStore(base))).toEqual({ code, message });
    expect(await failure(grantPermission({ baseDir: base, root, name: 'write', args: {} }))).toEqual({ code, message });
    expect(await failure(hasPermission({ baseDir: base, root, name: 'write', args: {} }))).toEqual({ code, message });
    expect(await readFile(storeFile())).toEqual(before);
    expect(await readdir(base)).toEqual(['permissions.json']);
  });

  it('drops unknown fields, reads an over-long time as empty, and turns a legacy shell grant into a foreground one', async () => {
    await writeRawStore({
      version: 1,
      roots: {
        [KEY]: rootRecord({
          extra: true,
          updatedAt: 'x'.repeat(65),
          grants: [grant({ tool: 'bash', command: 'make test', rule: 'Bash(make test)', scope: 'command', note: 'hi' })],
        }),
      },
    });
    const store = await readPermissionStore(base);
    expect(store.roots[KEY]).toEqual({
      path: '/x',
      dev: '1',
      ino: '2',
      updatedAt: '',
      grants: [
        {
          id: '0123456789abcdef-0123',
          tool: 'bash',
          command: 'make test',
          background: false,
          rule: 'Bash(make test)',
          scope: 'command',
          createdAt: '2026-01-01T00:00:00.000Z',
        },
      ],
    });
  });

  it('gives an empty store when the directory or the file is missing', async () => {
    expect(await readPermissionStore(base)).toEqual({ version: 1, roots: {} });
    await mkdir(base, { recursive: true, mode: 0o700 });
    expect(await readPermissionStore(base)).toEqual({ version: 1, roots: {} });
  });
});

describe('store location safety', () => {
  it('tightens a 0755 base to 0700 at the first read, and refuses a base that others can write', async () => {
    await mkdir(base, { recursive: true, mode: 0o755 });
    await chmod(base, 0o755);
    await readPermissionStore(base);
    expect((await stat(base)).mode & 0o777).toBe(0o700);
    for (const mode of [0o775, 0o777]) {
      await chmod(base, mode);
      expect(await failure(readPermissionStore(base))).toEqual({
        code: 'permission_store_unsafe',
        message: 'โฟลเดอร์สิทธิ์ต้องเข้าถึงได้เฉพาะเจ้าของ',
      });
    }
  });

  it.skipIf(!isRoot)('refuses a base owned by another user', async () => {
    await mkdir(base, { recursive: true, mode: 0o700 });
    await chown(base, 12345, 12345);
    expect(await failure(readPermissionStore(base))).toEqual({
      code: 'permission_store_unsafe',
      message: 'เจ้าของโฟลเดอร์สิทธิ์ไม่ตรงกับผู้ใช้ปัจจุบัน',
    });
  });

  it('refuses a base that is a symbolic link, even to a private directory', async () => {
    const real = path.join(dir, 'elsewhere');
    await mkdir(real, { mode: 0o700 });
    await mkdir(path.dirname(base), { recursive: true });
    await symlink(real, base);
    const unsafeDir = { code: 'permission_store_unsafe', message: 'โฟลเดอร์สิทธิ์ต้องเป็นไดเรกทอรีจริงและห้ามเป็น symlink' };
    expect(await failure(readPermissionStore(base))).toEqual(unsafeDir);
    expect(await failure(grantPermission({ baseDir: base, root, name: 'write', args: {} }))).toEqual(unsafeDir);
    expect(await readdir(real)).toEqual([]);
  });

  it.each([
    ['a symbolic link', async (file: string) => {
      const target = path.join(dir, 'target.json');
      await writeFile(target, JSON.stringify({ version: 1, roots: {} }));
      await symlink(target, file);
    }],
    ['a second hard link', async (file: string) => {
      await writeFile(file, JSON.stringify({ version: 1, roots: {} }), { mode: 0o600 });
      await link(file, path.join(dir, 'other-name.json'));
    }],
    ['more than 512 KiB', async (file: string) => {
      await writeFile(file, `{"version":1,"roots":{}}${' '.repeat(524_288)}`, { mode: 0o600 });
    }],
  ])('refuses a store file that is %s, for reads and writes', async (_label, make) => {
    await mkdir(base, { recursive: true, mode: 0o700 });
    await make(storeFile());
    const unsafe = { code: 'permission_store_unsafe', message: 'ไฟล์สิทธิ์ต้องเป็นไฟล์ปกติขนาดจำกัดและห้ามเป็น symlink/hardlink' };
    expect(await failure(readPermissionStore(base))).toEqual(unsafe);
    expect(await failure(writePermissionStore(base, { version: 1, roots: {} }))).toEqual(unsafe);
  });
});

describe('grants', () => {
  const req = (name: string, args: Record<string, unknown> = {}) => ({ baseDir: base, root, name, args });

  it('writes a private, readable file and survives a new reader over the same home', async () => {
    const { grant: written, created } = await grantPermission(req('bash', { command: 'npm test' }));
    expect(created).toBe(true);
    const text = await readFile(storeFile(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,\n');
    expect((await stat(storeFile())).mode & 0o777).toBe(0o600);
    expect((await stat(base)).mode & 0o777).toBe(0o700);
    expect((await readdir(base)).sort()).toEqual(['permissions.json']);
    expect(Object.keys(written)).toEqual(['id', 'tool', 'command', 'background', 'rule', 'scope', 'createdAt']);
    expect((await hasPermission(req('bash', { command: 'npm test', timeout_ms: 5000 }))).allowed).toBe(true);
  });

  it('does not touch the file for a grant that already exists', async () => {
    const first = await grantPermission(req('edit'));
    const before = await stat(storeFile());
    await new Promise((r) => setTimeout(r, 20));
    const second = await grantPermission(req('edit'));
    expect(second).toMatchObject({ created: false, grant: { id: first.grant.id } });
    expect((await stat(storeFile())).mtimeMs).toBe(before.mtimeMs);
  });

  it.each([
    ['a trailing space', { command: 'ls ' }],
    ['a background run', { command: 'ls', background: true }],
  ])('a foreground shell grant does not cover %s', async (_label, args) => {
    await grantPermission(req('bash', { command: 'ls' }));
    expect((await hasPermission(req('bash', args))).allowed).toBe(false);
  });

  it('a background grant covers only its own time-out, and never a foreground run', async () => {
    await grantPermission(req('bash', { command: 'npm run dev', background: true, timeout_ms: 60_000 }));
    const allowed = async (args: Record<string, unknown>) => (await hasPermission(req('bash', args))).allowed;
    expect(await allowed({ command: 'npm run dev', background: true, timeout_ms: 60_000 })).toBe(true);
    expect(await allowed({ command: 'npm run dev', background: true })).toBe(false);
    expect(await allowed({ command: 'npm run dev' })).toBe(false);
  });

  it('a browser grant covers exactly its origin', async () => {
    await grantPermission(req('browser', { origin: 'https://example.com' }));
    for (const [origin, allowed] of [
      ['https://example.com', true],
      ['https://www.example.com', false],
      ['https://example.com:8443', false],
      ['http://example.com', false],
    ] as const) {
      expect((await hasPermission(req('browser', { origin }))).allowed).toBe(allowed);
    }
  });

  it('loses the grants of a folder that was deleted and re-created at the same path', async () => {
    await grantPermission(req('write'));
    const before = await rootIdentity(root);
    await rename(root, path.join(dir, 'old-work'));
    await mkdir(root);
    const after = await rootIdentity(root);
    expect(after.key).not.toBe(before.key);
    expect(await listPermissions({ baseDir: base, root })).toEqual({ identity: after, grants: [] });
    expect((await hasPermission(req('write'))).allowed).toBe(false);
  });

  it('loses the grants of a folder deleted and re-created at the same path, even on the same inode', async () => {
    const granted = (await grantPermission(req('write'))).identity;
    const sameInode = await recreateOnSameInode(root);
    const after = await rootIdentity(root);
    if (sameInode) expect([after.path, after.dev, after.ino]).toEqual([granted.path, granted.dev, granted.ino]);
    expect(after.key).not.toBe(granted.key);
    expect(await listPermissions({ baseDir: base, root })).toEqual({ identity: after, grants: [] });
    expect((await hasPermission(req('write'))).allowed).toBe(false);
  });

  it('asks again for a grant stored under a key made without the birth time', async (context) => {
    if ((await stat(root, { bigint: true })).birthtimeNs === 0n) context.skip('no birth times on this file system');
    const identity = await rootIdentity(root);
    const oldKey = sha256(`${identity.path}\0${identity.dev}\0${identity.ino}`);
    const old = { path: identity.path, dev: identity.dev, ino: identity.ino, grants: [grant()], updatedAt: '' };
    await writeRawStore({ version: 1, roots: { [oldKey]: old } });
    expect((await hasPermission(req('write'))).allowed).toBe(false);
    expect(await grantPermission(req('write'))).toMatchObject({ created: true });
    expect(Object.keys((await readPermissionStore(base)).roots).sort()).toEqual([oldKey, identity.key].sort());
  });

  it('removes the root record with its last grant, and refuses malformed ids', async () => {
    const a = await grantPermission(req('write'));
    const b = await grantPermission(req('edit'));
    expect((await revokePermission({ baseDir: base, root, id: a.grant.id })).removed?.rule).toBe('Write');
    expect(Object.keys((await readPermissionStore(base)).roots)).toHaveLength(1);
    expect((await revokePermission({ baseDir: base, root, id: a.grant.id })).removed).toBeNull();
    await revokePermission({ baseDir: base, root, id: b.grant.id });
    expect((await readPermissionStore(base)).roots).toEqual({});
    expect(await failure(revokePermission({ baseDir: base, root, id: '../../etc' }))).toEqual({
      code: 'bad_permission_id',
      message: 'รหัสสิทธิ์ไม่ถูกต้อง',
    });
  });

  it('drops the root changed longest ago when a 101st root is granted', async () => {
    const roots = Object.fromEntries(
      Array.from({ length: 100 }, (_, i) => [
        createHash('sha256').update(String(i)).digest('hex'),
        rootRecord({ path: `/r${i}`, updatedAt: i === 42 ? '2020-01-01T00:00:00.000Z' : `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z` }),
      ]),
    );
    await writeRawStore({ version: 1, roots });
    await grantPermission(req('write'));
    const kept = (await readPermissionStore(base)).roots;
    expect(Object.keys(kept)).toHaveLength(100);
    expect(Object.values(kept).some((r) => r.path === '/r42')).toBe(false);
    expect((await hasPermission(req('write'))).allowed).toBe(true);
  });

  it('refuses a 201st grant for one folder, and a store that would outgrow 512 KiB', async () => {
    const identity = await rootIdentity(root);
    const grants = Array.from({ length: 200 }, (_, i) =>
      grant({ id: `${String(i).padStart(16, '0')}-aaaa`, tool: 'bash', command: `echo ${i}`, rule: `Bash(echo ${i})`, scope: 'command' }),
    );
    await writeRawStore({ version: 1, roots: { [identity.key]: { path: identity.path, dev: identity.dev, ino: identity.ino, grants, updatedAt: '' } } });
    expect(await failure(grantPermission(req('write')))).toEqual({ code: 'permission_store_too_large', message: 'สิทธิ์ต่อโฟลเดอร์เต็มแล้ว' });
    expect(await grantPermission(req('bash', { command: 'echo 7' }))).toMatchObject({ created: false });

    const long = (i: number) => `echo ${'x'.repeat(3000)} ${i}`;
    const big = {
      version: 1,
      roots: {
        [KEY]: rootRecord({
          grants: Array.from({ length: 200 }, (_, i) =>
            grant({ id: `${String(i).padStart(16, '0')}-bbbb`, tool: 'bash', command: long(i), rule: `Bash(${long(i)})`, scope: 'command' }),
          ),
        }),
      },
    };
    const before = await readFile(storeFile());
    expect(await failure(writePermissionStore(base, big))).toEqual({ code: 'permission_store_too_large', message: 'ไฟล์สิทธิ์ใหญ่เกินกำหนด' });
    expect(await readFile(storeFile())).toEqual(before);
    expect((await readdir(base)).sort()).toEqual(['permissions.json']);
  });

  it('refuses to persist what it cannot derive a rule for', async () => {
    expect(await failure(grantPermission(req('read')))).toEqual({
      code: 'permission_not_persistable',
      message: 'สิทธิ์นี้ไม่รองรับการจำถาวร',
    });
    expect(await hasPermission(req('bash', { command: '   ' }))).toMatchObject({ allowed: false, rule: null });
  });
});

describe('rules and labels', () => {
  it('derives the rule records in their stored field order', () => {
    expect(permissionRule('BASH', { command: 'x', background: true })).toEqual({
      tool: 'bash',
      command: 'x',
      background: true,
      timeoutMs: 600_000,
      rule: 'BashBackground(600000ms:x)',
      scope: 'command',
    });
    expect(permissionRule('computer', { app: '  Excel ' })).toEqual({ tool: 'computer', app: 'Excel', rule: 'Computer(Excel)', scope: 'app' });
    expect(permissionRule('gen_file', {})).toEqual({ tool: 'gen_file', rule: 'Gen_file', scope: 'tool' });
    for (const args of [{ command: 'a\u202Eb' }, { command: 'x'.repeat(4097) }, { command: 'x', background: true, timeout_ms: 999 }]) {
      expect(permissionRule('bash', args)).toBeUndefined();
    }
  });

  it('shows a shell rule only by its fingerprint, never the command', () => {
    const command = 'curl -H "Authorization: Bearer s3cret" https://api.example.com';
    const digest = createHash('sha256').update(command).digest('hex');
    const fg = permissionDisplayLabel(permissionRule('bash', { command }));
    const bg = permissionDisplayLabel(permissionRule('bash', { command, background: true, timeout_ms: 60_000 }));
    expect(fg).toBe(`Bash · เฉพาะคำสั่งเดิมเท่านั้น · sha256:${digest}`);
    expect(bg).toBe(`Bash เบื้องหลัง · จำกัด 60000 ms · เฉพาะคำสั่งเดิมเท่านั้น · sha256:${digest}`);
    expect(`${fg}${bg}`).not.toContain('s3cret');
    expect(permissionDisplayLabel({ tool: 'bash', command, rule: 'Bash(ls)' })).toBe('สิทธิ์ที่ไม่รองรับ');
    expect(permissionDisplayLabel(['Write'])).toBe('สิทธิ์ที่ไม่รองรับ');
    expect(permissionDisplayLabel(permissionRule('browser', { origin: 'https://example.com' }))).toBe('Browser(https://example.com)');
  });

  it('keys a root identity on its canonical path, device, inode and birth time', async () => {
    const linked = path.join(dir, 'work-link');
    await symlink(root, linked);
    const identity = await rootIdentity(linked);
    const status = await stat(root, { bigint: true });
    const birth = status.birthtimeNs !== 0n ? `\0${status.birthtimeNs}` : '';
    expect(identity).toEqual({
      key: sha256(`${identity.path}\0${status.dev}\0${status.ino}${birth}`),
      path: identity.path,
      dev: String(status.dev),
      ino: String(status.ino),
    });
    await writeFile(path.join(dir, 'f'), '');
    expect(await failure(rootIdentity(path.join(dir, 'f')))).toEqual({ code: 'invalid_root', message: 'โฟลเดอร์ทำงานไม่ใช่ไดเรกทอรี' });
    expect(await failure(rootIdentity(''))).toEqual({ code: 'invalid_root', message: 'โฟลเดอร์ทำงานไม่ถูกต้อง' });
  });
});
