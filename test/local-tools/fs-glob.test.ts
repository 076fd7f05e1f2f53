import { performance } from 'node:perf_hooks';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badGlob, fsGlob, globToRegExp } from '../../app/local-tools/index.js';
import { compileGlob } from '../../app/local-tools/search/glob-match.js';
import { inSourceOrder } from '../../app/local-tools/search/walk-order.js';

describe('globToRegExp', () => {
  it.each([
    ['*.ts', ['a.ts', '.x.ts'], ['src/a.ts', 'a.tsx']],
    ['**/*.ts', ['a.ts', 'src/a.ts', 'a/b/c/d.ts'], ['a.tsx', 'a/b.js']],
    ['src/**', ['src/a', 'src/a/b'], ['src', 'srcx/a', 'lib/src/a']],
    ['**/test/*', ['test/a', 'x/y/test/a'], ['test/a/b', 'xtest/a']],
    ['a?c', ['abc', 'a.c'], ['ac', 'a/c', 'abbc']],
    ['?', ['😀'], ['ab']],
    ['[ab].{x,y}', ['[ab].{x,y}'], ['a.x', 'b.y']],
    ['a+b(c)|d^$', ['a+b(c)|d^$'], ['aab', 'd']],
    ['a.b', ['a.b'], ['axb']],
    ['**', ['a/line\nfeed'], []],
  ])('%s', (pattern, matching, other) => {
    const expression = globToRegExp(pattern);
    for (const rel of matching) expect(expression.test(rel), rel).toBe(true);
    for (const rel of other) expect(expression.test(rel), rel).toBe(false);
  });
});

describe('badGlob', () => {
  it.each([
    ['/etc/passwd', true], ['~/.ssh/*', true], ['~', true], ['..', true], ['../x', true], ['a/../../b', true], ['a\\..\\b', true],
    ['a/..b/c', false], ['..x', false], ['a/b~', false], ['**/*', false], ['.', false],
  ])('%j is %s', (pattern, bad) => {
    expect(badGlob(pattern)).toBe(bad);
  });
});

describe('fsGlob', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'zelvra-fsglob-'));
    for (const rel of ['b/2.txt', 'b/1.txt', 'a.txt', 'c/d/e.txt', '.hidden/x.txt', 'dist/y.txt', 'c/.f']) {
      await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await writeFile(path.join(root, rel), '');
    }
    await symlink(path.join(root, 'b'), path.join(root, 'b-link'));
    await symlink(path.join(root, 'a.txt'), path.join(root, 'a-link.txt'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const collect = async (pattern: string) => {
    const out: string[] = [];
    for await (const rel of fsGlob(pattern, { cwd: root })) out.push(rel);
    return out;
  };

  it('gives regular files depth first, without links, hidden or ignored directories', async () => {
    expect(await collect('**')).toEqual(['a.txt', 'b/1.txt', 'b/2.txt', 'c/.f', 'c/d/e.txt']);
    expect(await collect('**/*.txt')).toEqual(['a.txt', 'b/1.txt', 'b/2.txt', 'c/d/e.txt']);
  });

  it('walks the current directory when none is given', async () => {
    const cwd = process.cwd();
    process.chdir(root);
    try {
      const out: string[] = [];
      for await (const rel of fsGlob('b/*')) out.push(rel);
      expect(out).toEqual(['b/1.txt', 'b/2.txt']);
    } finally {
      process.chdir(cwd);
    }
  });

  it('gives nothing for a directory it cannot read', async () => {
    const out: string[] = [];
    for await (const rel of fsGlob('**', { cwd: path.join(root, 'missing') })) out.push(rel);
    expect(out).toEqual([]);
  });
});

describe('inSourceOrder', () => {
  async function* numbers(count: number, seen: number[]) {
    for (let i = 0; i < count; i += 1) {
      seen.push(i);
      yield i;
    }
  }
  const later = <T>(value: T, ms: number) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  it('keeps the order of the source however the work finishes, with a bounded window', async () => {
    const seen: number[] = [];
    let running = 0;
    let most = 0;
    const out: number[] = [];
    for await (const value of inSourceOrder(numbers(30, seen), async (n) => {
      running += 1;
      most = Math.max(most, running);
      await later(null, (n * 7) % 5);
      running -= 1;
      return n * 10;
    }, 4)) out.push(value);
    expect(out).toEqual(Array.from({ length: 30 }, (_, i) => i * 10));
    expect(most).toBe(4);
  });

  it('stops the source and waits for started work when the caller stops', async () => {
    const seen: number[] = [];
    const finished: number[] = [];
    for await (const value of inSourceOrder(numbers(100, seen), async (n) => {
      await later(null, 2);
      finished.push(n);
      return n;
    }, 4)) {
      if (value === 2) break;
    }
    expect(seen.length).toBeLessThanOrEqual(7);
    expect([...finished].sort((a, b) => a - b)).toEqual(seen);
  });

  it('reports a failure of the work in its place, without an unhandled rejection', async () => {
    const seen: number[] = [];
    const out: number[] = [];
    await expect((async () => {
      for await (const value of inSourceOrder(numbers(10, seen), async (n) => {
        if (n === 3) throw new Error('boom');
        await later(null, 5);
        return n;
      }, 4)) out.push(value);
    })()).rejects.toThrow('boom');
    expect(out).toEqual([0, 1, 2]);
  });
});

describe('compileGlob', () => {
  // Every pattern of up to four symbols over a small alphabet against every
  // path of up to four characters: the matcher must agree with the pattern's
  // regular expression, which defines what a pattern means.
  const SYMBOLS = ['a', '/', '*', '**', '**/', '?'];
  const PATH_CHARS = ['a', 'b', '/'];
  const words = (parts: string[], most: number): string[] => {
    let level = [''];
    const all = [''];
    for (let n = 0; n < most; n += 1) {
      level = level.flatMap((prefix) => parts.map((part) => prefix + part));
      all.push(...level);
    }
    return all;
  };

  it('agrees with globToRegExp on every short pattern and path', () => {
    const paths = words(PATH_CHARS, 4);
    const wrong: string[] = [];
    for (const pattern of new Set(words(SYMBOLS, 4))) {
      const expression = globToRegExp(pattern);
      const matches = compileGlob(pattern);
      for (const rel of paths) if (matches(rel) !== expression.test(rel)) wrong.push(`${pattern} ${rel}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['*a*a*a*a*b', 'a'.repeat(200), false],
    ['*a*a*a*a*b', `${'a'.repeat(199)}b`, true],
    [`${'**/'.repeat(28)}*.py`, 'd1/d2/d3/d4/d5/d6/d7/d8/x.pyc', false],
    [`${'**/'.repeat(28)}*.py`, 'd1/d2/d3/d4/d5/d6/d7/d8/x.py', true],
    [`${'*'.repeat(500)}x`, `${'y'.repeat(5000)}`, false],
    [`${'?*'.repeat(300)}/z`, `${'q'.repeat(4000)}/z`, true],
  ])('answers %s at once on a long path', (pattern, rel, expected) => {
    const start = performance.now();
    expect(compileGlob(pattern)(rel)).toBe(expected);
    // A backtracking matcher takes minutes on these; a linear one a few
    // milliseconds. The bound leaves room for a machine busy with other tests.
    expect(performance.now() - start).toBeLessThan(1_000);
  });
});
