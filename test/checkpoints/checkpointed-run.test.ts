import { chmod, link, lstat, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  CHECKPOINT_LIMITS,
  checkpointedRun,
  loadManifest,
  saveManifest,
  withCheckpointResult,
  type CheckpointRecord,
} from '../../app/checkpoints/index.js';
import { runLocalTool } from '../../app/local-tools/index.js';
import { makeWorkspace, pendingRecord, sha, useTempDirs } from './fixture.js';
import { useFsInterception } from './history.js';
import { appending, preparing, writeThrough } from './run-support.js';
import { exists } from './write-scenario.js';

const tempDir = useTempDirs();
const execFileAsync = promisify(execFile);
const intercept = useFsInterception();

const hiddenEntries = async (dir: string) => (await readdir(dir)).filter((n) => n.startsWith('.zelvra-'));

describe('a checkpointed write', () => {
  it('creates a new file and an undoable ready record, with no transaction left behind', async () => {
    const ws = await makeWorkspace(tempDir);
    const result = await writeThrough(ws, 'docs/new.txt', preparing(() => 'hello\n'), { now: 5_000 });
    expect(result).toMatchObject({
      output: 'prepared',
      is_error: false,
      undoable: true,
      snapshotTs: 5_000,
      checkpointPath: 'docs/new.txt',
      checkpointGroupId: 'g1',
      checkpointTurnId: 't1',
      checkpointMsgId: null,
      checkpointConversationId: null,
      checkpointMsgTs: null,
    });
    expect(result).not.toHaveProperty('__zelvraCheckpointApplied');
    expect(await readFile(path.join(ws.root, 'docs/new.txt'), 'utf8')).toBe('hello\n');
    expect(await hiddenEntries(path.join(ws.root, 'docs'))).toEqual([]);
    const [record] = await loadManifest(ws.store);
    expect(record).toMatchObject({
      snapshotId: result.snapshotId,
      status: 'ready',
      absent: true,
      callId: 'call_1',
      intendedHash: sha('hello\n'),
      afterHash: sha('hello\n'),
      afterMode: 0o644,
      seq: 1,
      accessSeq: 1,
      tool: 'write',
    });
  });

  it('overwrites an existing file, keeping its mode and its old inode aside for the grace period', async () => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'a.txt');
    await writeFile(file, 'old\n');
    await chmod(file, 0o600);
    const result = await writeThrough(ws, 'a.txt', appending('more\n'));
    expect(result.undoable).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('old\nmore\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const [record] = await loadManifest(ws.store);
    expect(record?.mutationDir).toBe(`.zelvra-write-${String(result.snapshotId)}`);
    expect(await readFile(path.join(ws.root, record?.mutationDir as string, 'original'), 'utf8')).toBe('old\n');
    expect(record).toMatchObject({ absent: false, prevBlob: sha('old\n'), prevMode: 0o600, status: 'ready' });
  });

  it('writes nothing at all when the prepared bytes equal the file', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'same.txt'), 'same');
    await chmod(path.join(ws.root, 'same.txt'), 0o644);
    const result = await writeThrough(ws, 'same.txt', preparing(() => 'same'));
    expect(result).toEqual({ output: 'prepared', is_error: false, undoable: false, undoReason: 'เครื่องมือไม่ได้เปลี่ยนไฟล์' });
    expect(await exists(ws.store.dir)).toBe(false);
  });

  it('follows a link inside the root to its target and records the target', async () => {
    const ws = await makeWorkspace(tempDir);
    await mkdir(path.join(ws.root, 'real'));
    await writeFile(path.join(ws.root, 'real/t.txt'), 'x');
    await symlink('real', path.join(ws.root, 'alias'));
    const result = await writeThrough(ws, 'alias/t.txt', appending('y'));
    expect(result).toMatchObject({ undoable: true, checkpointPath: 'real/t.txt' });
    expect(await readFile(path.join(ws.root, 'real/t.txt'), 'utf8')).toBe('xy');
    expect((await lstat(path.join(ws.root, 'alias'))).isSymbolicLink()).toBe(true);
  });

  it('runs two writes on one root one after the other, in call order', async () => {
    const ws = await makeWorkspace(tempDir);
    const [first, second] = await Promise.all([
      writeThrough(ws, 'log.txt', appending('one\n')),
      writeThrough(ws, 'log.txt', appending('two\n')),
    ]);
    expect([first.undoable, second.undoable]).toEqual([true, true]);
    expect(await readFile(path.join(ws.root, 'log.txt'), 'utf8')).toBe('one\ntwo\n');
    const records = await loadManifest(ws.store);
    expect(records.map((r) => [r.seq, r.absent, r.prevBlob])).toEqual([[1, true, null], [2, false, sha('one\n')]]);
  });
});

