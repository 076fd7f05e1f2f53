/*
 * Compares work done off the main thread with a known answer: the main-thread result for the same
 * input, or a hash taken from the bytes the test wrote. The comparing cases build a workspace, put
 * an entry or a stored blob into some state, ask both sides and expect the same value or the same
 * error code. The last test leaves the test process, bundling the thread module and running it in
 * a child Node process to see when that process ends.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { inspectState, prepareSnapshot, readSnapshot, storeSnapshot } from '../../app/checkpoints/index.js';
import { inspectOffThread, verifySnapshotOffThread } from '../../app/checkpoints/undo/digest-threads.js';
import { IS_WINDOWS, makeWorkspace, sha, useTempDirs } from './fixture.js';

/**
 * Called at the top level because it registers the afterEach hook that removes the folders; the
 * function it returns makes a new folder on each call.
 */
const tempDir = useTempDirs();
const run = promisify(execFile);

// The undo's reads on the digest threads must judge every entry exactly as
// the store's own inspection does: the same state, size, mode, hash and bytes.
describe('an entry inspected off the main thread', () => {
  // The two limit cases sit on either side of the boundary: 100 bytes with a limit of 100, then
  // 101 bytes with the same limit. The 200,001 bytes are 3 × 65,536 + 3,393, so a reader working
  // in blocks of that size ends on a partial one.
  it.each([
    { name: 'nothing there', make: async () => undefined, limit: undefined },
    { name: 'an empty file', make: (abs: string) => writeFile(abs, ''), limit: undefined },
    { name: 'a small file with its own mode', make: async (abs: string) => { await writeFile(abs, 'the user\'s notes\n'); await chmod(abs, 0o640); }, limit: undefined },
    { name: 'a file of several chunks and an odd size', make: (abs: string) => writeFile(abs, randomBytes(200_001)), limit: undefined },
    { name: 'a file exactly at the limit', make: (abs: string) => writeFile(abs, 'x'.repeat(100)), limit: 100 },
    { name: 'a file one byte over the limit', make: (abs: string) => writeFile(abs, 'x'.repeat(101)), limit: 100 },
    { name: 'a directory', make: (abs: string) => mkdir(abs), limit: undefined },
  ])('$name', async ({ make, limit }) => {
    const { root, store } = await makeWorkspace(tempDir);
    await make(path.join(root, 'entry'));
    const options = { includeBytes: true, maxFileBytes: limit };
    const off = await inspectOffThread(store, root, 'entry', options);
    // toEqual treats a property set to undefined like a missing one, so the two sides may differ
    // in that and still pass.
    expect(off).toEqual(await inspectState(store, root, 'entry', options));
    // The equality above would also hold if both sides were wrong in the same way, so the hash is
    // recomputed here from the returned bytes.
    if (off.state === 'file') expect(sha(off.bytes as Buffer)).toBe(off.hash);
  });

  it('gives each of many files read at once its own answer', async () => {
    const { root, store } = await makeWorkspace(tempDir);
    // Sizes run from 1 byte to 1 + 39 × 9,000 = 351,001 bytes, all different, so answers can
    // finish out of order and a mixed-up one shows as a wrong hash.
    const contents = Array.from({ length: 40 }, (_, i) => randomBytes(1 + i * 9_000));
    await Promise.all(contents.map((bytes, i) => writeFile(path.join(root, `f${i}`), bytes)));
    const states = await Promise.all(contents.map((_, i) => inspectOffThread(store, root, `f${i}`)));
    // An entry that is not a file puts its state in the hash's place, so a failure shows what was
    // found and at which index.
    expect(states.map((s) => (s.state === 'file' ? s.hash : s.state))).toEqual(contents.map((bytes) => sha(bytes)));
    expect(states.every((s) => s.state === 'file' && s.bytes === undefined)).toBe(true);
  });

  // In the second case docs/a.txt still leads to an ordinary file, so looking at the last path
  // component alone would find nothing wrong; the parent has to be checked too.
  it.skipIf(IS_WINDOWS).each([
    ['a link at the file itself', async (root: string) => {
      await writeFile(path.join(root, 'real.txt'), 'x');
      await symlink(path.join(root, 'real.txt'), path.join(root, 'a.txt'));
    }, 'a.txt'],
    ['a parent folder replaced by a link', async (root: string) => {
      await mkdir(path.join(root, 'other'));
      await writeFile(path.join(root, 'other', 'a.txt'), 'x');
      await symlink(path.join(root, 'other'), path.join(root, 'docs'));
    }, 'docs/a.txt'],
  ])('refuses a path that now passes through %s, as the store does', async (_name, make, rel) => {
    const { root, store } = await makeWorkspace(tempDir);
    await make(root);
    await expect(inspectState(store, root, rel)).rejects.toMatchObject({ code: 'path_changed' });
    await expect(inspectOffThread(store, root, rel)).rejects.toMatchObject({ code: 'path_changed' });
  });
});

