import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { compileGlob } from './glob-match.js';
import { IGNORE_DIRS } from '../limits.js';

/**
 * A walk gives up this long after it started, however much of the tree is
 * left. Time is its only bound: a count of files would stop it inside the
 * first folders of a real repository, while the walk itself reads a hundred
 * thousand entries well within this time.
 */
export const WALK_DEADLINE_MS = 8000;

/**
 * True for a pattern that could reach outside the workspace root: absolute,
 * home-relative, or climbing with "..". Checked before any walk starts.
 */
export function badGlob(pattern: string): boolean {
  return path.isAbsolute(pattern) || pattern.startsWith('~') || pattern.split(/[/\\]/).includes('..');
}

// Every character that means something in a regular expression is matched as
// itself: patterns have no classes, alternatives or escapes, so a pattern the
// agent sends can never become an expression that backtracks.
const LITERAL = /[\\^$.|+()[\]{}]/;

/**
 * The whole-path expression of a glob pattern: "**\/" is zero or more whole
 * directory levels, "**" anything, "*" anything within one level, "?" one
 * character other than "/". It must match the entire relative path.
 */
export function globToRegExp(pattern: string): RegExp {
  const source = separatedBySlash(pattern);
  let out = '';
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i]!;
    if (ch === '*' && source[i + 1] === '*') {
      if (source[i + 2] === '/') {
        out += '(?:[^/]*/)*';
        i += 2;
      } else {
        out += '.*';
        i += 1;
      }
    } else if (ch === '*') {
      out += '[^/]*';
    } else if (ch === '?') {
      out += '[^/]';
    } else {
      out += LITERAL.test(ch) ? `\\${ch}` : ch;
    }
  }
  // "s": a file name may hold a line feed; "u": "?" is one character, not half of one.
  return new RegExp(`^${out}$`, 'su');
}

/** The pattern with the platform's separator written as "/", the separator of relative paths here. */
export function separatedBySlash(pattern: string): string {
  return path.sep === '/' ? pattern : pattern.split(path.sep).join('/');
}

interface Level {
  readonly rel: string;
  readonly entries: readonly Dirent[];
  next: number;
}

/**
 * The relative paths ("/"-separated) of regular files below `cwd` that match
 * `pattern`, depth first in the order the file system lists each directory.
 *
 * Lazy, so a caller that has enough stops the walk. Bounded in time, and
 * every directory is read without blocking, so a huge tree cannot hold the
 * main process. Hidden and
 * ignored directories are never entered, and a symbolic link is never
 * followed or produced: a link could lead out of the root or into a loop.
 */
export async function* fsGlob(pattern: string, { cwd = process.cwd() }: { cwd?: string } = {}): AsyncGenerator<string> {
  const matcher = compileGlob(separatedBySlash(pattern));
  const deadline = Date.now() + WALK_DEADLINE_MS;
  const exhausted = () => Date.now() > deadline;

  const stack: Level[] = [];
  const enter = async (rel: string): Promise<void> => {
    if (exhausted()) return;
    const entries = await readdir(rel === '' ? cwd : path.join(cwd, rel), { withFileTypes: true }).catch(() => undefined);
    if (entries) stack.push({ rel, entries, next: 0 });
  };

  await enter('');
  while (stack.length > 0) {
    const level = stack[stack.length - 1]!;
    const entry = level.entries[level.next];
    if (entry === undefined || exhausted()) {
      stack.pop();
      continue;
    }
    level.next += 1;
    const rel = level.rel === '' ? entry.name : `${level.rel}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.') && !IGNORE_DIRS.includes(entry.name)) await enter(rel);
    } else if (entry.isFile()) {
      if (matcher(rel)) yield rel;
    }
  }
}
