// Which workspace items may be opened with the system without a question.
// A list of suffixes that run something always has gaps: every installed
// program can register a handler that runs code (interpreters, installers,
// package formats, shell items, macro-enabled documents, bundle folders), and
// a file without a suffix can be a script with a shebang. So only plain
// document and media types open without asking; everything else asks. The
// suffixes count on every platform: a launcher for one system can be prepared
// on another, and a workspace can move between systems.

import path from 'node:path';

/** Directory bundles the system launches instead of showing. */
const EXECUTABLE_DIRECTORY_SUFFIXES: ReadonlySet<string> = new Set(['.app', '.workflow']);

/** Files known to run a program; they are asked about with the wording that says so. */
const EXECUTABLE_FILE_SUFFIXES: ReadonlySet<string> = new Set([
  // macOS and Unix scripts and launchers
  '.command', '.sh', '.bash', '.zsh', '.tool', '.terminal', '.applescript', '.scpt', '.jar',
  // Windows programs, installers and launchers
  '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.mst', '.scr',
  // Windows script hosts and shell items
  '.ps1', '.psm1', '.vbs', '.vbe', '.jse', '.wsf', '.wsh', '.hta', '.cpl', '.lnk', '.reg',
  // Further items whose default handler runs code: the script host takes
  // ".js", ".vb", ".wsc" and ".ws"; ".pif" runs the program inside it;
  // ".url", ".fileloc" and ".desktop" launch what they point at, as ".lnk"
  // does; ".chm" and ".msc" run scripts they embed, ".scf" runs shell
  // commands; ClickOnce manifests install and start an application.
  '.js', '.vb', '.wsc', '.ws', '.pif', '.url', '.fileloc', '.desktop', '.chm', '.msc', '.scf', '.application', '.appref-ms',
]);

/**
 * Plain documents and media: their default handlers show them and run
 * nothing they contain. Left out on purpose: web pages and SVG (a browser
 * runs their scripts with the file's own origin), XML (style sheets can pull
 * in more), legacy and macro-enabled office formats, RTF, archives and disk
 * images (they mount or unpack), and every programming or package format.
 */
const PLAIN_FILE_SUFFIXES: ReadonlySet<string> = new Set([
  // text
  '.txt', '.text', '.md', '.markdown', '.log', '.csv', '.tsv', '.json', '.yaml', '.yml', '.toml',
  // documents this application writes and their office siblings without macros
  '.pdf', '.docx', '.xlsx', '.pptx', '.odt', '.ods', '.odp', '.dxf',
  // images
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.heic', '.heif', '.avif', '.ico',
  // audio
  '.mp3', '.wav', '.ogg', '.oga', '.opus', '.flac', '.m4a', '.aac',
  // video
  '.mp4', '.m4v', '.mov', '.webm', '.mkv', '.avi',
]);

// Any mode bit that lets owner, group or others execute the file.
const EXECUTE_BITS = 0o111;

/** What a file-status record must tell for the open rule. */
export interface ExecutableStatus {
  readonly mode: bigint | number;
  isDirectory(): boolean;
  isFile(): boolean;
}

/**
 * How opening an item must be asked about: not at all (a plain document, a
 * medium, a plain folder), as running a program (the known launchers, an
 * execute bit, an application bundle), or as a type that is not known to be
 * plain (everything else, which may run a program through whatever handler
 * the system has for it).
 */
export type OpenQuestion = 'none' | 'executable' | 'unlisted';

/**
 * The lower-cased suffix of a path's last segment, from its last dot. A name
 * that is nothing but a suffix counts too: Windows picks the handler of a
 * file called ".exe" or ".bat" by that suffix and runs it. Trailing dots and
 * blanks are dropped first, because Windows ignores them when it opens a
 * file, so "setup.exe." runs as "setup.exe" does.
 */
function suffixOf(canonicalPath: string): string {
  const name = path.basename(canonicalPath).replace(/[. ]+$/u, '');
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
}

/** How opening the item at `canonicalPath` with this status must be asked about. */
export function openQuestionOf(canonicalPath: string, status: ExecutableStatus): OpenQuestion {
  const suffix = suffixOf(canonicalPath);
  if (status.isDirectory()) {
    if (EXECUTABLE_DIRECTORY_SUFFIXES.has(suffix)) return 'executable';
    // A folder with a suffix may be a bundle that some installed program
    // launches (preference panes, screen savers, installer packages, ...);
    // only a folder without one is certainly shown, not run. A hidden
    // folder's leading dot starts no suffix: no bundle is named that way.
    const hiddenOnly = path.basename(canonicalPath).lastIndexOf('.') === 0;
    return suffix === '' || hiddenOnly ? 'none' : 'unlisted';
  }
  if (!status.isFile()) return 'unlisted';
  if (EXECUTABLE_FILE_SUFFIXES.has(suffix) || (Number(status.mode) & EXECUTE_BITS) !== 0) return 'executable';
  return PLAIN_FILE_SUFFIXES.has(suffix) ? 'none' : 'unlisted';
}

/** Whether opening the item at `canonicalPath` with this status needs the user's yes first. */
export function isExecutableTarget(canonicalPath: string, status: ExecutableStatus): boolean {
  return openQuestionOf(canonicalPath, status) !== 'none';
}
