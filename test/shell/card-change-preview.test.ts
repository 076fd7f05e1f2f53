/*
 * Checks the diff text shown on a confirm card, first through the pure `unifiedDiff` and
 * `escapeDiffLine` functions, then through calls made against a running test shell. In the second
 * half each test gets fresh temporary folders and a shell with a picked root. A call starts with
 * `runFromPage` and stays pending while the test takes its card from `nextCard`, inspects it and
 * answers by the card's id. Only then does the test await the call's result, since awaiting it
 * earlier would leave the card unanswered.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGE_PREVIEW_FIELDS, CONFIRM_CARD_FIELDS } from '../../app/pages/contract.js';
import {
  MAX_PREVIEW_CHARS,
  MAX_PREVIEW_LINE_CHARS,
  MAX_PREVIEW_LINES,
  escapeDiffLine,
  unifiedDiff,
} from '../../app/shell/consent/change-preview.js';
import {
  announceCards,
  answerCard,
  nextCard,
  pickRoot,
  runFromPage,
  shellDirs,
  startTestShell,
  type TestShell,
} from '../support/shell-harness.js';

/**
 * Builds the shape `unifiedDiff` takes: lines without their terminators, plus whether the last one
 * was terminated. 'x' gives ['x'] with false and 'x\n' gives ['x'] with true, which is the sole
 * difference in the final-newline case. Empty text gives no lines rather than one empty line, and
 * counts as terminated.
 */
const lines = (text: string) => {
  const finalNewline = text === '' || text.endsWith('\n');
  return { lines: text === '' ? [] : (finalNewline ? text.slice(0, -1) : text).split('\n'), finalNewline };
};

describe('the unified diff of a card', () => {
  it.each([
    {
      what: 'one line edited, with context around it',
      before: 'a\nb\nc\nd\ne\nf\ng\nh\n',
      after: 'a\nb\nc\nd\nE\nf\ng\nh\n',
      diff: ['--- a/f.txt', '+++ b/f.txt', '@@ -2,7 +2,7 @@', ' b', ' c', ' d', '-e', '+E', ' f', ' g', ' h'],
    },
    {
      what: 'an append',
      before: 'one\n',
      after: 'one\ntwo\n',
      diff: ['--- a/f.txt', '+++ b/f.txt', '@@ -1,1 +1,2 @@', ' one', '+two'],
    },
    {
      what: 'a new file',
      before: null,
      after: 'hello\n',
      diff: ['--- /dev/null', '+++ b/f.txt', '@@ -0,0 +1,1 @@', '+hello'],
    },
    {
      what: 'only the final newline added',
      before: 'x',
      after: 'x\n',
      diff: ['--- a/f.txt', '+++ b/f.txt', '@@ -1,1 +1,1 @@', '-x', '\\ No newline at end of file', '+x'],
    },
    {
      what: 'no change at all',
      before: 'same\n',
      after: 'same\n',
      diff: ['--- a/f.txt', '+++ b/f.txt'],
    },
  ])('shows $what', ({ before, after, diff }) => {
    // A null `before` means no file existed and must reach `unifiedDiff` as null, because that
    // selects the /dev/null header and the -0,0 range.
    const result = unifiedDiff('f.txt', before === null ? null : lines(before), lines(after));
    expect(result).toEqual({ text: diff.join('\n'), truncated: false });
  });

  it('writes out every control and direction character, so no line can hide or forge a change', () => {
    // A right-to-left override would make "txt.exe" read as "exe.txt"; a
    // carriage return would let the rest of a line overwrite its start; an
    // escape sequence could recolour the card in a terminal-like view.
    expect(escapeDiffLine('ok\u202Eexe.txt')).toBe('ok\\u{202E}exe.txt');
    expect(escapeDiffLine('rm -rf /\rharmless')).toBe('rm -rf /\\rharmless');
    expect(escapeDiffLine('\u001B[2Kcleared\ttab\u0000nul\u0085next')).toBe('\\u{001B}[2Kcleared\\ttab\\u{0000}nul\\u{0085}next');
    // The file name is escaped too, since it lands in both header lines.
    const diff = unifiedDiff('a\u2066b.txt', lines('x\n'), lines('y\u200F\n'));
    expect(diff.text.split('\n')).toEqual(['--- a/a\\u{2066}b.txt', '+++ b/a\\u{2066}b.txt', '@@ -1,1 +1,1 @@', '-x', '+y\\u{200F}']);
  });

  it.each([
    { what: 'lines', after: Array.from({ length: 1000 }, (_, i) => `line ${i}`).join('\n') + '\n' },
    { what: 'characters of one line', after: `${'x'.repeat(MAX_PREVIEW_LINE_CHARS * 3)}\n` },
    { what: 'characters of the whole diff', after: Array.from({ length: 150 }, () => 'y'.repeat(MAX_PREVIEW_LINE_CHARS - 10)).join('\n') + '\n' },
  ])('cuts a long change by $what and says so', ({ after }) => {
    const result = unifiedDiff('f.txt', null, lines(after));
    expect(result.truncated).toBe(true);
    const shown = result.text.split('\n');
    // The limits hold for the finished text, so headers, + markers and whatever announces the cut
    // count towards them.
    expect(shown.length).toBeLessThanOrEqual(MAX_PREVIEW_LINES);
    expect(result.text.length).toBeLessThanOrEqual(MAX_PREVIEW_CHARS);
    expect(Math.max(...shown.map((line) => line.length))).toBeLessThanOrEqual(MAX_PREVIEW_LINE_CHARS);
  });

  it('stays linear on a large file: a one-line edit in 100,000 lines is one small hunk', () => {
    const big = Array.from({ length: 100_000 }, (_, i) => `row ${i}`);
    const edited = [...big];
    edited[50_000] = 'row changed';
    const started = performance.now();
    const result = unifiedDiff('big.txt', { lines: big, finalNewline: true }, { lines: edited, finalNewline: true });
    // The bound is loose for a linear pass, but comparing every line with every other would take
    // about 10 billion steps. The arrays are built before the clock starts.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(result.text.split('\n')).toEqual([
      '--- a/big.txt', '+++ b/big.txt', '@@ -49998,7 +49998,7 @@',
      ' row 49997', ' row 49998', ' row 49999', '-row 50000', '+row changed', ' row 50001', ' row 50002', ' row 50003',
    ]);
  });
});