describe('a checkpointed write refused before the workspace changes', () => {
  it.each([
    {
      name: 'a directory at the path',
      setup: (root: string) => mkdir(path.join(root, 'target')),
      output: 'พาธนี้ไม่ใช่ไฟล์ — ย้อนไม่ได้ — ปฏิเสธการเขียนเพื่อไม่ทำลายไฟล์เดิมโดยไม่มี checkpoint',
      undoReason: 'พาธนี้ไม่ใช่ไฟล์ — ย้อนไม่ได้',
    },
    {
      name: 'a named pipe at the path, without waiting for a writer',
      setup: (root: string) => execFileAsync('mkfifo', [path.join(root, 'target')]),
      output: 'พาธนี้ไม่ใช่ไฟล์ — ย้อนไม่ได้ — ปฏิเสธการเขียนเพื่อไม่ทำลายไฟล์เดิมโดยไม่มี checkpoint',
      undoReason: 'พาธนี้ไม่ใช่ไฟล์ — ย้อนไม่ได้',
    },
    {
      name: 'a link that leads out of the root',
      setup: (root: string) => symlink(path.dirname(root), path.join(root, 'target')),
      output: 'path อยู่นอกโฟลเดอร์ทำงาน (path guard)',
      undoReason: 'path guard ปฏิเสธ',
    },
  ])('$name', async ({ setup, output, undoReason }) => {
    const ws = await makeWorkspace(tempDir);
    await setup(ws.root);
    const result = await writeThrough(ws, 'target', preparing(() => 'x'));
    expect(result).toEqual({ output, is_error: true, undoable: false, undoReason });
    expect(await exists(ws.store.manifestPath)).toBe(false);
  });

  it.each([
    ['throws', () => { throw new Error('bad data'); }, 'เตรียมการเขียนไม่ได้: bad data', 'คำขอเขียนไฟล์ไม่ถูกต้อง'],
    ['answers ok without bytes', () => ({ ok: true }), 'เตรียมการเขียนไม่ได้: ไม่มีไบต์ที่จะเขียน', 'คำขอเขียนไฟล์ไม่ถูกต้อง'],
    ['refuses without a result', () => ({ ok: false }), 'เตรียมการเขียนไม่ได้: ไม่มีไบต์ที่จะเขียน', 'คำขอเขียนไฟล์ไม่ถูกต้อง'],
    ['gives a mode beyond the permission bits', () => ({ ok: true, bytes: Buffer.from('x'), mode: 0o10755 }), 'เตรียม permission ของไฟล์ไม่ได้', 'คำขอเขียนไฟล์ไม่ถูกต้อง'],
  ])('when the preparer %s', async (_name, prepare, output, undoReason) => {
    const ws = await makeWorkspace(tempDir);
    const result = await writeThrough(ws, 'a.txt', prepare as never);
    expect(result).toEqual({ output, is_error: true, undoable: false, undoReason });
    expect(await exists(path.join(ws.root, 'a.txt'))).toBe(false);
  });

  it('passes a preparer\'s own refusal on, with undo off and no marker', async () => {
    const ws = await makeWorkspace(tempDir);
    const result = await writeThrough(ws, 'a.txt', () => ({
      ok: false,
      result: { output: 'ไม่พบ old_string ในไฟล์', is_error: true, __zelvraCheckpointApplied: true },
    }));
    expect(result).toEqual({ output: 'ไม่พบ old_string ในไฟล์', is_error: true, undoable: false, undoReason: 'เครื่องมือไม่ได้เปลี่ยนไฟล์' });
  });

  it('refuses prepared bytes over the size limit', async () => {
    const ws = await makeWorkspace(tempDir);
    const result = await writeThrough(ws, 'a.txt', preparing(() => Buffer.alloc(CHECKPOINT_LIMITS.maxFileBytes + 1)));
    expect(result).toEqual({
      output: 'ไฟล์ใหญ่เกิน 10MB — ย้อนไม่ได้ — ปฏิเสธการเขียนเพื่อไม่เปลี่ยนไฟล์โดยไม่มี checkpoint',
      is_error: true,
      undoable: false,
      undoReason: 'ไฟล์ใหญ่เกิน 10MB — ย้อนไม่ได้',
    });
  });

  it('abandons the write when the file changes after its snapshot', async () => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'a.txt');
    await writeFile(file, 'v1');
    const result = await writeThrough(ws, 'a.txt', async (_rel, before) => {
      await writeFile(file, 'the user typed this');
      return preparing(() => 'agent')(_rel, before);
    });
    expect(result).toEqual({
      output: 'ไฟล์เปลี่ยนหลังสร้าง snapshot — ยกเลิกก่อนเขียนเพื่อรักษางานของคุณ',
      is_error: true,
      undoable: false,
      undoReason: 'ไฟล์เปลี่ยนก่อน agent เขียน',
    });
    expect(await readFile(file, 'utf8')).toBe('the user typed this');
    expect(await loadManifest(ws.store)).toEqual([]);
  });

  it('never writes a file that has a second hard link, and drops its record', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'a.txt'), 'shared');
    await link(path.join(ws.root, 'a.txt'), path.join(ws.root, 'b.txt'));
    const result = await writeThrough(ws, 'a.txt', preparing(() => 'agent'));
    expect(result).toEqual({
      output: 'ไฟล์เปลี่ยนก่อน agent เขียน — ยกเลิกเพื่อรักษางานของคุณ',
      is_error: true,
      undoable: false,
      undoReason: 'เครื่องมือไม่ได้เปลี่ยนไฟล์',
    });
    expect(await readFile(path.join(ws.root, 'b.txt'), 'utf8')).toBe('shared');
    expect(await loadManifest(ws.store)).toEqual([]);
    expect(await hiddenEntries(ws.root)).toEqual([]);
  });

  it('on a file system that refuses hard links, before the user\'s file moves', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(path.join(ws.root, 'a.txt'), 'mine');
    intercept('link', () => { throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' }); });
    const result = await writeThrough(ws, 'a.txt', preparing(() => 'agent'));
    expect(result).toMatchObject({ output: 'เขียนไฟล์ไม่ได้: EPERM', is_error: true, undoable: false });
    expect(await readFile(path.join(ws.root, 'a.txt'), 'utf8')).toBe('mine');
    expect(await loadManifest(ws.store)).toEqual([]);
    expect(await hiddenEntries(ws.root)).toEqual([]);
  });

  describe('by the store budgets', () => {
    async function storeOf(count: number, pinned: boolean) {
      const ws = await makeWorkspace(tempDir);
      const records: CheckpointRecord[] = Array.from({ length: count }, (_, i) => {
        const record = pendingRecord({ rel: `f${i}.txt`, pre: null, intended: Buffer.from('x'), seq: i + 1 });
        return pinned
          ? { ...record, mutationDir: null }
          : { ...record, status: 'ready' as const, mutationDir: null, afterHash: record.intendedHash, afterMode: record.intendedMode };
      });
      await saveManifest(ws.store, records);
      // Files that hold neither state: recovery cannot judge the pending records, so they stay.
      if (pinned) await Promise.all(records.map((r) => writeFile(path.join(ws.root, r.path), 'the user\'s own')));
      return ws;
    }

    it('refuses a write while the pending records fill the record budget', async () => {
      const ws = await storeOf(CHECKPOINT_LIMITS.maxRecords, true);
      const result = await writeThrough(ws, 'new.txt', preparing(() => 'y'));
      expect(result.output).toBe('สร้าง checkpoint ไม่ได้: checkpoint ค้างเกินขีดจำกัด — ต้องเคลียร์รายการเก่าก่อน');
      expect(await exists(path.join(ws.root, 'new.txt'))).toBe(false);
    }, 60_000);

    it('makes room by retiring the least recently used record', async () => {
      const ws = await storeOf(3, false);
      const result = await writeThrough(ws, 'new.txt', preparing(() => 'y'), { limits: { maxRecords: 3 } });
      expect(result.undoable).toBe(true);
      expect((await loadManifest(ws.store)).map((r) => r.path)).toEqual(['f1.txt', 'f2.txt', 'new.txt']);
    });

    it('refuses when the pre-image does not fit the size budget and nothing can go', async () => {
      const ws = await makeWorkspace(tempDir);
      await writeFile(path.join(ws.root, 'big.txt'), Buffer.alloc(5000, 1));
      const result = await writeThrough(ws, 'big.txt', preparing(() => 'small'), { limits: { maxStoreBytes: 4999 } });
      expect(result.output).toBe('สร้าง checkpoint ไม่ได้: พื้นที่ checkpoint เต็มหรือมีไฟล์กู้คืนค้าง — ยังไม่ได้แตะไฟล์งาน');
      expect((await readFile(path.join(ws.root, 'big.txt'))).length).toBe(5000);
    });
  });
});

