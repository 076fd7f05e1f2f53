// What the page is told of a checkpoint request whatever the checkpoint store
// answers: the store's records are mapped field by field to the page's
// shapes, so its internal plan fields never travel, and a code the page does
// not know never reaches it.
import { describe, expect, it } from 'vitest';
import type * as Checkpoints from '../../app/checkpoints/index.js';
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import type { BridgeRegistry, RequestHandler } from '../../app/shell/bridge-registry.js';
import { createCheckpointRequests, UNDO_MESSAGES } from '../../app/shell/checkpoints/checkpoint-requests.js';
import type { WorkspaceRoot } from '../../app/shell/workspace-root.js';

/**
 * The one root token the fake workspace knows. The snapshot and rememberedRoot both use it, and
 * the expected undo answers repeat it, because the request adds rootToken to whatever the store
 * said.
 */
const TOKEN = 'token-1';
const CONFLICT = { path: 'a.txt', reason: 'changed', forceable: false };
/**
 * A plan for one file without conflicts, so the undo goes on to the confirmation and then to the
 * restore. The first undo case also spreads it into a restore result, to show that plan fields
 * such as count and conflictToken are dropped on the way to the page.
 */
const PLAN: Checkpoints.SafePlan = {
  ok: true,
  count: 1,
  paths: ['a.txt'],
  conflicts: [],
  conflictCount: 0,
  conflictToken: null,
  needsForce: false,
  blocked: false,
  cascadeCount: 0,
  externalConflictCount: 0,
  affectedSnapshotIds: ['0'.repeat(32)],
  noChanges: false,
};

/** The three requests as the registry would serve them: a thrown failure goes to the channel's `failed`. */
function serve(store: Partial<typeof Checkpoints>) {
  const served = new Map<string, { handler: RequestHandler; failed: (error: unknown) => unknown }>();
  // Keeps each handler with its failure mapper under the channel name, so the tests can call them
  // without any frame or sender. The cast is needed because request is the one method it has.
  const registry = {
    request: (entry: { channel: string }, handler: RequestHandler, failed: (error: unknown) => unknown) => {
      served.set(entry.channel, { handler, failed });
    },
  } as unknown as BridgeRegistry;
  const snapshot = { root: '/work', rootToken: TOKEN, generation: 1 };
  const workspaceRoot = {
    snapshot: () => snapshot,
    changedSince: () => false,
    rememberedRoot: (token: string) => (token === TOKEN ? { root: '/work' } : undefined),
    beginFileOperation: () => () => {},
  } as unknown as WorkspaceRoot;
  createCheckpointRequests({
    workspaceRoot,
    leases: { freshLease: () => false },
    // The user's answer is fixed at yes; a no would end the undo before restoreCheckpoints, whose
    // answer is what these cases are about.
    askUndoConfirm: () => Promise.resolve(true),
    // A partial store is passed off as the whole module. A member the test left out is undefined,
    // and calling it would throw, so each test must supply what its request calls.
    loadCheckpoints: () => Promise.resolve(store as typeof Checkpoints),
    userDataDir: '/user-data',
  }).register(registry);
  return async (channel: string, payload: unknown) => {
    const entry = served.get(channel);
    // Thrown outside the try, so a wrong channel name fails the test instead of being turned into
    // an ordinary error answer.
    if (!entry) throw new Error(`not served: ${channel}`);
    try {
      // The await matters: a rejected promise returned without it would leave this function past
      // the catch, and the failure mapper would not see it.
      return await entry.handler(payload, {} as never);
    } catch (error) {
      return entry.failed(error);
    }
  };
}

/**
 * The answer is typed unknown so that a case can hand over shapes the store's type may forbid,
 * such as an undeclared code or an extra field.
 */
const undoWith = (restored: unknown) =>
  serve({
    previewUndo: () => Promise.resolve(PLAN),
    restoreCheckpoints: () => Promise.resolve(restored as Checkpoints.RestoreResult),
  })(FILES_CHANNELS.undo.channel, { type: 'snapshot', snapshotId: '0'.repeat(32), rootToken: TOKEN });

