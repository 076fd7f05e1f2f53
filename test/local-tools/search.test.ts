import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLocalTool } from '../../app/local-tools/index.js';

let top: string;
beforeAll(async () => {
  top = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-search-')));
});
afterAll(() => rm(top, { recursive: true, force: true }));

let counter = 0;
/** A fresh root holding `files` (relative path to content). */
async function tree(files: Record<string, string | Buffer> = {}): Promise<string> {
  const root = path.join(top, `root${(counter += 1)}`);
  await mkdir(root);
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), content);
  }
  return root;
}

const ok = (output: string) => ({ output, is_error: false });
const fail = (output: string) => ({ output, is_error: true });

describe('ls', () => {
  it('marks directories, sorts by name, and lists a link to a directory as a plain entry', async () => {
    const root = await tree({ 'b.txt': '', 'sub/x': '', 'A.md': '' });
    await symlink(path.join(root, 'sub'), path.join(root, 'link'));
    expect(await runLocalTool('ls', {}, root)).toEqual(ok(['   A.md', '   b.txt', '   link', '📁 sub/'].join('\n')));
    expect(await runLocalTool('ls', { path: 'sub' }, root)).toEqual(ok('   x'));
  });

  it('shows 500 of 501 entries, sorted, with the notice', async () => {
    const files = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`f${String(i).padStart(3, '0')}`, '']));
    const { output, is_error } = await runLocalTool('ls', { path: '' }, await tree(files));
    const lines = output.split('\n');
    expect(is_error).toBe(false);
    expect(lines).toHaveLength(501);
    expect(lines[500]).toBe('… (เกิน 500)');
    const names = lines.slice(0, 500).map((line) => line.trim());
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect(new Set(names).size).toBe(500);
  });

  it.each([
    ['an empty directory', {}, '.', ok('')],
    ['a file', { 'a.txt': 'x' }, 'a.txt', fail('อ่านไดเรกทอรีไม่ได้: ENOTDIR')],
    ['a missing directory', {}, 'nope', fail('อ่านไดเรกทอรีไม่ได้: ENOENT')],
    ['a path outside the root', {}, '..', fail('path อยู่นอกโฟลเดอร์ทำงาน (path guard)')],
  ])('of %s', async (_label, files, rel, expected) => {
    expect(await runLocalTool('ls', { path: rel }, await tree(files))).toEqual(expected);
  });

  it('refuses a link that leads out of the root', async () => {
    const root = await tree();
    const outside = await tree({ 'secret.txt': 's' });
    await symlink(outside, path.join(root, 'out'));
    expect(await runLocalTool('ls', { path: 'out' }, root)).toEqual(fail('path อยู่นอกโฟลเดอร์ทำงาน (path guard)'));
  });
});

// Skipped on the way: ignored directories, hidden directories, links. A file
// named "build" or "dist" and a hidden file are ordinary files for glob.
const WORKSPACE = {
  'a.ts': 'needle top',
  '.env': 'needle hidden file',
  'build': 'needle in a file named build',
  'src/dist': 'needle in a file named dist',
  'src/b.ts': 'needle b',
  'src/deep/c.ts': 'needle c',
  'src/deep/notes.md': 'needle md',
  'src/[x].ts': 'bracket',
  '.git/config.ts': 'needle git',
  'node_modules/m/index.ts': 'needle module',
  'src/coverage/r.ts': 'needle coverage',
  '.cache/d.ts': 'needle hidden dir',
  'pkg/.hidden/e.ts': 'needle nested hidden dir',
};

describe('glob', () => {
  let root: string;
  beforeAll(async () => {
    root = await tree(WORKSPACE);
    await symlink(path.join(root, 'src'), path.join(root, 'src-link'));
    await symlink(path.join(root, 'a.ts'), path.join(root, 'link.ts'));
  });

  it.each([
    ['**', ['.env', 'a.ts', 'build', 'src/[x].ts', 'src/b.ts', 'src/deep/c.ts', 'src/deep/notes.md', 'src/dist']],
    ['*.ts', ['a.ts']],
    ['**/*.ts', ['a.ts', 'src/[x].ts', 'src/b.ts', 'src/deep/c.ts']],
    ['src/**', ['src/[x].ts', 'src/b.ts', 'src/deep/c.ts', 'src/deep/notes.md', 'src/dist']],
    ['src/*', ['src/[x].ts', 'src/b.ts', 'src/dist']],
    ['src/**/c.ts', ['src/deep/c.ts']],
    ['src/?.ts', ['src/b.ts']],
    ['src/[x].ts', ['src/[x].ts']],
    ['build', ['build']],
  ])('%s', async (pattern, expected) => {
    expect(await runLocalTool('glob', { pattern }, root)).toEqual(ok(expected.join('\n')));
  });

  it('says when nothing matches', async () => {
    expect(await runLocalTool('glob', { pattern: '**/*.rs' }, root)).toEqual(ok('(ไม่พบไฟล์)'));
  });

  it.each([['/etc/*'], ['~/x'], ['../*'], ['src/../../x'], ['src\\..\\x'], ['']])('refuses %j', async (pattern) => {
    expect(await runLocalTool('glob', { pattern }, root)).toEqual(fail(pattern === '' ? 'ต้องมี pattern' : 'pattern ต้อง relative ใต้ root'));
  });
});

