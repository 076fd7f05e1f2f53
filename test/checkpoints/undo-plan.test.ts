import { chmod, mkdir, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkpointedRun,
  loadManifest,
  previewUndo,
  restoreCheckpoints,
  type CheckpointRunResult,
} from '../../app/checkpoints/index.js';
import { runLocalTool } from '../../app/local-tools/index.js';
import { makeWorkspace, useTempDirs, type Workspace } from './fixture.js';
import { preparing } from './run-support.js';
import { exists } from './write-scenario.js';

const tempDir = useTempDirs();

type Meta = { groupId?: string; conversationId?: string; msgId?: string; msgTs?: number };

/** An agent write of `content` to `rel` through the real checkpointed run. */
async function agentWrites(ws: Workspace, rel: string, content: string, meta: Meta = {}): Promise<CheckpointRunResult> {
  const result = await checkpointedRun({
    baseDir: ws.userData,
    root: ws.root,
    relPath: rel,
    tool: 'write',
    meta: { callId: 'c', ...meta },
    prepare: preparing(() => content),
    run: (canonical, context) => runLocalTool('write', { path: canonical }, ws.root, context),
  });
  expect(result.undoable, JSON.stringify(result)).toBe(true);
  return result;
}

const at = (ws: Workspace, rel: string) => path.join(ws.root, rel);
const text = (ws: Workspace, rel: string) => readFile(at(ws, rel), 'utf8').catch(() => null);
const preview = (ws: Workspace, selector: unknown) => previewUndo({ baseDir: ws.userData, root: ws.root, selector });
const restore = (ws: Workspace, selector: unknown, force = false, forceToken: unknown = null) =>
  restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector, force, forceToken });

