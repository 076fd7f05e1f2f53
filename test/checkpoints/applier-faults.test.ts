/*
 * Drives checkpointed writes into file system failures and checks what each write reports, what
 * reaches the disk and what undo can still restore. The two module mocks put a fault layer under
 * the application, so a test can fail a chosen operation with armFault or read the order of
 * operations from recorded lists. Most cases go through writeThrough and then look at the result,
 * the manifest and the workspace; the refusal cases call runLocalTool with a hand-built context,
 * and the shared-flush cases call syncDirectory directly. Faults and recorded lists are shared by
 * the whole module, so tests clear them at the point where they start to matter.
 */
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { identifyRoot, loadManifest, restoreCheckpoints, syncDirectory } from '../../app/checkpoints/index.js';
import { runLocalTool } from '../../app/local-tools/index.js';
import { IS_WINDOWS, makeWorkspace, sha, useTempDirs } from './fixture.js';
import { armFault, clearFaults, fixedModes, fsEvents, syncedPaths } from './fs-faults.js';
import { appending, preparing, writeThrough } from './run-support.js';

// Vitest hoists vi.mock above the static imports, so the factory loads fs-faults.js with its own
// dynamic import instead of using the bindings imported above. Both the promise and the sync
// module are wrapped, each around its real original.
vi.mock('node:fs/promises', async (original) => (await import('./fs-faults.js')).faultyFs(await original()));
vi.mock('node:fs', async (original) => (await import('./fs-faults.js')).faultySyncFs(await original()));

const tempDir = useTempDirs();
// A fault armed with repeats left over, such as the ten below, would otherwise go on failing
// flushes in the next test.
afterEach(clearFaults);

/**
 * Synchronous because it runs inside a fault's when predicate, which has to answer with a boolean
 * at the moment of the operation. A missing file gives false instead of throwing.
 */
const holds = (file: string, bytes: string) => existsSync(file) && readFileSync(file).toString() === bytes;

describe('a failure after the new bytes are linked in', () => {
  it.each([
    ['an overwrite', 'old\n' as string | null],
    ['a creation', null],
  ])('%s whose later flushes fail is reported as written and stays undoable', async (_name, old) => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'a.txt');
    if (old !== null) await writeFile(file, old);
    // This is the whole content expected after the append: 'old\nnew\n' for the overwrite, 'new\n'
    // for the creation. The fault waits for exactly this text, so flushes made earlier still
    // succeed.
    const next = `${old ?? ''}new\n`;
    // Every flush of the file's folder once the new bytes are visible there fails.
    armFault({ op: 'sync', when: (target) => target === ws.root && holds(file, next), code: 'EIO', times: 10 });
    const result = await writeThrough(ws, 'a.txt', appending('new\n'));
    expect(result).toMatchObject({ is_error: false, output: 'prepared', undoable: true });
    expect((await loadManifest(ws.store)).map((r) => r.status)).toEqual(['ready']);
    // The undo below has to flush the same folder, whose content still matches the predicate when
    // it starts, so the remaining failures are dropped first.
    clearFaults();
    expect(await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'snapshot', snapshotId: result.snapshotId } }))
      .toMatchObject({ ok: true, restored: 1 });
    // Undoing a creation removes the file, so that case compares existence with false; the
    // overwrite case compares the text with 'old\n'.
    expect(old === null ? existsSync(file) : readFileSync(file, 'utf8')).toBe(old === null ? false : old);
  });
});

describe('new folders made for a new file', () => {
  it('are each flushed into their parent before the write is reported', async () => {
    const ws = await makeWorkspace(tempDir);
    const result = await writeThrough(ws, 'a/b/c.txt', preparing(() => 'x'));
    expect(result.undoable).toBe(true);
    expect(syncedPaths).toEqual(expect.arrayContaining([ws.root, path.join(ws.root, 'a')]));
    // The flush of a makes the entry b durable, so it has to come before the last flush of a/b,
    // which holds c.txt. The containment check above matters here: without it, a missing flush of
    // a would give index -1 and pass.
    expect(syncedPaths.indexOf(path.join(ws.root, 'a'))).toBeLessThan(syncedPaths.lastIndexOf(path.join(ws.root, 'a', 'b')));
  });
});

