import { describe, expect, it } from 'vitest';
import { isExecutableTarget, openQuestionOf } from '../../app/file-actions/index.js';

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

    it.each(suffixes)('asks about a directory ending in %s as a possible bundle, not as a known program', (suffix) => {
      expect(openQuestionOf(`/w/folder${suffix}`, directory)).toBe('unlisted');
    });
  });

  it.each<[string, string, ReturnType<typeof file> | typeof directory, boolean]>([
    ['an application bundle', '/w/Tool.app', directory, true],
    ['an application bundle in capitals', '/w/Tool.APP', directory, true],
    ['a workflow bundle', '/w/Clean up.workflow', directory, true],
    ['a plain folder', '/w/docs', directory, false],
    ['a hidden plain folder', '/w/.cache', directory, false],
    ['a folder named like an executable file', '/w/build.sh', directory, true],
    ['a file named like a bundle', '/w/notes.app', file(), true],
    ['a plain text file', '/w/notes.txt', file(), false],
    ['a file without a suffix (a script with a shebang runs)', '/w/Makefile', file(), true],
    ['a file executable by its owner', '/w/tool', file(0o100744), true],
    ['a file executable by its group', '/w/tool.txt', file(0o100654), true],
    ['a file executable by others', '/w/tool.txt', file(0o100645), true],
    ['a set-user-id file without execute bits', '/w/tool.txt', file(0o104644), false],
    ['a pipe with execute bits', '/w/pipe', fifo, true],
    ['a suffix that only ends the name', '/w/notes.sh.txt', file(), false],
    ['letters of a plain suffix without its dot', '/w/notes-txt', file(), true],
    ['a name that is only a suffix', '/w/.bat', file(), true],
    ['a hidden configuration file', '/w/.bashrc', file(), true],
    ['a suffix followed by trailing dots', '/w/setup.exe..', file(), true],
    ['a suffix followed by a trailing blank', '/w/setup.cmd ', file(), true],
    ['a plain file in a folder named like a bundle', '/w/Tool.app/Contents/notes.md', file(), false],
    ['a program inside a bundle', '/w/Tool.app/Contents/MacOS/Tool', file(0o100755), true],
  ])('for %s', (_label, canonicalPath, status, expected) => {
    expect(isExecutableTarget(canonicalPath, status)).toBe(expected);
  });

  // Types that run a program through some installed handler without being on
  // any list of launchers: interpreters, installers and packages, shell
  // items, macro-enabled documents, link files of browsers and systems.
  const UNLISTED_RUNNERS = [
    '.py', '.pyw', '.pyz', '.pl', '.rb', '.php', '.mjs', '.cjs', '.ksh', '.csh', '.fish', '.psc1', '.jnlp', '.xll',
    '.msix', '.appx', '.appinstaller', '.pkg', '.mpkg', '.deb', '.run', '.AppImage', '.flatpakref', '.diagcab', '.sct',
    '.inf', '.rdp', '.theme', '.library-ms', '.search-ms', '.settingcontent-ms', '.iqy', '.slk', '.docm', '.xlsm', '.mde',
    '.accde', '.gadget', '.shb', '.shs', '.xbap', '.webloc', '.inetloc', '.website',
    '.html', '.svg', '.xml', '.doc', '.xls', '.zip', '.dmg', '.iso',
  ];

  it.each(UNLISTED_RUNNERS)('asks before opening a file ending in %s', (suffix) => {
    expect(openQuestionOf(`/w/thing${suffix}`, file())).toBe('unlisted');
    expect(isExecutableTarget(`/w/thing${suffix.toUpperCase()}`, file())).toBe(true);
  });

  it.each(['.prefPane', '.saver', '.pkg', '.action', '.appex', '.bundle', '.plugin'])('asks before opening a bundle folder ending in %s', (suffix) => {
    expect(openQuestionOf(`/w/Thing${suffix}`, directory)).toBe('unlisted');
  });

  it.each([
    '.txt', '.md', '.markdown', '.log', '.csv', '.tsv', '.json', '.yaml', '.yml', '.toml', '.pdf', '.docx', '.xlsx', '.pptx',
    '.odt', '.ods', '.odp', '.dxf', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.heic', '.heif', '.avif',
    '.ico', '.mp3', '.wav', '.ogg', '.oga', '.opus', '.flac', '.m4a', '.aac', '.mp4', '.m4v', '.mov', '.webm', '.mkv', '.avi',
  ])('opens a plain document or medium ending in %s without a question', (suffix) => {
    expect(openQuestionOf(`/w/Report${suffix}`, file())).toBe('none');
    expect(openQuestionOf(`/w/Report${suffix.toUpperCase()}`, file())).toBe('none');
    expect(openQuestionOf(`/w/Report${suffix}`, file(0o100755))).toBe('executable');
  });

  it('words the question as running a program only for what is known to run one', () => {
    expect(openQuestionOf('/w/run.sh', file())).toBe('executable');
    expect(openQuestionOf('/w/Tool.app', directory)).toBe('executable');
    expect(openQuestionOf('/w/tool', file(0o100700))).toBe('executable');
    expect(openQuestionOf('/w/tool', file())).toBe('unlisted');
  });
});