describe('undo planning', () => {
  it('undoing the first of three writes to a file cascades over the later two', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(at(ws, 'a.txt'), 'user');
    const first = await agentWrites(ws, 'a.txt', 'one');
    await agentWrites(ws, 'a.txt', 'two');
    await agentWrites(ws, 'a.txt', 'three');
    const plan = await preview(ws, { type: 'snapshot', snapshotId: first.snapshotId });
    expect(plan).toMatchObject({
      count: 1,
      paths: ['a.txt'],
      needsForce: true,
      blocked: false,
      cascadeCount: 2,
      externalConflictCount: 0,
      conflicts: [{ path: 'a.txt', reason: 'later_checkpoints', forceable: true, cascadeCount: 2 }],
    });
    expect(plan.affectedSnapshotIds).toHaveLength(3);
    expect(await restore(ws, { type: 'snapshot', snapshotId: first.snapshotId })).toMatchObject({ ok: false, error: 'needs_force' });
    expect(await restore(ws, { type: 'snapshot', snapshotId: first.snapshotId }, true, plan.conflictToken)).toMatchObject({ ok: true, restored: 1 });
    expect(await text(ws, 'a.txt')).toBe('user');
  });

  it.each([
    {
      name: 'a file the user edited after the agent',
      after: (ws: Workspace) => writeFile(at(ws, 'a.txt'), 'user edit'),
      reason: 'hash_mismatch',
      forceable: true,
    },
    {
      name: 'a file the user deleted after the agent created it',
      created: true,
      after: (ws: Workspace) => unlink(at(ws, 'a.txt')),
      reason: 'hash_mismatch',
      forceable: false,
    },
    {
      name: 'a file replaced by a directory',
      after: async (ws: Workspace) => { await unlink(at(ws, 'a.txt')); await mkdir(at(ws, 'a.txt')); },
      reason: 'hash_mismatch',
      forceable: false,
    },
    {
      name: 'a created file replaced by a link',
      created: true,
      after: async (ws: Workspace) => { await unlink(at(ws, 'a.txt')); await writeFile(at(ws, 'b.txt'), 'x'); await symlink('b.txt', at(ws, 'a.txt')); },
      reason: 'path_changed',
      forceable: false,
    },
    {
      name: 'a save written through the inode the write displaced',
      after: async (ws: Workspace) => {
        const [record] = await loadManifest(ws.store);
        await writeFile(path.join(ws.root, record?.mutationDir as string, 'original'), 'late save');
      },
      reason: 'detached_user_save',
      forceable: false,
    },
    {
      // The link's target holds exactly the pre-image, outside the workspace:
      // read through the link, the kept copy would look untouched.
      name: 'a link planted where the displaced inode was kept, to an outside copy of the old bytes',
      after: async (ws: Workspace) => {
        const [record] = await loadManifest(ws.store);
        const kept = path.join(ws.root, record?.mutationDir as string, 'original');
        const outside = path.join(ws.base, 'outside-copy');
        await writeFile(outside, 'user');
        await unlink(kept);
        await symlink(outside, kept);
      },
      reason: 'detached_user_save',
      forceable: false,
    },
  ])('$name', async ({ created, after, reason, forceable }) => {
    const ws = await makeWorkspace(tempDir);
    if (!created) await writeFile(at(ws, 'a.txt'), 'user');
    const write = await agentWrites(ws, 'a.txt', 'agent');
    await after(ws);
    const plan = await preview(ws, { type: 'snapshot', snapshotId: write.snapshotId });
    expect(plan.conflicts).toEqual([expect.objectContaining({ path: 'a.txt', reason, forceable })]);
    expect(plan.blocked).toBe(!forceable);
    const result = await restore(ws, { type: 'snapshot', snapshotId: write.snapshotId }, true, plan.conflictToken);
    if (forceable) {
      expect(result).toMatchObject({ ok: true, restored: 1 });
      expect(await text(ws, 'a.txt')).toBe('user');
    } else {
      expect(result).toMatchObject({ ok: false, error: 'conflict_blocked' });
    }
  });

  it('a chain whose records do not connect is never restored', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(at(ws, 'a.txt'), 'user');
    const first = await agentWrites(ws, 'a.txt', 'one');
    // The user's own edit between two agent writes breaks the chain.
    await writeFile(at(ws, 'a.txt'), 'user again');
    await agentWrites(ws, 'a.txt', 'two');
    const plan = await preview(ws, { type: 'snapshot', snapshotId: first.snapshotId });
    expect(plan.conflicts).toEqual([{ path: 'a.txt', reason: 'checkpoint_chain', forceable: false }]);
  });

  it('a confirmation given for one set of conflicts does not cover another', async () => {
    const ws = await makeWorkspace(tempDir);
    await writeFile(at(ws, 'a.txt'), 'user');
    const write = await agentWrites(ws, 'a.txt', 'agent');
    await writeFile(at(ws, 'a.txt'), 'edit 1');
    const seen = await preview(ws, { type: 'snapshot', snapshotId: write.snapshotId });
    await writeFile(at(ws, 'a.txt'), 'edit 2');
    expect(await restore(ws, { type: 'snapshot', snapshotId: write.snapshotId }, true, seen.conflictToken))
      .toMatchObject({ ok: false, error: 'stale_force' });
    expect(await text(ws, 'a.txt')).toBe('edit 2');
  });

  it.each([
    [{ type: 'snapshot' }, 'snapshot id ไม่ถูกต้อง'],
    [{ type: 'snapshot', snapshotId: 'abc\n' }, 'snapshotId ไม่ถูกต้อง'],
    [{ type: 'group', groupId: '' }, 'group id ไม่ถูกต้อง'],
    [{ type: 'path', path: 'a.txt', sinceTs: -1 }, 'sinceTs ไม่ถูกต้อง'],
    [{ type: 'after', afterTs: null, conversationId: 'c', anchorMsgId: 'm' }, 'เวลา rewind ไม่ถูกต้อง'],
    [{ type: 'after', afterTs: 1, anchorMsgId: 'm' }, 'conversationId จำเป็นสำหรับ rewind'],
    [{ type: 'after', afterTs: 1, conversationId: 'c' }, 'anchorMsgId จำเป็นสำหรับ rewind'],
    [{ type: 'after', afterTs: 1, conversationId: 'c', anchorMsgId: 'm', expectedSnapshotIds: [] }, 'expectedSnapshotIds ไม่ถูกต้อง'],
    [{ type: 'everything' }, 'ชนิดการย้อนกลับไม่ถูกต้อง'],
    ['snapshot', 'ไม่พบรายการที่จะย้อน'],
  ])('refuses the selector %j', async (selector, message) => {
    const ws = await makeWorkspace(tempDir);
    await expect(preview(ws, selector)).rejects.toMatchObject({ code: 'bad_selector', message });
  });

  it('a selection with nothing in it changes nothing', async () => {
    const ws = await makeWorkspace(tempDir);
    expect(await restore(ws, { type: 'group', groupId: 'none' })).toEqual({ ok: true, restored: 0, noChanges: true, paths: [], affectedSnapshotIds: [] });
  });
});

