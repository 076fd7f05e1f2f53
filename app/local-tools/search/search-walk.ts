import type * as Fs from 'node:fs';
import type * as Path from 'node:path';
import type * as Threads from 'node:worker_threads';

/** What one walk of a search thread does: list matching files, or search them. */
export interface SearchJob {
  readonly mode: 'glob' | 'grep';
  /** The workspace root in canonical form. */
  readonly root: string;
  /** The file pattern, "/"-separated. */
  readonly filter: string;
  /** Paths (glob) or hits (grep) after which the walk stops. */
  readonly limit: number;
  /**
   * grep: characters of hits after which the walk stops, counted as the
   * tool shows them but for the escapes of odd names (which only add), so
   * the walk never stops before the tool has enough to fill its output.
   */
  readonly outputBudget: number;
  /** The pattern, and an expression for text that each of its matches contains. */
  readonly expression?: { readonly source: string; readonly flags: string; readonly required: string | undefined };
  readonly ignoreDirs: readonly string[];
  readonly walkMs: number;
  readonly maxFileBytes: number;
  readonly testedChars: number;
  readonly shownChars: number;
}

/**
 * Why a walk ended before it had been through the whole tree: its time was
 * up, it had as many results as asked for, or (grep) the hits filled what the
 * tool can show.
 */
export type SearchStop = 'deadline' | 'limit' | 'output';

/**
 * Messages of a search thread: found paths, one file's hits, a file too large
 * to search (told as it is passed, so a walk stopped at the deadline has told
 * it already), the end with the reason it came early, or the walk's failure.
 */
export type SearchMessage =
  | { readonly kind: 'paths'; readonly paths: readonly string[] }
  | { readonly kind: 'hits'; readonly rel: string; readonly hits: readonly (readonly [number, string])[] }
  | { readonly kind: 'large'; readonly rel: string }
  | { readonly kind: 'done'; readonly stop: SearchStop | undefined }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * The body of a search thread. It runs as the source text of this function
 * (no imports, no outer names), given the modules it may use and the glob
 * compiler, so the same text works under the test runner and in the bundled
 * app; see search-thread.ts.
 *
 * Everything is synchronous: the thread does one walk at a time, and one
 * direct call per entry costs far less than a trip through the thread pool.
 *
 * Nothing outside the root is ever opened, read or listed, even while the
 * tree changes under the walk: every directory is opened without following a
 * link, relative to the directory handle it was listed in, and listed through
 * its own handle; every file is opened the same way. On Linux the handle's
 * "/proc/self/fd" entry stands for the directory, so a folder swapped for a
 * link after it was listed is refused by the open (O_NOFOLLOW), never
 * followed. Elsewhere the walk opens by path and compares each opened
 * handle's device and inode with the entry's own status and the directory's
 * canonical path with the one expected under the root.
 *
 * A thread stopped mid-walk leaves nothing open: Node closes the descriptors
 * a thread opened when it ends.
 */