describe('a checkpointed write that another program races', () => {
  const file = (root: string) => path.join(root, 'a.txt');

  async function existing() {
    const ws = await makeWorkspace(tempDir);
    await writeFile(file(ws.root), 'mine v1\n');
    return ws;
  }

  it.each([
    {
      name: 'a save in place just before the file moves aside',
      save: (root: string) => writeFile(file(root), 'mine v2\n'),
    },
    {
      name: 'a save by temporary and rename just before the file moves aside',
      save: async (root: string) => {
        await writeFile(path.join(root, '.a.txt.swp'), 'mine v2\n');
        await rename(path.join(root, '.a.txt.swp'), file(root));
      },
    },
  ])('$name: the save is put back and nothing is written', async ({ save }) => {
    const ws = await existing();
    let saved = false;
    intercept('rename', async (from) => {
      if (from === file(ws.root) && !saved) {
        saved = true;
        await save(ws.root);
      }
    });
    const result = await writeThrough(ws, 'a.txt', preparing(() => 'agent\n'));
    expect(result).toMatchObject({
      output: 'ไฟล์เปลี่ยนก่อน agent เขียน — ยกเลิกเพื่อรักษางานของคุณ',
      is_error: true,
      undoable: false,
      undoReason: 'ไฟล์เปลี่ยนก่อน agent เขียน — ยกเลิกเพื่อรักษางานของคุณ',
    });
    expect(await readFile(file(ws.root), 'utf8')).toBe('mine v2\n');
    expect(await loadManifest(ws.store)).toEqual([]);
    expect(await hiddenEntries(ws.root)).toEqual([]);
  });

  it('a save that recreates the file while it sits aside wins; the old inode is kept and the record stays pending', async () => {
    const ws = await existing();
    intercept('link', async (from, to) => {
      if (to === file(ws.root) && String(from).endsWith('next')) await writeFile(file(ws.root), 'mine v2\n');
    });
    const result = await writeThrough(ws, 'a.txt', preparing(() => 'agent\n'));
    expect(result).toMatchObject({ is_error: true, undoable: false, recoveryPending: true });
    expect(result).not.toHaveProperty('__zelvraCheckpointNotApplied');
    expect(await readFile(file(ws.root), 'utf8')).toBe('mine v2\n');
    const [record] = await loadManifest(ws.store);
    expect(record?.status).toBe('pending');
    expect(await readFile(path.join(ws.root, record?.mutationDir as string, 'original'), 'utf8')).toBe('mine v1\n');
  });

  it('a save right after the new bytes are in place is left visible and the record stays pending', async () => {
    const ws = await existing();
    let linked = false;
    intercept('link', (_from, to) => { if (to === file(ws.root)) linked = true; });
    intercept('unlink', async (target) => {
      if (linked && String(target).endsWith('next')) await writeFile(file(ws.root), 'mine v3\n');
    });
    const result = await writeThrough(ws, 'a.txt', preparing(() => 'agent\n'));
    expect(result).toMatchObject({ is_error: true, undoable: false, recoveryPending: true });
    expect(await readFile(file(ws.root), 'utf8')).toBe('mine v3\n');
    expect((await loadManifest(ws.store))[0]?.status).toBe('pending');
  });

  it('a link swapped in for the folder after the checks is never written through', async () => {
    const ws = await makeWorkspace(tempDir);
    await mkdir(path.join(ws.root, 'docs'));
    await mkdir(path.join(ws.root, 'other'));
    await writeFile(path.join(ws.root, 'docs/a.txt'), 'same bytes');
    await writeFile(path.join(ws.root, 'other/a.txt'), 'same bytes');
    await chmod(path.join(ws.root, 'docs/a.txt'), 0o644);
    await chmod(path.join(ws.root, 'other/a.txt'), 0o644);
    const result = await checkpointedRun({
      baseDir: ws.userData,
      root: ws.root,
      relPath: 'docs/a.txt',
      tool: 'write',
      prepare: preparing(() => 'agent'),
      run: async (rel, context) => {
        await rename(path.join(ws.root, 'docs'), path.join(ws.root, 'docs-moved'));
        await symlink('other', path.join(ws.root, 'docs'));
        return runLocalTool('write', { path: rel }, ws.root, context);
      },
    });
    expect(result).toMatchObject({ is_error: true, undoable: false });
    expect(await readFile(path.join(ws.root, 'other/a.txt'), 'utf8')).toBe('same bytes');
    expect(await readFile(path.join(ws.root, 'docs-moved/a.txt'), 'utf8')).toBe('same bytes');
  });
});

describe('results leaving a checkpointed run', () => {
  it.each([
    ['plain text', 'done', { output: 'done', is_error: false, undoable: false }],
    ['a result with both markers', { output: 'x', is_error: true, __zelvraCheckpointApplied: true, __zelvraCheckpointNotApplied: true }, { output: 'x', is_error: true, undoable: false }],
  ])('%s', (_name, result, expected) => {
    expect(withCheckpointResult(result, { undoable: false })).toEqual(expected);
  });

  it('refuses a tool that keeps no checkpoint', async () => {
    const ws = await makeWorkspace(tempDir);
    await expect(checkpointedRun({ baseDir: ws.userData, root: ws.root, relPath: 'a', tool: 'bash', prepare: preparing(() => ''), run: async () => ({}) }))
      .rejects.toMatchObject({ code: 'bad_request', message: 'เครื่องมือนี้ไม่รองรับ checkpoint แบบยืนยันผล' });
  });
});