describe('the flushes of an install', () => {
  it.each([
    ['an overwrite', 'old\n' as string | null],
    ['a new file', null],
  ])('%s flushes its folders after the new bytes are linked in, never between the move and the link', async (_name, old) => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'a.txt');
    if (old !== null) await writeFile(file, old);
    // Emptied in place because the array is shared with the fault layer. Events from setting up
    // the workspace and the old file would otherwise shift the indexes compared below.
    fsEvents.length = 0;
    const result = await writeThrough(ws, 'a.txt', appending('new\n'));
    expect(result.undoable).toBe(true);
    // The folders' flushes and the moves (the new bytes' own flush is not one of them).
    const inWorkspace = fsEvents.filter((event) => event.includes(ws.root) && !event.endsWith(`${path.sep}next`));
    const linked = inWorkspace.indexOf(`link ${file}`);
    // Above zero rules out -1, meaning no link into place was recorded, and also a link with no
    // earlier workspace event.
    expect(linked).toBeGreaterThan(0);
    // Events carry the destination path, so the move aside is the rename whose path ends in
    // original. A creation has nothing to move, which leaves -1.
    const moved = inWorkspace.findIndex((event) => event.startsWith('rename ') && event.endsWith(`${path.sep}original`));
    // Before the link, nothing of the workspace is flushed: a flush of the
    // file's folder after the move could make "no file at its name" durable.
    expect(inWorkspace.slice(0, linked).filter((event) => event.startsWith('sync '))).toEqual([]);
    const after = inWorkspace.slice(linked + 1).filter((event) => event.startsWith('sync '));
    if (old === null) {
      expect(moved).toBe(-1);
      expect(after).toEqual([`sync ${ws.root}`]);
    } else {
      expect(moved).toBeGreaterThan(0);
      expect(moved).toBeLessThan(linked);
      // Cutting the 'rename ' prefix leaves the path of original, and its dirname is the
      // transaction folder, whose generated name the test can't know beforehand.
      const txn = path.dirname(inWorkspace[moved]!.slice('rename '.length));
      // The transaction folder first: `original` is durable before the new name is.
      expect(after).toEqual([`sync ${txn}`, `sync ${ws.root}`]);
    }
  });
});

describe.skipIf(IS_WINDOWS)('setuid, setgid and sticky bits', () => {
  // Each mode sets one special bit above the ordinary permissions: 4 for setuid, 2 for setgid, 1
  // for sticky.
  it.each([['4755', 0o4755], ['2750', 0o2750], ['1777', 0o1777]])('%s survives a write and its undo', async (_name, mode) => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'tool');
    await writeFile(file, '#!/bin/sh\n');
    // Set after the write, since a creation mode is narrowed by the umask and writing to a file
    // can drop its setuid and setgid bits.
    await chmod(file, mode);
    const result = await writeThrough(ws, 'tool', appending('echo hi\n'));
    expect(result.undoable).toBe(true);
    // stat also returns the file type in the high bits; the mask 0o7777 keeps the permissions with
    // the three special bits, so 0o104755 becomes 0o4755. A mask of 0o777 would hide their loss.
    expect((await stat(file)).mode & 0o7777).toBe(mode);
    expect(await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'snapshot', snapshotId: result.snapshotId } }))
      .toMatchObject({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe('#!/bin/sh\n');
    expect((await stat(file)).mode & 0o7777).toBe(mode);
  });
});

