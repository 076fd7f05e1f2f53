import { execFileSync } from 'node:child_process';
import { appendFileSync, linkSync, renameSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { link, mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guard } from '../../app/path-guard/index.js';
import { readPreviewFile, type PreviewFileState, type PreviewReaderOptions } from '../../app/preview-file/index.js';
import { MAX_PREVIEW_BYTES, reservePreviewRead } from '../../app/preview-security/index.js';
import { expectBudgetUntouched, makePreviewWorkspace, previewStateOf, refusal, SECRET, type PreviewWorkspace } from './fixture.js';

const IS_WINDOWS = process.platform === 'win32';

let ws: PreviewWorkspace;
let state: PreviewFileState;

beforeEach(async () => {
  ws = await makePreviewWorkspace();
  state = await previewStateOf(ws.root);
});

afterEach(async () => {
  await ws.cleanup();
});

describe('reading a plain workspace file', () => {
  it('gives the bytes and size, and holds the reservation until it is settled', async () => {
    const read = await readPreviewFile(state, 'sub/style.css');
    expect(read.bytes?.toString()).toBe('body{color:red}');
    expect(read.size).toBe(15);
    expect(state).toMatchObject({ bytesInFlight: 15, readsInFlight: 1, bytesServed: 0 });
    read.settle?.(4);
    expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0, bytesServed: 4 });
  });

  it('checks the file without reading or reserving when no body is asked for', async () => {
    const read = await readPreviewFile(state, 'page.html', { body: false });
    expect(read).toEqual({ bytes: null, size: 11, settle: null });
    expectBudgetUntouched(state);
  });

  it('reads an empty file', async () => {
    await writeFile(ws.inRoot('empty.css'), '');
    const read = await readPreviewFile(state, 'empty.css');
    expect(read.bytes?.length).toBe(0);
    read.settle?.(0);
  });

  it('reads a file whose name has spaces and non-ASCII letters', async () => {
    await writeFile(ws.inRoot('ไฟล์ a.css'), 'x');
    expect((await readPreviewFile(state, 'ไฟล์ a.css')).bytes?.toString()).toBe('x');
  });
});

describe('files that are never previewed', () => {
  it.each<[string, (ws: PreviewWorkspace) => Promise<unknown>, string, unknown]>([
    ['a symbolic link to a file inside the root', (w) => symlink(w.inRoot('page.html'), w.inRoot('alias.html')), 'alias.html', refusal('symlink_not_previewable', 'ELOOP')],
    ['a symbolic link to a file outside', (w) => symlink(path.join(w.outside, 'secret.css'), w.inRoot('alias.css')), 'alias.css', refusal('symlink_not_previewable', 'ELOOP')],
    ['a file under a linked folder that stays inside', (w) => symlink(w.inRoot('sub'), w.inRoot('dir-link')), 'dir-link/style.css', refusal('symlink_not_previewable', 'ELOOP')],
    ['a file under a linked folder outside', (w) => symlink(w.outside, w.inRoot('out')), 'out/secret.css', refusal('symlink_not_previewable', 'ELOOP')],
    ['a file with a second hard link inside', (w) => link(w.inRoot('page.html'), w.inRoot('copy.html')), 'page.html', refusal('hardlink_not_previewable', 'EMLINK')],
    ['a hard link to a file outside', (w) => link(path.join(w.outside, 'secret.css'), w.inRoot('linked.css')), 'linked.css', refusal('hardlink_not_previewable', 'EMLINK')],
    ['a directory', (w) => mkdir(w.inRoot('folder.css')), 'folder.css', refusal('preview_regular_files_only', 'EACCES')],
    ['a missing file', async () => undefined, 'missing.css', expect.objectContaining({ code: 'ENOENT' })],
    ['a path through a file', async () => undefined, 'page.html/inner.css', expect.objectContaining({ code: 'ENOTDIR' })],
    ['a path that leaves the root', async () => undefined, '../outside/secret.css', expect.objectContaining({ message: 'bad_path' })],
    ['an absolute path', async () => undefined, '/etc/passwd', expect.objectContaining({ message: 'bad_path' })],
  ])('refuses %s', async (_label, arrange, rel, expected) => {
    await arrange(ws);
    await expect(readPreviewFile(state, rel)).rejects.toEqual(expected);
    expectBudgetUntouched(state);
  });

  it.skipIf(IS_WINDOWS)('refuses a named pipe at once, without waiting for a writer', async () => {
    execFileSync('mkfifo', [ws.inRoot('pipe.css')]);
    await expect(readPreviewFile(state, 'pipe.css')).rejects.toEqual(refusal('preview_regular_files_only', 'EACCES'));
    expectBudgetUntouched(state);
  }, 2000);

  it('refuses a file over the size limit before reserving anything', async () => {
    await expect(readPreviewFile(state, 'page.html', { maxBytes: 10 })).rejects.toEqual(refusal('preview_file_too_large', 'EFBIG'));
    await truncate(ws.inRoot('page.html'), MAX_PREVIEW_BYTES + 1);
    await expect(readPreviewFile(state, 'page.html')).rejects.toEqual(refusal('preview_file_too_large', 'EFBIG'));
    expectBudgetUntouched(state);
  });

  it('reads a file of exactly the size limit', async () => {
    expect((await readPreviewFile(state, 'page.html', { maxBytes: 11 })).size).toBe(11);
  });

  it('keeps the budget cap of one read even when the reader allows larger files', async () => {
    await truncate(ws.inRoot('page.html'), MAX_PREVIEW_BYTES + 1);
    await expect(readPreviewFile(state, 'page.html', { maxBytes: MAX_PREVIEW_BYTES * 2 })).rejects.toEqual(
      refusal('preview_read_forbidden', 'EFBIG'),
    );
    expectBudgetUntouched(state);
  });

  it('passes a budget refusal on', async () => {
    state.readsInFlight = 4;
    await expect(readPreviewFile(state, 'page.html')).rejects.toEqual(refusal('preview_read_concurrency', 'EQUOTA'));
    expect(state).toMatchObject({ readsInFlight: 4, bytesInFlight: 0 });
  });
});