describe('grep', () => {
  let root: string;
  beforeAll(async () => {
    root = await tree(WORKSPACE);
    await symlink(path.join(root, 'src'), path.join(root, 'src-link'));
    await symlink(path.join(root, 'a.ts'), path.join(root, 'link.ts'));
  });

  it('searches every file of the walk in walk order, and nothing skipped, linked or named like an ignored directory', async () => {
    expect(await runLocalTool('grep', { pattern: 'needle' }, root)).toEqual(ok([
      '.env:1: needle hidden file',
      'a.ts:1: needle top',
      'src/b.ts:1: needle b',
      'src/deep/c.ts:1: needle c',
      'src/deep/notes.md:1: needle md',
    ].join('\n')));
  });

  it('narrows the files with a glob and refuses one that leaves the root', async () => {
    expect(await runLocalTool('grep', { pattern: 'needle', glob: 'src/**/*.md' }, root)).toEqual(ok('src/deep/notes.md:1: needle md'));
    expect(await runLocalTool('grep', { pattern: 'needle', glob: '../**' }, root)).toEqual(fail('glob ต้อง relative'));
  });

  it.each([
    ['(a+)+', fail('pattern เสี่ยง ReDoS — ทำให้ง่ายลง')],
    ['x(ab*c)*', fail('pattern เสี่ยง ReDoS — ทำให้ง่ายลง')],
    ['x'.repeat(1001), fail('pattern เสี่ยง ReDoS — ทำให้ง่ายลง')],
    ['(needle|nothing)+ b', ok('src/b.ts:1: needle b')],
    ['(a)+(b+)', ok('(ไม่พบ)')],
    ['needle(?= c)', ok('src/deep/c.ts:1: needle c')],
    ['needle [cm]d?$', ok('src/deep/c.ts:1: needle c\nsrc/deep/notes.md:1: needle md')],
    ['(', fail('regex ไม่ถูกต้อง')],
    ['', fail('ต้องมี pattern')],
  ])('pattern %j', async (pattern, expected) => {
    expect(await runLocalTool('grep', { pattern }, root)).toEqual(expected);
  });

  // Files without the text a pattern starts with are passed over unsplit;
  // each row is a pattern whose hit that shortcut must not lose.
  it.each([
    ['^second line', {}, 'p.txt:2: second line here'],
    ['secondd? line', {}, 'p.txt:2: second line here'],
    ['secon{0}x|here$', {}, 'p.txt:2: second line here'],
    ['zzz|second', {}, 'p.txt:2: second line here'],
    ['SECOND li+ne', { ignore_case: true }, 'p.txt:2: second line here'],
    ['first\\sline', {}, 'p.txt:1: first line'],
  ])('finds %j past the whole-file shortcut', async (pattern, options, hit) => {
    const file = await tree({ 'p.txt': 'first line\nsecond line here\n' });
    expect(await runLocalTool('grep', { pattern, ...options }, file)).toEqual(ok(hit));
  });

  it('matches case-insensitively only when asked', async () => {
    const upper = await tree({ 'u.txt': 'HELLO World' });
    expect(await runLocalTool('grep', { pattern: 'hello' }, upper)).toEqual(ok('(ไม่พบ)'));
    expect(await runLocalTool('grep', { pattern: 'hello', ignore_case: true }, upper)).toEqual(ok('u.txt:1: HELLO World'));
    expect(await runLocalTool('grep', { pattern: 'h[e]llo w', ignore_case: true }, upper)).toEqual(ok('u.txt:1: HELLO World'));
  });

  describe('hit limit', () => {
    const lines = Array.from({ length: 250 }, (_, i) => `hit ${i + 1}`).join('\n');
    const LIMIT_NOTICE = (n: number) =>
      `… (ค้นไม่ครบ: ครบ max_results ${n} รายการแล้วและยังมีอีก — ค้นให้แคบลงด้วย glob หรือโฟลเดอร์ย่อย เช่น glob "src/**/*.ts" หรือเพิ่ม max_results)`;
    it.each([
      [{}, 200, LIMIT_NOTICE(200)],
      [{ max_results: 0 }, 200, LIMIT_NOTICE(200)],
      [{ max_results: 5 }, 5, LIMIT_NOTICE(5)],
      [{ max_results: 250 }, 250, undefined],
      [{ max_results: 1000 }, 250, undefined],
    ])('%j gives %i hits from one file, and says so only when more were left', async (limit, count, notice) => {
      const { output } = await runLocalTool('grep', { pattern: 'hit', ...limit }, await tree({ 'many.txt': lines }));
      const hits = output.split('\n');
      if (notice !== undefined) expect(hits.pop()).toBe(notice);
      expect(hits).toHaveLength(count);
      expect(hits.at(-1)).toBe(`many.txt:${count}: hit ${count}`);
    });

    it('gives nothing for a negative limit, and says that nothing was searched', async () => {
      expect(await runLocalTool('grep', { pattern: 'hit', max_results: -1 }, await tree({ 'many.txt': lines }))).toEqual(
        ok('… (ค้นไม่ครบ: ไม่ได้ค้นเลยเพราะ max_results ติดลบ — ใช้ max_results ที่มากกว่า 0 หรือไม่ระบุ (ค่าเริ่มต้น 200))'));
    });

    it('stops across files at the limit, keeping walk order', async () => {
      const files = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`d${i % 3}/f${String(i).padStart(2, '0')}.txt`, 'x\nhit']));
      const { output } = await runLocalTool('grep', { pattern: 'hit', max_results: 20 }, await tree(files));
      const expected = Object.keys(files).sort().slice(0, 20).map((rel) => `${rel}:2: hit`);
      expect(output.split('\n').slice(0, -1)).toEqual(expected);
      expect(output.split('\n').at(-1)).toMatch(/^… \(ค้นไม่ครบ: ครบ max_results 20 /);
    });
  });

  it('tests the first 2000 characters of a line and shows the first 300', async () => {
    const late = 'x'.repeat(2000) + 'needle';
    const early = 'x'.repeat(1994) + 'needle' + 'y'.repeat(50);
    const root2 = await tree({ 'late.txt': late, 'early.txt': early, 'anchored.txt': 'x'.repeat(1996) + 'tail' + 'z' });
    expect(await runLocalTool('grep', { pattern: 'needle' }, root2)).toEqual(ok(`early.txt:1: ${early.slice(0, 300)}`));
    expect(await runLocalTool('grep', { pattern: 'n.edle' }, root2)).toEqual(ok(`early.txt:1: ${early.slice(0, 300)}`));
    // The tested text ends at character 2000, so an anchor at its end matches there.
    expect(await runLocalTool('grep', { pattern: 'tail$' }, root2)).toEqual(ok(`anchored.txt:1: ${'x'.repeat(300)}`));
  });

  it('keeps carriage returns and numbers lines from 1', async () => {
    const root2 = await tree({ 'crlf.txt': 'one\r\ntwo\r\nthree' });
    expect(await runLocalTool('grep', { pattern: '\\r$' }, root2)).toEqual(ok('crlf.txt:1: one\r\ncrlf.txt:2: two\r'));
    expect(await runLocalTool('grep', { pattern: 'three$' }, root2)).toEqual(ok('crlf.txt:3: three'));
  });

  it('skips binary files and files above 204,800 bytes', async () => {
    const binary = Buffer.from('needle\n\0');
    const lateZero = Buffer.alloc(5000, 0x61);
    lateZero.write('needle', 0);
    lateZero[4096] = 0;
    const root2 = await tree({
      'bin.dat': binary,
      'late-zero.txt': lateZero,
      'edge.txt': 'needle'.padEnd(204_800, '.'),
      'large.txt': 'needle'.padEnd(204_801, '.'),
    });
    const { output } = await runLocalTool('grep', { pattern: 'needle' }, root2);
    const lines = output.split('\n');
    expect(lines.slice(0, -1).map((hit) => hit.slice(0, hit.indexOf(':')))).toEqual(['edge.txt', 'late-zero.txt']);
    // The file too large to search is named, with the way to read it instead.
    expect(lines.at(-1)).toBe('… (ค้นไม่ครบ: ไม่ได้ค้น 1 ไฟล์ที่ใหญ่เกิน 204800 ไบต์ (large.txt) — ไฟล์ใหญ่อ่านทีละช่วงด้วย read (offset, limit))');
  });

  it('counts every file too large to search and names the first three', async () => {
    const big = 'needle'.padEnd(204_801, '.');
    const root2 = await tree({ 'a/1.txt': big, 'a/2.txt': big, 'a/3.txt': big, 'a/4.txt': big, 'b.txt': 'needle' });
    const { output } = await runLocalTool('grep', { pattern: 'needle' }, root2);
    const [hit, notice] = output.split('\n');
    expect(hit).toBe('b.txt:1: needle');
    expect(notice).toMatch(/^… \(ค้นไม่ครบ: ไม่ได้ค้น 4 ไฟล์ที่ใหญ่เกิน 204800 ไบต์ \(a\/\d\.txt, a\/\d\.txt, a\/\d\.txt …\)/);
    // A filter that leaves the large files out searched everything it was asked to.
    expect(await runLocalTool('grep', { pattern: 'needle', glob: 'b.txt' }, root2)).toEqual(ok('b.txt:1: needle'));
  });
});