describe('a file system that shows fixed modes', () => {
  it('reports a new file as written, with a checkpoint that undoes it', async () => {
    const ws = await makeWorkspace(tempDir);
    // The preparer below asks for 0o644, so the mode shown differs from the one requested. The
    // write must not take that difference for a change made by someone else.
    fixedModes.bits = 0o777;
    const result = await writeThrough(ws, 'new.txt', preparing(() => 'agent bytes\n', 0o644));
    expect(result).toMatchObject({ is_error: false, undoable: true });
    expect(readFileSync(path.join(ws.root, 'new.txt'), 'utf8')).toBe('agent bytes\n');
    expect((await readdir(ws.root)).filter((n) => n.startsWith('.zelvra-'))).toEqual([]);
    expect(await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector: { type: 'snapshot', snapshotId: result.snapshotId } }))
      .toMatchObject({ ok: true, restored: 1 });
    expect(existsSync(path.join(ws.root, 'new.txt'))).toBe(false);
  });

  it('leaves no pending record when hard links are refused there before anything moved', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'a.txt'), 'mine\n');
    fixedModes.bits = 0o777;
    // Matching on the name link-probe fails the trial link alone, so the refusal has to come from
    // the trial, while a.txt is still in its place.
    armFault({ op: 'link', when: (target) => target.endsWith('link-probe'), code: 'EPERM' });
    const result = await writeThrough(ws, 'a.txt', preparing(() => 'theirs\n', 0o644));
    expect(result).toMatchObject({ is_error: true, output: 'เขียนไฟล์ไม่ได้: EPERM', undoable: false });
    // Nothing was moved, so there is nothing to recover: the flag stays unset and the manifest
    // ends up empty.
    expect(result.recoveryPending).toBeUndefined();
    expect(await loadManifest(ws.store)).toEqual([]);
    expect(readFileSync(path.join(ws.root, 'a.txt'), 'utf8')).toBe('mine\n');
    expect((await readdir(ws.root)).filter((n) => n.startsWith('.zelvra-'))).toEqual([]);
  });
});

describe('the applier refusals before the transaction', () => {
  // Builds by hand the context that a checkpointed run would pass to the tool. The intended hash
  // matches the bytes and the root is really identified, so in the table below the transaction
  // folder is the one wrong part.
  const contextFor = async (ws: Awaited<ReturnType<typeof makeWorkspace>>, dir: string, root?: unknown) => {
    const { rootReal, rootIdentity } = await identifyRoot(ws.root);
    const bytes = Buffer.from('x');
    return {
      before: { absent: true, hash: null, mode: null },
      intended: { absent: false, hash: sha(bytes), mode: 0o644 },
      root: root ?? { real: rootReal, identity: rootIdentity },
      transaction: { dir },
      bytes,
    };
  };

  // The first folder lies beside docs/a.txt but its name has a bad suffix. The second has a
  // well-formed name, 32 characters after the prefix, but lies in the root instead of docs.
  it.each([
    ['a malformed transaction name', 'docs/.zelvra-write-xyz', 'พื้นที่พัก checkpoint ไม่ถูกต้อง'],
    ['a transaction in another folder', `.zelvra-write-${'a'.repeat(32)}`, 'พื้นที่พัก checkpoint อยู่นอกโฟลเดอร์ไฟล์หรือถูกเปลี่ยนปลายทาง'],
  ])('%s', async (_name, dir, message) => {
    const ws = await makeWorkspace(tempDir);
    const result = await runLocalTool('write', { path: 'docs/a.txt', content: 'x' }, ws.root, await contextFor(ws, dir));
    expect(result).toEqual({ output: message, is_error: true });
  });

  it('checks the root before anything else, even in a context that is otherwise incomplete', async () => {
    const ws = await makeWorkspace(tempDir);
    const other = await makeWorkspace(tempDir);
    // Three things are wrong here: the root belongs to another workspace, the transaction name is
    // malformed and the bytes are not a buffer. Getting the message about the root shows which
    // check comes first.
    const context = { ...(await contextFor(other, 'docs/.zelvra-write-x')), bytes: 'not bytes' };
    expect(await runLocalTool('write', { path: 'docs/a.txt', content: 'x' }, ws.root, context))
      .toEqual({ output: 'โฟลเดอร์ทำงานเปลี่ยนก่อนเขียน — ยกเลิก', is_error: true });
  });
});

describe('a preparer that refuses with a text', () => {
  it('gives that text as its result, with nothing written', async () => {
    const ws = await makeWorkspace(tempDir);
    const result = await writeThrough(ws, 'a.txt', () => ({ ok: false, result: 'nothing to do here' }));
    expect(result).toEqual({ output: 'nothing to do here', is_error: false, undoable: false, undoReason: 'เครื่องมือไม่ได้เปลี่ยนไฟล์' });
    // An empty listing also rules out a leftover transaction folder, not just a.txt.
    expect(await readdir(ws.root)).toEqual([]);
  });
});