export function searchThreadMain(
  fs: typeof Fs,
  path: typeof Path,
  threads: typeof Threads,
  compileGlob: (pattern: string) => (rel: string) => boolean,
): void {
  const port = threads.parentPort!;
  const viaHandle = process.platform === 'linux' && fs.existsSync('/proc/self/fd');
  const c = fs.constants;
  const DIR_FLAGS = c.O_RDONLY | (c.O_DIRECTORY ?? 0) | (c.O_NOFOLLOW ?? 0);
  const FILE_FLAGS = c.O_RDONLY | (c.O_NOFOLLOW ?? 0) | (c.O_NONBLOCK ?? 0);
  const decoder = new TextDecoder('utf-8');

  const sameEntry = (a: Fs.Stats, b: Fs.Stats): boolean => a.dev === b.dev && a.ino === b.ino;

  interface Dir {
    /** The open directory; -1 where the platform cannot open one. */
    readonly fd: number;
    readonly abs: string;
  }
  /** Where an entry of `dir` is reached: through the directory's handle when the platform has one. */
  const at = (dir: Dir, name: string): string => (viaHandle ? `/proc/self/fd/${dir.fd}/${name}` : path.join(dir.abs, name));

  const openDir = (where: string, abs: string): Dir | undefined => {
    if (process.platform === 'win32') {
      // Windows opens no directory as a file: the canonical path is checked instead.
      try {
        return fs.realpathSync(abs) === abs && fs.lstatSync(abs).isDirectory() ? { fd: -1, abs } : undefined;
      } catch {
        return undefined;
      }
    }
    let fd: number;
    try {
      fd = fs.openSync(where, DIR_FLAGS);
    } catch {
      return undefined;
    }
    if (viaHandle) return { fd, abs };
    try {
      const opened = fs.fstatSync(fd);
      if (opened.isDirectory() && fs.realpathSync(abs) === abs && sameEntry(opened, fs.lstatSync(abs))) return { fd, abs };
    } catch {
      // Vanished or replaced while being opened: not entered.
    }
    fs.closeSync(fd);
    return undefined;
  };

  const closeDir = (dir: Dir): void => {
    if (dir.fd >= 0) fs.closeSync(dir.fd);
  };

  /** A file that is a regular file but larger than the walk searches. */
  const TOO_LARGE = Symbol('too large');

  const readText = (where: string, abs: string, maxBytes: number): string | undefined | typeof TOO_LARGE => {
    let fd: number;
    try {
      fd = fs.openSync(where, FILE_FLAGS);
    } catch {
      return undefined;
    }
    try {
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) return undefined;
      if (stats.size > maxBytes) return TOO_LARGE;
      if (!viaHandle && !sameEntry(stats, fs.lstatSync(abs))) return undefined;
      const bytes = Buffer.allocUnsafe(stats.size);
      let filled = 0;
      while (filled < bytes.length) {
        const got = fs.readSync(fd, bytes, filled, bytes.length - filled, filled);
        if (got === 0) break;
        filled += got;
      }
      const content = bytes.subarray(0, filled);
      if (content.subarray(0, 4096).includes(0)) return undefined;
      return decoder.decode(content);
    } catch {
      return undefined;
    } finally {
      fs.closeSync(fd);
    }
  };

  const run = (job: SearchJob): SearchStop | undefined => {
    const matches = compileGlob(job.filter);
    const deadline = Date.now() + job.walkMs;
    const expression = job.expression ? new RegExp(job.expression.source, job.expression.flags) : undefined;
    const required = job.expression?.required === undefined ? undefined : new RegExp(job.expression.required, job.expression.flags);
    let found = 0;
    let shownChars = 0;
    let stop: SearchStop | undefined;
    let batch: string[] = [];
    // Checked before every entry: the first reason that holds ends the walk and is reported.
    const exhausted = (): boolean => {
      if (stop === undefined) {
        if (found >= job.limit) stop = 'limit';
        else if (job.mode === 'grep' && shownChars >= job.outputBudget) stop = 'output';
        else if (Date.now() > deadline) stop = 'deadline';
      }
      return stop !== undefined;
    };
    const flush = () => {
      if (batch.length > 0) port.postMessage({ kind: 'paths', paths: batch } satisfies SearchMessage);
      batch = [];
    };

    const search = (dir: Dir, name: string, rel: string): void => {
      // A file named like an ignored directory ("build", "dist") is output, not source.
      if (rel.split('/').some((segment) => job.ignoreDirs.includes(segment))) return;
      const text = readText(at(dir, name), path.join(dir.abs, name), job.maxFileBytes);
      if (text === TOO_LARGE) {
        port.postMessage({ kind: 'large', rel } satisfies SearchMessage);
        return;
      }
      if (text === undefined || expression === undefined) return;
      // Text every match contains, absent from the whole file, is absent from every line.
      if (required !== undefined && !required.test(text)) return;
      const hits: [number, string][] = [];
      let start = 0;
      // Collecting stops once the hits fill what the tool can show: a pattern
      // that hits every line of every file costs no more than a screenful.
      for (let number = 1; !exhausted(); number += 1) {
        const end = text.indexOf('\n', start);
        const line = end === -1 ? text.slice(start) : text.slice(start, end);
        const tested = line.length > job.testedChars ? line.slice(0, job.testedChars) : line;
        if (expression.test(tested)) {
          const shown = line.slice(0, job.shownChars);
          hits.push([number, shown]);
          found += 1;
          // "<path>:<number>: <line>" and the line feed that joins it to the next.
          shownChars += rel.length + String(number).length + 3 + shown.length + 1;
        }
        if (end === -1) break;
        start = end + 1;
      }
      if (hits.length > 0) port.postMessage({ kind: 'hits', rel, hits } satisfies SearchMessage);
    };

    const top = openDir(job.root, job.root);
    if (top === undefined) return undefined;
    const stack: { dir: Dir; rel: string; entries: Fs.Dirent[]; next: number }[] = [];
    const enter = (dir: Dir, rel: string): void => {
      let entries: Fs.Dirent[] | undefined;
      try {
        entries = fs.readdirSync(viaHandle ? `/proc/self/fd/${dir.fd}` : dir.abs, { withFileTypes: true });
      } catch {
        entries = undefined;
      }
      if (entries === undefined || exhausted()) {
        closeDir(dir);
        return;
      }
      stack.push({ dir, rel, entries, next: 0 });
    };
    enter(top, '');
    while (stack.length > 0) {
      const level = stack[stack.length - 1]!;
      const entry = level.entries[level.next];
      if (entry === undefined || exhausted()) {
        stack.pop();
        closeDir(level.dir);
        continue;
      }
      level.next += 1;
      const rel = level.rel === '' ? entry.name : `${level.rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name.startsWith('.') || job.ignoreDirs.includes(entry.name)) continue;
        const child = openDir(at(level.dir, entry.name), path.join(level.dir.abs, entry.name));
        if (child !== undefined) enter(child, rel);
      } else if (entry.isFile()) {
        if (!matches(rel)) continue;
        if (job.mode === 'grep') {
          search(level.dir, entry.name, rel);
        } else {
          batch.push(rel);
          found += 1;
          if (batch.length >= 200) flush();
        }
      }
    }
    flush();
    return stop;
  };

  port.on('message', (job: SearchJob) => {
    try {
      port.postMessage({ kind: 'done', stop: run(job) } satisfies SearchMessage);
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : String((error as { code?: unknown } | null)?.code ?? error);
      port.postMessage({ kind: 'failed', message } satisfies SearchMessage);
    }
  });
}