describe('a tree larger than any file count', () => {
  // 6,000 small files with the needle in the last one of the walk: a walk
  // bounded by a count of files would stop first and answer "not found".
  let root: string;
  const name = (i: number) => `d${String(Math.floor(i / 500)).padStart(2, '0')}/f${String(i).padStart(4, '0')}.txt`;
  beforeAll(async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 6000; i += 1) files[name(i)] = i === 5999 ? 'needleXYZ' : `line ${i}`;
    root = await tree(files);
  }, 60_000);

  it('grep finds the needle in the last file', async () => {
    expect(await runLocalTool('grep', { pattern: 'needleXYZ' }, root)).toEqual(ok(`${name(5999)}:1: needleXYZ`));
  });

  it('glob finds files past the first thousands, and says when it kept only the first 1000', async () => {
    expect(await runLocalTool('glob', { pattern: 'd11/f5999.txt' }, root)).toEqual(ok('d11/f5999.txt'));
    const { output, is_error } = await runLocalTool('glob', { pattern: '**/*.txt' }, root);
    const lines = output.split('\n');
    expect(is_error).toBe(false);
    expect(lines).toHaveLength(1001);
    expect(lines.at(-1)).toBe('… (ค้นไม่ครบ: แสดงได้ 1000 ไฟล์ และยังมีอีก — ใช้ pattern ที่แคบลง เช่น ระบุโฟลเดอร์ย่อย "src/**/*.ts")');
    // Exactly 1000 matches: the whole tree was searched, nothing to add.
    const exact = await runLocalTool('glob', { pattern: '*/f0*.txt' }, root);
    expect(exact.output.split('\n')).toHaveLength(1000);
    expect(exact.output).not.toContain('ค้นไม่ครบ');
  });

  it('glob keeps its notice when the names fill the output', async () => {
    const long = (i: number) => `${'n'.repeat(100)}${String(i).padStart(4, '0')}.md`;
    const files = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [long(i), '']));
    const { output } = await runLocalTool('glob', { pattern: '*.md' }, await tree(files));
    const lines = output.split('\n');
    expect(output.length).toBeLessThanOrEqual(30_720);
    expect(lines.at(-1)).toBe('… (ค้นไม่ครบ: รายชื่อไฟล์ยาวเกินที่แสดงได้ในครั้งเดียว — ใช้ pattern ที่แคบลง เช่น ระบุโฟลเดอร์ย่อย "src/**/*.ts")');
    expect(lines.slice(0, -1)).toEqual(Array.from({ length: lines.length - 1 }, (_, i) => long(i)));
  });
});