describe('the root of the preview', () => {
  it('refuses every read once the root folder was replaced by another one', async () => {
    renameSync(ws.root, `${ws.root}-old`);
    await mkdir(ws.root);
    await writeFile(ws.inRoot('page.html'), 'replacement');
    await expect(readPreviewFile(state, 'page.html')).rejects.toEqual(refusal('preview_root_changed', 'ESTALE'));
  });

  it.each<[string, (s: PreviewFileState) => PreviewFileState | null]>([
    ['a state of another folder', (s) => ({ ...s, rootIdentity: '1:2' })],
    ['a state whose canonical root differs', (s) => ({ ...s, rootReal: path.join(s.rootReal, 'sub') })],
    ['no state', () => null],
  ])('refuses %s', async (_label, alter) => {
    await expect(readPreviewFile(alter(state) as PreviewFileState, 'page.html')).rejects.toEqual(refusal('preview_root_changed', 'ESTALE'));
  });

  it.each<[string, () => boolean | Promise<boolean>]>([
    ['says no', () => false],
    ['fails', () => Promise.reject(new Error('gone'))],
    ['answers with something else than true', () => 'yes' as unknown as boolean],
  ])('refuses when the liveness test %s', async (_label, rootLive) => {
    await expect(readPreviewFile(state, 'page.html', { rootLive })).rejects.toEqual(refusal('preview_root_changed', 'ESTALE'));
  });

  it('refuses, releasing the reservation, when the root stops being live during the read', async () => {
    let looks = 0;
    const rootLive = () => {
      looks += 1;
      return looks === 1;
    };
    await expect(readPreviewFile(state, 'page.html', { rootLive })).rejects.toEqual(refusal('preview_file_changed', 'ESTALE'));
    expect(looks).toBe(2);
    expectBudgetUntouched(state);
  });
});

