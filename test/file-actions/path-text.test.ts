import { describe, it, expect } from 'vitest';
import {
  MAX_PATH_BYTES,
  assertBoundedString,
  normalizeWorkspaceRelativePath,
  sameFsPath,
  validRootToken,
} from '../../app/file-actions/index.js';

describe('normalizeWorkspaceRelativePath', () => {
  it.each([
    ['a/b.txt', 'a/b.txt'],
    ['a\\b.txt', 'a/b.txt'],
    ['notes.md', 'notes.md'],
    ['ไฟล์/รายงาน.pdf', 'ไฟล์/รายงาน.pdf'],
    ['a/...', 'a/...'],
  ])('gives %j as %j', (input, expected) => {
    expect(normalizeWorkspaceRelativePath(input)).toBe(expected);
  });

  it.each([
    ['/etc/passwd', 'EACCES', 'absolute_path_not_allowed'],
    ['C:\\Windows', 'EACCES', 'absolute_path_not_allowed'],
    ['C:x', 'EACCES', 'absolute_path_not_allowed'],
    ['\\\\server\\share', 'EACCES', 'absolute_path_not_allowed'],
    ['//x', 'EACCES', 'absolute_path_not_allowed'],
    ['\\x', 'EACCES', 'absolute_path_not_allowed'],
    ['a/../b', 'EACCES', 'path_traversal_not_allowed'],
    ['a\\..\\b', 'EACCES', 'path_traversal_not_allowed'],
    ['..', 'EACCES', 'path_traversal_not_allowed'],
    ['a//b', 'EACCES', 'path_traversal_not_allowed'],
    ['./a', 'EACCES', 'path_traversal_not_allowed'],
    ['a/', 'EACCES', 'path_traversal_not_allowed'],
    ['a\\', 'EACCES', 'path_traversal_not_allowed'],
    ['a\u0000b', 'EINVAL', 'bad_path'],
    ['a\tb', 'EINVAL', 'bad_path'],
    ['a\u202Etxt.exe', 'EINVAL', 'bad_path'],
    ['a\u0085b', 'EINVAL', 'bad_path'],
    ['', 'EINVAL', 'bad_path'],
    ['a'.repeat(MAX_PATH_BYTES + 1), 'EINVAL', 'bad_path'],
  ])('refuses %j', (input, code, message) => {
    expect(() => normalizeWorkspaceRelativePath(input)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe('path text limits', () => {
  // "ก" is one UTF-16 unit but three UTF-8 bytes.
  it.each([
    ['16,384 bytes of mixed text', `${'ก'.repeat(5461)}a`, true],
    ['16,385 bytes of mixed text', `${'ก'.repeat(5461)}aa`, false],
    ['5,462 Thai characters (16,386 bytes)', 'ก'.repeat(5462), false],
    ['16,384 ASCII characters', 'a'.repeat(16_384), true],
  ])('assertBoundedString with %s', (_label, value, accepted) => {
    if (accepted) expect(assertBoundedString(value)).toBe(value);
    else expect(() => assertBoundedString(value)).toThrow(expect.objectContaining({ code: 'EINVAL', message: 'bad_path' }));
  });

  it.each<[unknown, boolean]>([
    ['abcdefgh', true],
    ['a'.repeat(200), true],
    ['abcdefg', false],
    ['a'.repeat(201), false],
    ['abcdefgh\u200F', false],
    [null, false],
  ])('validRootToken(%j) is %s', (value, expected) => {
    expect(validRootToken(value)).toBe(expected);
  });

  it('compares paths by letter case except on Windows', () => {
    expect(sameFsPath('/a/B', '/a/B')).toBe(true);
    expect(sameFsPath('/a/B', '/a/b')).toBe(process.platform === 'win32');
  });
});
