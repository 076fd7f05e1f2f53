import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Sizes of the generated trees, in regular files the walk visits: a small project and a large monorepo. */
export const TREE_SIZES: readonly number[] = [5000, 100_000];
const LARGE_FILES = 4;
const BINARY_FILES = 4;
/** Files below ignored and hidden directories, which no tool may touch. */
const SKIPPED_FILES = 600;

export interface SyntheticWorkspace {
  root: string;
  /** Regular files the walk visits (outside hidden and ignored directories). */
  visited: number;
  /** Lines that contain the literal token, as the generator wrote them into searchable files. */
  literalLines: number;
  remove: () => Promise<void>;
}

export const LITERAL_TOKEN = 'needleToken';
export const REGEX_PATTERN = 'handle[A-Z][a-z]+Event\\(';

/** A small deterministic generator, so every run builds the same tree. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet', 'kilo', 'lima'];
const EVENTS = ['Click', 'Submit', 'Resize', 'Scroll', 'Focus', 'Blur'];

/**
 * A source file of `lines` lines; a line holds the literal token, or a call
 * the regular expression finds, with the chance `rate` each. The rate falls
 * as the tree grows, so a search of any tree has about the same few hundred
 * hits, all of which fit in one result: the search goes through every file.
 */
function sourceFile(next: () => number, lines: number, counter: { literal: number }, rate = 0.001): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    const word = WORDS[Math.floor(next() * WORDS.length)]!;
    const roll = next();
    if (roll < rate) {
      out.push(`  const ${word} = ${LITERAL_TOKEN}(${i}); // lookup`);
      counter.literal += 1;
    } else if (roll < 2 * rate) {
      out.push(`  export function handle${EVENTS[i % EVENTS.length]}Event(event: Event) { return ${word}(event); }`);
    } else {
      out.push(`  const ${word}${i} = compute(${word}, ${Math.floor(next() * 1000)}); // ${word} value`);
    }
  }
  return out.join('\n') + '\n';
}

/**
 * Writes a tree of source files below os.tmpdir(): nested packages with
 * modules, plus what a real workspace carries that search must pass over:
 * ignored directories, hidden directories, files named like ignored
 * directories, files too large to search, binary files and links.
 */
export async function makeSyntheticWorkspace(visited: number): Promise<SyntheticWorkspace> {
  const top = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-search-bench-')));
  const root = path.join(top, 'root');
  const remove = () => rm(top, { recursive: true, force: true });
  try {
    return { root, visited, literalLines: await fill(root, visited), remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

async function fill(root: string, visited: number): Promise<number> {
  const next = random(20_240_601);
  const counter = { literal: 0 };
  const write = async (rel: string, content: string | Buffer) => {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), content);
  };

  const special = LARGE_FILES + BINARY_FILES + 2; // plus the files named "build" and "dist"
  const ordinary = visited - special;
  const writes: (() => Promise<void>)[] = [];
  for (let i = 0; i < ordinary; i += 1) {
    const pkg = `packages/pkg${i % 8}`;
    // About fifty files per folder, as in a real source tree, at any size.
    const dir = `${pkg}/src/area${Math.floor(i / 8) % 12}/part${Math.floor(i / 4800)}`;
    const ext = i % 10 === 0 ? 'json' : i % 10 === 1 ? 'md' : 'ts';
    writes.push(() => write(`${dir}/file${i}.${ext}`, sourceFile(next, 20 + Math.floor(next() * 60), counter, 5 / visited)));
  }
  for (let i = 0; i < LARGE_FILES; i += 1) {
    writes.push(() => write(`packages/pkg${i}/src/generated/large${i}.ts`, sourceFile(next, 6000, { literal: 0 })));
  }
  for (let i = 0; i < BINARY_FILES; i += 1) {
    const bytes = Buffer.from(sourceFile(next, 30, { literal: 0 }));
    bytes[100] = 0;
    writes.push(() => write(`packages/pkg${i}/assets/blob${i}.bin`, bytes));
  }
  writes.push(() => write('packages/pkg1/src/build', sourceFile(next, 30, { literal: 0 })));
  writes.push(() => write('packages/pkg2/src/dist', sourceFile(next, 30, { literal: 0 })));
  const skippedDirs = ['node_modules/lib', '.git/objects', 'dist/assets', 'build/out', 'coverage/lcov', '.cache/tmp'];
  for (let i = 0; i < SKIPPED_FILES; i += 1) {
    const dir = skippedDirs[i % skippedDirs.length]!;
    const nested = i % 2 === 0 ? dir : `packages/pkg${i % 8}/${dir}`;
    writes.push(() => write(`${nested}/skipped${i}.ts`, sourceFile(next, 30, { literal: 0 })));
  }
  // A bounded number of files open at once, well below any descriptor limit.
  for (let i = 0; i < writes.length; i += 64) await Promise.all(writes.slice(i, i + 64).map((job) => job()));
  await symlink(path.join(root, 'packages/pkg0/src'), path.join(root, 'packages/src-link'));
  await symlink(path.join(root, 'packages/pkg0/src/area0/part0/file0.json'), path.join(root, 'file-link.ts'));
  return counter.literal;
}