describe('a file changed between the checks and the read', () => {
  const target = () => ws.inRoot('page.html');
  // The reservation is taken after the file and its path were compared and
  // before the bytes are read: the point where a swap is hardest to see.
  const reserveAfter = (change: () => void) => (s: PreviewFileState, size: number) => {
    change();
    return reservePreviewRead(s, size);
  };

  it.each<[string, () => void, string]>([
    ['grows', () => appendFileSync(target(), 'more'), 'preview_file_grew'],
    ['shrinks', () => truncateSync(target(), 3), 'preview_file_shrank'],
    ['is replaced by another file of the same size', () => {
      writeFileSync(`${target()}.new`, 'X'.repeat(11));
      renameSync(`${target()}.new`, target());
    }, 'preview_file_changed'],
    ['is swapped for a link to a file outside', () => {
      writeFileSync(path.join(ws.outside, 'same-size.html'), 'Y'.repeat(11));
      unlinkSync(target());
      symlinkSync(path.join(ws.outside, 'same-size.html'), target());
    }, 'preview_file_changed'],
    ['gets a second hard link', () => linkSync(target(), path.join(ws.outside, 'second-name.html')), 'preview_file_changed'],
  ])('refuses a file that %s, and releases the reservation', async (_label, change, word) => {
    await expect(readPreviewFile(state, 'page.html', { reserveRead: reserveAfter(change) })).rejects.toEqual(refusal(word, 'ESTALE'));
    expectBudgetUntouched(state);
  });

  it('does not open a file swapped for a link to an outside file right after the guard looked', async () => {
    const swappingGuard = async (root: string, rel: string) => {
      const result = await guard(root, rel);
      unlinkSync(target());
      symlinkSync(path.join(ws.outside, 'secret.css'), target());
      return result;
    };
    const failure = await readPreviewFile(state, 'page.html', { guard: swappingGuard }).catch((error: unknown) => error);
    expect(failure).toEqual(expect.objectContaining({ code: IS_WINDOWS ? expect.any(String) : 'ELOOP' }));
    expect(String(failure)).not.toContain(SECRET);
    expectBudgetUntouched(state);
  });

  it('refuses when the path no longer names the opened file after a swap to a folder link', async () => {
    // Right after the open, sub/ is exchanged for a link to the outside folder
    // holding a file of the same name: the path now leads out of the root.
    await writeFile(path.join(ws.outside, 'style.css'), 'body{color:red}');
    const swapOnReserve = (s: PreviewFileState, size: number) => {
      renameSync(ws.inRoot('sub'), ws.inRoot('sub-away'));
      symlinkSync(ws.outside, ws.inRoot('sub'));
      return reservePreviewRead(s, size);
    };
    await expect(readPreviewFile(state, 'sub/style.css', { reserveRead: swapOnReserve })).rejects.toEqual(
      refusal('preview_file_changed', 'ESTALE'),
    );
  });
});

describe('the guard of the reader', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['refuses the path', async () => ({ ok: false, error: 'outside' })],
    ['gives a relative path', async () => ({ ok: true, abs: 'page.html' })],
    ['fails', async () => Promise.reject(new Error('broken'))],
  ])('refuses the read when the guard %s', async (_label, fake) => {
    const failing = fake as PreviewReaderOptions['guard'];
    await expect(readPreviewFile(state, 'page.html', { guard: failing })).rejects.toEqual(refusal('preview_path_forbidden', 'EACCES'));
  });

  it('refuses a guarded path that is not the walked path', async () => {
    const elsewhere = async () => ({ ok: true as const, abs: path.join(ws.outside, 'secret.css') });
    await expect(readPreviewFile(state, 'page.html', { guard: elsewhere })).rejects.toEqual(expect.objectContaining({ code: 'ESTALE' }));
  });
});

describe('reader options', () => {
  it.each<[string, unknown]>([
    ['a liveness test that is not a function', { rootLive: true }],
    ['a guard that is not a function', { guard: 'guard' }],
    ['a reservation that is not a function', { reserveRead: {} }],
    ['a negative limit', { maxBytes: -1 }],
    ['a fractional limit', { maxBytes: 1.5 }],
    ['a limit in a text', { maxBytes: '10' }],
    ['an unsafe limit', { maxBytes: 2 ** 53 }],
    ['options that are not a record', 'fast'],
  ])('refuses %s', async (_label, options) => {
    await expect(readPreviewFile(state, 'page.html', options as never)).rejects.toEqual(refusal('bad_preview_reader_options', 'EINVAL'));
  });

  it('accepts a limit of 0 for an empty file', async () => {
    await writeFile(ws.inRoot('empty.css'), '');
    expect((await readPreviewFile(state, 'empty.css', { maxBytes: 0 })).size).toBe(0);
  });
});