// The journal proves each pre-image whole off the main thread: it must accept
// and refuse exactly what reading the snapshot back accepts and refuses.
describe('a stored pre-image verified off the main thread', () => {
  // The sizes below are built from this: 3 × 65,536 + 17 = 196,625 bytes, which cut at this length
  // gives three full chunks and a tail of 17 bytes.
  const CHUNK = 65_536;
  const blob = (dir: string, hash: string) => path.join(dir, hash);
  it.each([
    { name: 'an intact snapshot of several chunks', size: 3 * CHUNK + 17, spoil: async () => undefined },
    { name: 'an intact single blob', size: 100, spoil: async () => undefined },
    { name: 'a missing chunk', size: 3 * CHUNK + 17, spoil: (dir: string, chunks: string[]) => unlink(blob(dir, chunks[1] as string)) },
    { name: 'a damaged chunk', size: 3 * CHUNK + 17, spoil: (dir: string, chunks: string[]) => writeFile(blob(dir, chunks[2] as string), 'x') },
    { name: 'a missing single blob', size: 100, spoil: (dir: string, chunks: string[]) => unlink(blob(dir, chunks[0] as string)) },
    { name: 'a damaged single blob', size: 100, spoil: (dir: string, chunks: string[]) => writeFile(blob(dir, chunks[0] as string), 'y') },
    { name: 'a chunk that is a directory', size: 2 * CHUNK, spoil: async (dir: string, chunks: string[]) => {
      // The blob has to go first, since mkdir fails on a name that is already taken.
      await unlink(blob(dir, chunks[0] as string));
      await mkdir(blob(dir, chunks[0] as string));
    } },
  ])('$name', async ({ name, size, spoil }) => {
    const { store } = await makeWorkspace(tempDir);
    // Random bytes keep the chunk hashes distinct, so spoiling one blob damages one position in
    // the list.
    const snapshot = prepareSnapshot(randomBytes(size));
    await storeSnapshot(store, snapshot);
    // A snapshot with a single chunk is passed as null, not as a list of one, and is then found by
    // its whole hash alone.
    const chunks = snapshot.chunkHashes.length > 1 ? snapshot.chunkHashes : null;
    await spoil(store.blobsDir, snapshot.chunkHashes);
    // Success becomes null and failure a pair of code and message, so both outcomes can be
    // compared as plain values.
    const read = await readSnapshot(store, snapshot.hash, chunks).then(() => null, (error: { code: string; message: string }) => [error.code, error.message]);
    const verified = await verifySnapshotOffThread(store, snapshot.hash, chunks).then(() => null, (error: { code: string; message: string }) => [error.code, error.message]);
    // The expected outcome comes from the case's name, so renaming a case can change what it
    // demands. Without this line, two sides that both refused an intact snapshot would pass.
    expect(read === null).toBe(name.startsWith('an intact'));
    expect(verified).toEqual(read);
  });

  // With chunks [A, B, C, d], where d is the 5-byte tail, the last case passes [d, B, C, d]. A
  // null whole keeps the snapshot's own hash.
  it.each([
    { name: 'a whole-file hash the chunks do not make up', chunks: (c: string[]) => c, whole: sha('something else') },
    { name: 'chunks out of order', chunks: (c: string[]) => [c[1] as string, c[0] as string, ...c.slice(2)], whole: null },
    { name: 'a short chunk before the last', chunks: (c: string[]) => [c[c.length - 1] as string, ...c.slice(1)], whole: null },
  ])('refuses $name as reading it back does', async ({ chunks, whole }) => {
    const { store } = await makeWorkspace(tempDir);
    const snapshot = prepareSnapshot(randomBytes(3 * CHUNK + 5));
    await storeSnapshot(store, snapshot);
    const list = chunks(snapshot.chunkHashes);
    const hash = whole ?? snapshot.hash;
    const read = await readSnapshot(store, hash, list).then(() => null, (error: { code: string; message: string }) => [error.code, error.message]);
    expect(read).not.toBeNull();
    await expect(verifySnapshotOffThread(store, hash, list)).rejects.toMatchObject({ code: read?.[0], message: read?.[1] });
  });
});

// The threads must hold a process open exactly while an answer is awaited:
// a script whose only work left is a digest must get it, and one done with
// its digests must end at once, not when the idle threads are ended.
describe('the digest threads and the life of the process', () => {
  it('keep it alive for an awaited digest and never after', { timeout: 30_000 }, async () => {
    const dir = await tempDir();
    // Bundled into one JavaScript module that plain Node can import without the test runner.
    // JSON.stringify quotes the path, which also escapes Windows backslashes.
    await build({
      stdin: { contents: `export { digestRegularFile } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../app/checkpoints/undo/digest-threads.ts'))};`, resolveDir: dir, loader: 'ts' },
      outfile: path.join(dir, 'digest.mjs'),
      bundle: true, format: 'esm', platform: 'node', logLevel: 'silent',
    });
    const bytes = randomBytes(3_000_000);
    await writeFile(path.join(dir, 'big'), bytes);
    // A pending top-level await does not keep Node running by itself, so each digest must. The 50
    // ms pause lets the threads fall idle before the second request, and the script never calls
    // exit, so it ends only once nothing holds it open.
    await writeFile(path.join(dir, 'child.mjs'), `
      const { digestRegularFile } = await import('./digest.mjs');
      const first = await digestRegularFile(${JSON.stringify(path.join(dir, 'big'))}, 10_000_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const second = await digestRegularFile(${JSON.stringify(path.join(dir, 'big'))}, 10_000_000, true);
      process.stdout.write(JSON.stringify([first.hash, second.hash, second.bytes.length]));
    `);
    // Taken after the bundling, so only the child's life is measured.
    const started = Date.now();
    // Resolves when the child has ended, not when it has printed, so time spent lingering after
    // the output counts as well.
    const { stdout } = await run(process.execPath, [path.join(dir, 'child.mjs')]);
    expect(JSON.parse(stdout)).toEqual([sha(bytes), sha(bytes), bytes.length]);
    // Idle threads are ended after five seconds; the process is done long before.
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});