describe('the confirm card of a tool call', () => {
  let dirs: Awaited<ReturnType<typeof shellDirs>>;
  let t: TestShell;

  beforeEach(async () => {
    dirs = await shellDirs('zelvra-card-');
    t = await startTestShell({ homeDir: dirs.home });
    await pickRoot(t, dirs.root);
    announceCards(t);
  });
  afterEach(async () => {
    await dirs.cleanup();
  });

  const meta = { sessionUid: 's3', callId: 'call-42', groupId: 'g1', turnId: 't1' };

  it('names the call and the tool, and shows an edit as a diff of the file', async () => {
    await writeFile(path.join(dirs.root, 'notes.txt'), 'title\nstatus: draft\nend\n');
    const pending = runFromPage(t, 'edit', { path: 'notes.txt', old_string: 'draft', new_string: 'reviewed' }, meta);
    const card = await nextCard(t);
    expect(card).toMatchObject({ kind: 'tool', sessionUid: 's3', callId: 'call-42', tool: 'edit' });
    expect(card.change).toEqual({
      path: 'notes.txt',
      created: false,
      binary: false,
      truncated: false,
      diff: ['--- a/notes.txt', '+++ b/notes.txt', '@@ -1,3 +1,3 @@', ' title', '-status: draft', '+status: reviewed', ' end'].join('\n'),
    });
    // Every field of the card and of its change is one the contract declares.
    expect(Object.keys(card).filter((key) => !(CONFIRM_CARD_FIELDS as readonly string[]).includes(key))).toEqual([]);
    // The card may lack optional fields, so it is checked only for undeclared ones, while the
    // change must have exactly the declared set. A missing change becomes an empty key list and
    // fails here.
    expect(Object.keys(card.change ?? {}).sort()).toEqual([...CHANGE_PREVIEW_FIELDS].sort());
    answerCard(t, card.id, 'allow');
    expect(await pending).toMatchObject({ is_error: false, undoable: true });
    expect(await readFile(path.join(dirs.root, 'notes.txt'), 'utf8')).toBe('title\nstatus: reviewed\nend\n');
  });

  it('shows a new file, and an append as the added lines only', async () => {
    const created = runFromPage(t, 'write', { path: 'dir/new.txt', content: 'first\n' }, meta);
    const first = await nextCard(t);
    expect(first.change).toMatchObject({ path: 'dir/new.txt', created: true, diff: '--- /dev/null\n+++ b/dir/new.txt\n@@ -0,0 +1,1 @@\n+first' });
    // The first write has to be allowed and finished, because the append below diffs against the
    // file it leaves behind.
    answerCard(t, first.id, 'allow');
    expect(await created).toMatchObject({ is_error: false });
    const appended = runFromPage(t, 'write', { path: 'dir/new.txt', content: 'second\n', append: true }, meta);
    // Cards are picked by position from zero, so the second call's card is number 1.
    const second = await nextCard(t, 1);
    expect(second.change?.diff).toBe('--- a/dir/new.txt\n+++ b/dir/new.txt\n@@ -1,1 +1,2 @@\n first\n+second');
    answerCard(t, second.id, 'deny');
    expect(await appended).toMatchObject({ is_error: true, error: 'user_denied' });
  });

  it('marks bytes that are not text as binary and shows none of them', async () => {
    await writeFile(path.join(dirs.root, 'blob.bin'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe]));
    const pending = runFromPage(t, 'write', { path: 'blob.bin', content: 'text now\n' }, meta);
    const card = await nextCard(t);
    expect(card.change).toEqual({ path: 'blob.bin', created: false, diff: '', truncated: false, binary: true });
    answerCard(t, card.id, 'deny');
    // Letting the denied call settle keeps it from still running when `afterEach` removes the
    // folders.
    await pending;
  });

  it('shows nothing of a file the path reaches through a link out of the folder', async () => {
    const outside = path.join(dirs.dir, 'secret.txt');
    await writeFile(outside, 'password=hunter2\n');
    await mkdir(path.join(dirs.root, 'sub'));
    await symlink(outside, path.join(dirs.root, 'sub', 'link.txt'));
    // This link is a parent folder of the requested path rather than its last part, so checking
    // just the final name for a link would miss it.
    await symlink(path.dirname(outside), path.join(dirs.root, 'up'));
    for (const [index, rel] of ['sub/link.txt', 'up/secret.txt'].entries()) {
      const pending = runFromPage(t, 'edit', { path: rel, old_string: 'hunter2', new_string: 'x' }, meta);
      // Either outcome is accepted: the call may end without asking, which gives null, or a card
      // may arrive first.
      const answered = await Promise.race([pending.then(() => null), nextCard(t, index).then((card) => card)]);
      if (answered !== null) {
        // The searched word is also the call's own `old_string`, so this fails if the card repeats
        // the arguments as well as the file's content.
        expect(JSON.stringify(answered)).not.toContain('hunter2');
        expect(answered.change).toBeUndefined();
        answerCard(t, answered.id, 'deny');
      }
      await pending;
    }
    expect(await readFile(outside, 'utf8')).toBe('password=hunter2\n');
  });

  it('does not wait on a named pipe at the path: the card comes without a diff', async () => {
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // here does, so a plain read for the preview would hang. Node's fs module has no function to
    // create one, hence the command.
    await promisify(execFile)('mkfifo', [path.join(dirs.root, 'pipe')]);
    const pending = runFromPage(t, 'write', { path: 'pipe', content: 'x' }, meta);
    const answered = await Promise.race([pending.then(() => null), nextCard(t)]);
    if (answered !== null) {
      expect(answered.change).toBeUndefined();
      answerCard(t, answered.id, 'deny');
    }
    expect(await pending).toMatchObject({ is_error: true });
  });

  it('leaves out a call id that is not of the id form', async () => {
    // The override follows the spread so that it replaces the valid id. The malformed id is
    // dropped, yet the call still gets its card.
    const pending = runFromPage(t, 'write', { path: 'a.txt', content: 'a' }, { ...meta, callId: 'call\n<img src=x>' });
    const card = await nextCard(t);
    expect(card.callId).toBeUndefined();
    expect(card.tool).toBe('write');
    answerCard(t, card.id, 'deny');
    await pending;
  });
});