describe('rewinding a conversation', () => {
  /**
   * Three messages of one conversation write to the same two files, interleaved;
   * a later message of another conversation writes a third file.
   */
  async function conversation() {
    const ws = await makeWorkspace(tempDir);
    await writeFile(at(ws, 'plan.md'), 'user plan\n');
    await chmod(at(ws, 'plan.md'), 0o640);
    const c = (msgId: string, msgTs: number) => ({ conversationId: 'conv', msgId, msgTs });
    await agentWrites(ws, 'plan.md', 'plan v1\n', c('m1', 100));
    await agentWrites(ws, 'code.ts', 'code v1\n', c('m1', 100));
    await agentWrites(ws, 'plan.md', 'plan v2\n', c('m2', 200));
    await agentWrites(ws, 'code.ts', 'code v2\n', c('m2', 200));
    await agentWrites(ws, 'plan.md', 'plan v3\n', c('m3', 300));
    await agentWrites(ws, 'other.txt', 'other task\n', { conversationId: 'elsewhere', msgId: 'x1', msgTs: 400 });
    return ws;
  }
  const idsOf = async (ws: Workspace, keep: (msgId: string | null) => boolean) =>
    (await loadManifest(ws.store)).filter((r) => r.conversationId === 'conv' && keep(r.msgId)).map((r) => r.snapshotId);

  it('back to before the second message leaves each file exactly as it was then', async () => {
    const ws = await conversation();
    const expectedSnapshotIds = await idsOf(ws, (m) => m !== 'm1');
    const selector = { type: 'after', afterTs: 200, anchorMsgId: 'm2', conversationId: 'conv', expectedSnapshotIds };
    const plan = await preview(ws, selector);
    expect(plan).toMatchObject({ count: 2, conflictCount: 0, noChanges: false });
    expect(await restore(ws, selector)).toMatchObject({ ok: true, restored: 2 });
    expect([await text(ws, 'plan.md'), await text(ws, 'code.ts'), await text(ws, 'other.txt')]).toEqual(['plan v1\n', 'code v1\n', 'other task\n']);
  });

  it('back to before the first message restores the user\'s files and removes the created one', async () => {
    const ws = await conversation();
    const selector = { type: 'after', afterTs: 100, anchorMsgId: 'm1', conversationId: 'conv', expectedSnapshotIds: await idsOf(ws, () => true) };
    expect(await restore(ws, selector)).toMatchObject({ ok: true, restored: 2 });
    expect(await text(ws, 'plan.md')).toBe('user plan\n');
    expect(await exists(at(ws, 'code.ts'))).toBe(false);
  });

  it('selects a message at the anchor\'s time only when its id sorts after the anchor', async () => {
    const ws = await makeWorkspace(tempDir);
    await agentWrites(ws, 'a.txt', 'a', { conversationId: 'conv', msgId: 'm5', msgTs: 500 });
    await agentWrites(ws, 'b.txt', 'b', { conversationId: 'conv', msgId: 'm7', msgTs: 500 });
    await agentWrites(ws, 'c.txt', 'c', { conversationId: 'conv', msgId: 'm6', msgTs: 500 });
    const plan = await preview(ws, { type: 'after', afterTs: 500, anchorMsgId: 'm6', conversationId: 'conv' });
    expect(plan.paths).toEqual(['b.txt', 'c.txt']);
  });

  it.each([
    {
      name: 'a later change of another conversation on the same file',
      extra: (ws: Workspace) => agentWrites(ws, 'plan.md', 'plan by another task\n', { conversationId: 'elsewhere', msgId: 'x2', msgTs: 500 }),
      outcome: { conflicts: [{ path: 'plan.md', reason: 'cross_conversation', forceable: false }] },
    },
  ])('is blocked by $name', async ({ extra, outcome }) => {
    const ws = await conversation();
    await extra(ws);
    const plan = await preview(ws, { type: 'after', afterTs: 200, anchorMsgId: 'm2', conversationId: 'conv' });
    expect(plan).toMatchObject({ blocked: true, ...outcome });
  });

  it('is refused while a write of any conversation is still pending', async () => {
    const ws = await conversation();
    const records = await loadManifest(ws.store);
    // A crashed write of another task: its file holds neither state, so recovery cannot judge it.
    const { saveManifest } = await import('../../app/checkpoints/index.js');
    const stuck = { ...(records[5] as (typeof records)[number]), snapshotId: 'f'.repeat(32), seq: 99, accessSeq: 99, status: 'pending' as const, afterHash: null, afterMode: null, mutationDir: null };
    await writeFile(at(ws, 'other.txt'), 'a third version');
    await saveManifest(ws.store, [...records, stuck]);
    await expect(preview(ws, { type: 'after', afterTs: 200, anchorMsgId: 'm2', conversationId: 'conv' }))
      .rejects.toMatchObject({ code: 'checkpoint_recovery_pending', recoveryPending: true });
  });

  it('is refused when the page expects records the rewind would not undo', async () => {
    const ws = await conversation();
    const all = await idsOf(ws, () => true);
    const selector = { type: 'after', afterTs: 200, anchorMsgId: 'm2', conversationId: 'conv', expectedSnapshotIds: all };
    await expect(preview(ws, selector)).rejects.toMatchObject({ code: 'checkpoint_incomplete' });
    await rm(at(ws, 'never'), { force: true });
  });
});
