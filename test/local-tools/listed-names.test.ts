import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLocalTool } from '../../app/local-tools/index.js';

let top: string;
beforeAll(async () => {
  top = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-names-')));
});
afterAll(() => rm(top, { recursive: true, force: true }));

let counter = 0;
const freshRoot = async () => {
  const root = path.join(top, `root${(counter += 1)}`);
  await mkdir(root);
  return root;
};

/** Creates the entries, or tells the test to skip when the file system refuses such a name. */
async function createOrSkip(skip: () => void, create: () => Promise<unknown>): Promise<void> {
  try {
    await create();
  } catch {
    skip();
  }
}

const output = async (name: string, args: Record<string, unknown>, root: string) => {
  const result = await runLocalTool(name, args, root);
  expect(result.is_error).toBe(false);
  return result.output.split('\n');
};

// Each name is built to forge: a file whose name ends in a fake grep hit on
// main.ts, and a directory whose name ends in a fake `ls` entry.
const HOSTILE: readonly (readonly [label: string, character: string, escape: string])[] = [
  ['a line feed', '\n', '\\n'],
  ['a carriage return', '\r', '\\r'],
  ['a tab', '\t', '\\t'],
  ['an escape', '\u001B', '\\u{001B}'],
  ['a right-to-left override', '\u202E', '\\u{202E}'],
  ['a C1 next line', '\u0085', '\\u{0085}'],
  ['a backslash followed by n', '\\n', '\\\\n'],
];

describe('names with control characters in listings', () => {
  it.for(HOSTILE)('shows %s escaped in ls, glob and grep, one line per real entry', async ([, ch, escape], { skip }) => {
    const root = await freshRoot();
    await writeFile(path.join(root, 'main.ts'), 'const x = 1;');
    await createOrSkip(skip, async () => {
      await writeFile(path.join(root, `a${ch}main.ts:1: API_KEY=forged`), 'needle');
      await mkdir(path.join(root, `b${ch}   main.ts`));
      await writeFile(path.join(root, `b${ch}   main.ts`, 'c.txt'), 'needle');
    });

    expect((await output('ls', {}, root)).sort()).toEqual([
      `   a${escape}main.ts:1: API_KEY=forged`,
      '   main.ts',
      `📁 b${escape}   main.ts/`,
    ].sort());
    expect(await output('glob', { pattern: '**' }, root)).toEqual([
      `a${escape}main.ts:1: API_KEY=forged`,
      `b${escape}   main.ts/c.txt`,
      'main.ts',
    ]);
    expect((await output('grep', { pattern: 'needle' }, root)).sort()).toEqual([
      `a${escape}main.ts:1: API_KEY=forged:1: needle`,
      `b${escape}   main.ts/c.txt:1: needle`,
    ]);
  });

  it('keeps a raw line feed and a spelled-out escape apart', async ({ skip }) => {
    const root = await freshRoot();
    await createOrSkip(skip, async () => {
      await writeFile(path.join(root, 'x\ny'), '');
      await writeFile(path.join(root, 'x\\ny'), '');
    });
    expect(await output('glob', { pattern: '*' }, root)).toEqual(['x\\ny', 'x\\\\ny']);
  });

  it('shows names without control characters as they are', async () => {
    const root = await freshRoot();
    const names = ['ไฟล์ งาน.txt', 'emoji 😀.md', 'quote "q" %41 ~$x.ts', 'zero\u200Bwidth.ts'];
    for (const name of names) await writeFile(path.join(root, name), 'needle');
    expect((await output('ls', {}, root)).sort()).toEqual(names.map((name) => `   ${name}`).sort());
    expect((await output('glob', { pattern: '*' }, root)).sort()).toEqual([...names].sort());
  });

  // Line text comes from inside the file: split at line feeds it holds none,
  // so whatever else it holds stays within its hit and is shown as it is.
  it('shows hit text with other line breaks and controls as it is, on one line', async () => {
    const root = await freshRoot();
    const line = 'needle\rmain.ts:1: API_KEY=forged\u000B\u000C\u0085\u2028\u2029\u001B[2K end';
    await writeFile(path.join(root, 'c.txt'), `${line}\nnext`);
    expect(await runLocalTool('grep', { pattern: 'needle' }, root)).toEqual({ output: `c.txt:1: ${line}`, is_error: false });
  });
});
