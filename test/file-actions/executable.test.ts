import { describe, expect, it } from 'vitest';
import { isExecutableTarget } from '../../app/file-actions/index.js';

const file = (mode = 0o100644) => ({ mode: BigInt(mode), isFile: () => true, isDirectory: () => false });
const directory = { mode: 0o40755n, isFile: () => false, isDirectory: () => true };
const fifo = { mode: 0o10755n, isFile: () => false, isDirectory: () => false };

const SUFFIX_GROUPS: [string, string[]][] = [
  ['macOS and Unix scripts and launchers', ['.command', '.sh', '.bash', '.zsh', '.tool', '.terminal', '.applescript', '.scpt', '.jar']],
  ['Windows programs, installers and launchers', ['.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.mst', '.scr']],
  ['Windows script hosts and shell items', ['.ps1', '.psm1', '.vbs', '.vbe', '.jse', '.wsf', '.wsh', '.hta', '.cpl', '.lnk', '.reg']],
  ['further items whose default handler runs code', ['.js', '.vb', '.wsc', '.ws', '.pif', '.url', '.fileloc', '.desktop', '.chm', '.msc', '.scf', '.application', '.appref-ms']],
];

describe('isExecutableTarget', () => {
  describe.each(SUFFIX_GROUPS)('%s', (_group, suffixes) => {
    it.each(suffixes)('marks a file ending in %s, in any letter case', (suffix) => {
      expect(isExecutableTarget(`/w/run${suffix}`, file())).toBe(true);
      expect(isExecutableTarget(`/w/run${suffix.toUpperCase()}`, file())).toBe(true);
      expect(isExecutableTarget(`/w/Run.tar${suffix}`, file())).toBe(true);
    });

    it.each(suffixes)('leaves a directory ending in %s alone', (suffix) => {
      expect(isExecutableTarget(`/w/folder${suffix}`, directory)).toBe(false);
    });
  });

  it.each<[string, string, ReturnType<typeof file> | typeof directory, boolean]>([
    ['an application bundle', '/w/Tool.app', directory, true],
    ['an application bundle in capitals', '/w/Tool.APP', directory, true],
    ['a workflow bundle', '/w/Clean up.workflow', directory, true],
    ['a plain folder', '/w/docs', directory, false],
    ['a folder named like an executable file', '/w/build.sh', directory, false],
    ['a file named like a bundle', '/w/notes.app', file(), false],
    ['a plain text file', '/w/notes.txt', file(), false],
    ['a file without a suffix', '/w/Makefile', file(), false],
    ['a file executable by its owner', '/w/tool', file(0o100744), true],
    ['a file executable by its group', '/w/tool.txt', file(0o100654), true],
    ['a file executable by others', '/w/tool.txt', file(0o100645), true],
    ['a set-user-id file without execute bits', '/w/tool.txt', file(0o104644), false],
    ['a pipe with execute bits', '/w/pipe', fifo, false],
    ['a suffix that only ends the name', '/w/notes.sh.txt', file(), false],
    ['letters of a suffix without its dot', '/w/shell', file(), false],
    ['a name that is only a suffix', '/w/.bat', file(), true],
    ['a hidden configuration file', '/w/.bashrc', file(), false],
    ['a suffix followed by trailing dots', '/w/setup.exe..', file(), true],
    ['a suffix followed by a trailing blank', '/w/setup.cmd ', file(), true],
    ['a file in a folder named like a bundle', '/w/Tool.app/Contents/Info.plist', file(), false],
    ['a program inside a bundle', '/w/Tool.app/Contents/MacOS/Tool', file(0o100755), true],
  ])('for %s', (_label, canonicalPath, status, expected) => {
    expect(isExecutableTarget(canonicalPath, status)).toBe(expected);
  });
});