describe('a limit far above what a result can show', () => {
  it('stops collecting at the output cap, keeps the main thread free and says why it stopped', async () => {
    // 40 files of the largest searchable size, one letter per line: four
    // million hits, of which one result can show some two thousand.
    const file = 'a\n'.repeat(102_400);
    const root = await tree(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${String(i).padStart(2, '0')}.txt`, file])));
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const busy = performance.eventLoopUtilization();
    const start = performance.now();
    const { output, is_error } = await runLocalTool('grep', { pattern: 'a', max_results: 20_000_000 }, root);
    const ms = performance.now() - start;
    const activeMs = performance.eventLoopUtilization(busy).active;
    delay.disable();
    const lines = output.split('\n');
    expect(is_error).toBe(false);
    expect(output.length).toBeLessThanOrEqual(30_720);
    expect(output).not.toContain('… (ตัด)');
    expect(lines.at(-1)).toBe('… (ค้นไม่ครบ: ผลลัพธ์ยาวเกินที่แสดงได้ในครั้งเดียว — ค้นให้แคบลงด้วย glob หรือโฟลเดอร์ย่อย เช่น glob "src/**/*.ts")');
    expect(lines.slice(0, -1).every((hit, i) => hit === `f00.txt:${i + 1}: a`)).toBe(true);
    // Held, not merely kept waiting by a busy machine: a long delay with an idle loop is the latter.
    expect(Math.min(delay.max / 1e6, activeMs)).toBeLessThan(50);
    expect(ms).toBeLessThan(1000);
  });
});
