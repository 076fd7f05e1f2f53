// Which workspace items run something when the system opens them. The
// suffixes count on every platform: a launcher for one system can be
// prepared on another, and a workspace can move between systems.

import path from 'node:path';

/** Directory bundles the system launches instead of showing. */
const EXECUTABLE_DIRECTORY_SUFFIXES: ReadonlySet<string> = new Set(['.app', '.workflow']);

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

// Any mode bit that lets owner, group or others execute the file.
const EXECUTE_BITS = 0o111;

/** What a file-status record must tell for the executable rule. */
export interface ExecutableStatus {
  readonly mode: bigint | number;
  isDirectory(): boolean;
  isFile(): boolean;
}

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

/** Whether opening the item at `canonicalPath` with this status would run something. */
export function isExecutableTarget(canonicalPath: string, status: ExecutableStatus): boolean {
  const suffix = suffixOf(canonicalPath);
  if (status.isDirectory()) return EXECUTABLE_DIRECTORY_SUFFIXES.has(suffix);
  if (!status.isFile()) return false;
  return EXECUTABLE_FILE_SUFFIXES.has(suffix) || (Number(status.mode) & EXECUTE_BITS) !== 0;
}
