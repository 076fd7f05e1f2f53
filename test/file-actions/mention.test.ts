import { describe, expect, it } from 'vitest';
import { formatWorkspaceMention } from '../../app/file-actions/index.js';

describe('formatWorkspaceMention', () => {
  it.each([
    ['notes.txt', '@notes.txt'],
    ['docs/report.v2.md', '@docs/report.v2.md'],
    ['A-Z_a-z_0-9/@%+.,=-', '@A-Z_a-z_0-9/@%+.,=-'],
    ['docs\\report.md', '@docs/report.md'],
    ['my notes.txt', '@"my notes.txt"'],
    ['ไฟล์/รายงาน.pdf', '@"ไฟล์/รายงาน.pdf"'],
    ["it's.txt", `@"it's.txt"`],
    ['a$b.txt', '@"a$b.txt"'],
    ['docs/a:b.txt', '@"docs/a:b.txt"'],
    ['a(1).txt', '@"a(1).txt"'],
    ['a~b', '@"a~b"'],
    ['é.txt', '@"é.txt"'],
  ])('gives %j as %s', (rel, mention) => {
    expect(formatWorkspaceMention(rel)).toBe(mention);
  });

  it.each<[string, unknown, string, string]>([
    ['a double quote', 'say "hi".txt', 'EINVAL', 'unsupported_mention_path'],
    ['a double quote that would close the quoted form early', 'a b" @other', 'EINVAL', 'unsupported_mention_path'],
    ['a ".." segment', '../secret.txt', 'EACCES', 'path_traversal_not_allowed'],
    ['an absolute path', '/etc/passwd', 'EACCES', 'absolute_path_not_allowed'],
    ['a drive letter', 'C:x', 'EACCES', 'absolute_path_not_allowed'],
    ['a line break', 'a\nb.txt', 'EINVAL', 'bad_path'],
    ['an empty path', '', 'EINVAL', 'bad_path'],
    ['a number', 7, 'EINVAL', 'bad_path'],
  ])('refuses a path with %s', (_label, rel, code, message) => {
    expect(() => formatWorkspaceMention(rel)).toThrow(expect.objectContaining({ code, message }));
  });
});