describe('a pre-image whose chunks cannot all be stored', () => {
  it.each([
    ['written', 'write' as const],
    ['flushed', 'sync' as const],
  ])('one chunk that cannot be %s refuses the write with the file untouched and keeps no unflushed chunk', async (_name, op) => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'big.txt');
    // Three chunks of 64 KiB, each of other bytes.
    const old = ['a', 'b', 'c'].map((c) => c.repeat(65_536)).join('');
    await writeFile(file, old);
    // Stored chunks are files named by the hash of their content, so this name lets the fault pick
    // out the last of the three. Equal chunks would share one name, which is why their bytes
    // differ.
    const third = sha('c'.repeat(65_536));
    armFault({ op, when: (target) => path.basename(target) === third, code: 'ENOSPC' });
    const result = await writeThrough(ws, 'big.txt', appending('more\n'));
    expect(result).toMatchObject({ is_error: true, undoable: false });
    expect(readFileSync(file, 'utf8')).toBe(old);
    expect(await loadManifest(ws.store)).toEqual([]);
    // A chunk left behind was flushed before the failure; none is a file that never was.
    const left = existsSync(ws.store.blobsDir) ? await readdir(ws.store.blobsDir) : [];
    expect(left).not.toContain(third);
    // When the third chunk can't be written, none of the others may stay. When its flush fails,
    // others may remain, but the loop below requires a recorded flush for each.
    if (op === 'write') expect(left).toEqual([]);
    for (const name of left) expect(syncedPaths).toContain(path.join(ws.store.blobsDir, name));
  });
});

describe('flushes of one folder asked for at the same time', () => {
  it('are shared, but never a flush that began before the call', async () => {
    const ws = await makeWorkspace(tempDir);
    syncedPaths.length = 0;
    // The first call starts a flush; the two after it cannot rely on that one
    // (their changes may come after it began) and share the next.
    await Promise.all([syncDirectory(ws.root), syncDirectory(ws.root), syncDirectory(ws.root)]);
    expect(syncedPaths.filter((p) => p === ws.root)).toHaveLength(2);
  });

  it('report a failed flush to every caller that shared it', async () => {
    const ws = await makeWorkspace(tempDir);
    let calls = 0;
    // The counter moves just for flushes of this root, because && stops at other targets. The
    // second such flush fails, which is the one the last two calls share.
    armFault({ op: 'sync', when: (target) => target === ws.root && (calls += 1) === 2, code: 'EIO' });
    // allSettled keeps all three outcomes; Promise.all would stop at the first rejection and hide
    // whether the third caller heard of the failure.
    const settled = await Promise.allSettled([syncDirectory(ws.root), syncDirectory(ws.root), syncDirectory(ws.root)]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    // Nothing is left waiting: a later call flushes afresh.
    syncedPaths.length = 0;
    // The fault's counter is already at 2, so this flush makes it 3 and goes through.
    await syncDirectory(ws.root);
    expect(syncedPaths).toEqual([ws.root]);
  });
});

describe('hard links proven once per folder', () => {
  it('a folder where links fail is refused before anything moves, after writes elsewhere went through', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'a.txt'), 'mine\n');
    // This write proves links in the root folder before the fault is armed. The folder other has
    // to be tried on its own, and a result carried over from the root would let b.txt be moved
    // aside.
    expect((await writeThrough(ws, 'a.txt', appending('one\n'))).undoable).toBe(true);
    await mkdir(path.join(ws.root, 'other'));
    const file = path.join(ws.root, 'other', 'b.txt');
    await writeFile(file, 'mine too\n');
    armFault({ op: 'link', when: (target) => target.endsWith('link-probe'), code: 'EPERM' });
    const result = await writeThrough(ws, 'other/b.txt', appending('two\n'));
    expect(result).toMatchObject({ is_error: true, output: 'เขียนไฟล์ไม่ได้: EPERM', undoable: false });
    expect(readFileSync(file, 'utf8')).toBe('mine too\n');
    expect((await readdir(path.join(ws.root, 'other'))).filter((n) => n.startsWith('.zelvra-'))).toEqual([]);
  });

  it('a second write in a folder links only the new file into place', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'a.txt'), 'mine\n');
    expect((await writeThrough(ws, 'a.txt', appending('one\n'))).undoable).toBe(true);
    // Links are known to work here now: a probe refused would refuse the write.
    armFault({ op: 'link', when: (target) => target.endsWith('link-probe'), code: 'EPERM' });
    expect((await writeThrough(ws, 'a.txt', appending('two\n'))).undoable).toBe(true);
    expect(readFileSync(path.join(ws.root, 'a.txt'), 'utf8')).toBe('mine\none\ntwo\n');
  });
});