describe('the page is told of an undo', () => {
  it.each([
    [
      'files that changed between the last plan and the restore, without the plan or its force token',
      { ...PLAN, ok: false, error: 'conflict_blocked', conflicts: [CONFLICT], conflictToken: 'f'.repeat(64), blocked: true },
      { ok: false, error: 'conflict_blocked', conflicts: [CONFLICT], message: UNDO_MESSAGES.blockedLater, rootToken: TOKEN },
    ],
    [
      'a restore failure with a code the page does not know as restore_failed, its text kept',
      { ok: false, error: 'made_up_code', message: 'ข้อความ', recoveryPending: true },
      { ok: false, error: 'restore_failed', message: 'ข้อความ', recoveryPending: true, rootToken: TOKEN },
    ],
    [
      'a restore failure with the operating system\'s code as it is',
      { ok: false, error: 'EXDEV', message: 'cross-device link', recoveryPending: true },
      { ok: false, error: 'EXDEV', message: 'cross-device link', recoveryPending: true, rootToken: TOKEN },
    ],
    [
      'a restore failure with a known code as it is',
      { ok: false, error: 'short_write', message: 'short', recoveryPending: false },
      { ok: false, error: 'short_write', message: 'short', recoveryPending: false, rootToken: TOKEN },
    ],
    [
      'a restore with every field the page is promised and nothing else',
      {
        ok: true,
        restored: 1,
        paths: ['a.txt'],
        affectedSnapshotIds: ['0'.repeat(32)],
        recoveryRetained: 2,
        notRestored: [{ path: 'b.txt', reason: 'missing', quarantinePath: null, hash: 'x' }],
        internal: 'x',
      },
      {
        ok: true,
        restored: 1,
        paths: ['a.txt'],
        affectedSnapshotIds: ['0'.repeat(32)],
        recoveryRetained: 2,
        notRestored: [{ path: 'b.txt', reason: 'missing', quarantinePath: null }],
        rootToken: TOKEN,
      },
    ],
    [
      'nothing to undo',
      { ok: true, restored: 0, noChanges: true, paths: [], affectedSnapshotIds: [] },
      { ok: true, restored: 0, noChanges: true, paths: [], affectedSnapshotIds: [], rootToken: TOKEN },
    ],
  ])('%s', async (_, restored, told) => {
    // toEqual fails on an extra defined field, so this also proves that internal and the hash
    // inside notRestored are gone, not just that the expected fields are there.
    expect(await undoWith(restored)).toEqual(told);
  });
});

describe('a store failure is told with a declared code', () => {
  it.each([
    [FILES_CHANNELS.listCheckpoints.channel, 'listCheckpoints', 'checkpoint_list_failed'],
    [FILES_CHANNELS.bindCheckpoints.channel, 'bindCheckpoints', 'checkpoint_bind_failed'],
  ] as const)('%s: a code the page does not know becomes the channel\'s own', async (channel, member, fallback) => {
    // 'Eacces' shows that letter case counts, since the next test keeps 'EACCES'; 42 is a code
    // that is not even a string.
    for (const code of ['made_up_code', 'Eacces', 'ข้อความ', 42]) {
      const fails = () => Promise.reject(Object.assign(new Error('failed'), { code }));
      const ask = serve({ [member]: fails });
      expect(await ask(channel, { turnIds: ['t1'], msgId: 'm1' })).toEqual({ ok: false, error: fallback, message: 'failed', recoveryPending: false });
    }
  });

  it.each(['corrupt_manifest', 'EACCES'])('keeps the code %s, with its text and its pending journal', async (code) => {
    const fails = () => Promise.reject(Object.assign(new Error('ข้อความ'), { code, recoveryPending: true }));
    const ask = serve({ listCheckpoints: fails });
    expect(await ask(FILES_CHANNELS.listCheckpoints.channel, {})).toEqual({ ok: false, error: code, message: 'ข้อความ', recoveryPending: true });
  });
});
