import { chmod, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { afterEach } from 'vitest';
import {
  inspectState,
  loadManifest,
  prepareSnapshot,
  saveManifest,
  storeSnapshot,
  type CheckpointRecord,
  type UndoPlan,
} from '../../app/checkpoints/index.js';
import { makeWorkspace, newId, sha, txnName, type Workspace } from './fixture.js';

export const DAY = 86_400_000;

/** Where an undo moves the current file of `rel` aside, beside it. */
export function quarantineName(rel: string, txid: string): string {
  const dir = path.posix.dirname(rel);
  const name = `.zelvra-undo-${txid}-${sha(rel).slice(0, 12)}`;
  return dir === '.' ? name : `${dir}/${name}`;
}
export const T0 = 1_700_000_000_000;

export type History = Workspace & {
  records: CheckpointRecord[];
  abs: (rel: string) => string;
  /**
   * An agent write of `after` over what the file holds now (nothing: a
   * creation), as a confirmed checkpoint: the pre-image stored, the file
   * written. `displaced` keeps a copy of the pre-image as the write's
   * `original` in its transaction directory, as a write leaves it for the
   * grace period.
   */
  write: (rel: string, after: Buffer | string, options?: { mode?: number; ts?: number; displaced?: boolean }) => Promise<CheckpointRecord>;
  save: () => Promise<void>;
  manifest: () => Promise<CheckpointRecord[]>;
};

export async function makeHistory(tempDir: () => Promise<string>): Promise<History> {
  const ws = await makeWorkspace(tempDir);
  const records: CheckpointRecord[] = [];
  const abs = (rel: string) => path.join(ws.root, ...rel.split('/'));
  const write: History['write'] = async (rel, after, options = {}) => {
    const file = abs(rel);
    await mkdir(path.dirname(file), { recursive: true });
    const pre = await readFile(file).catch(() => null);
    const preMode = pre === null ? null : (await fsp.stat(file)).mode & 0o777;
    const seq = records.length + 1;
    const snapshotId = newId();
    const bytes = Buffer.from(after);
    const mode = options.mode ?? 0o644;
    let prevChunks: string[] | null = null;
    if (pre !== null) {
      const snapshot = prepareSnapshot(pre);
      await storeSnapshot(ws.store, snapshot);
      prevChunks = snapshot.chunkHashes;
    }
    const mutationDir = options.displaced && pre !== null ? txnName(rel, snapshotId) : null;
    if (mutationDir !== null) {
      await mkdir(abs(mutationDir), { mode: 0o700 });
      await writeFile(path.join(abs(mutationDir), 'original'), pre as Buffer);
      await chmod(path.join(abs(mutationDir), 'original'), preMode as number);
    }
    await unlink(file).catch(() => undefined);
    await writeFile(file, bytes);
    await chmod(file, mode);
    const record: CheckpointRecord = {
      snapshotId,
      status: 'ready',
      callId: `call_${seq}`,
      groupId: null,
      turnId: null,
      msgId: null,
      conversationId: null,
      msgTs: null,
      path: rel,
      mutationDir,
      absent: pre === null,
      prevBlob: pre === null ? null : sha(pre),
      prevChunks,
      prevMode: preMode,
      intendedHash: sha(bytes),
      intendedAbsent: false,
      intendedMode: mode,
      afterHash: sha(bytes),
      afterAbsent: false,
      afterMode: mode,
      ts: options.ts ?? T0 + seq,
      seq,
      accessSeq: seq,
      tool: pre === null ? 'write' : 'edit',
      undoRecovery: null,
    };
    records.push(record);
    return record;
  };
  return {
    ...ws,
    records,
    abs,
    write,
    save: () => saveManifest(ws.store, records),
    manifest: () => loadManifest(ws.store),
  };
}

/**
 * The undo plan of whole chains, one per file (oldest record first): each
 * file goes back to the pre-image of its chain's first record, and every
 * record of the chain is marked undone. The current state is read now.
 */
export async function planChains(h: History, chains: CheckpointRecord[][]): Promise<UndoPlan> {
  const targets = [];
  for (const chain of chains) {
    const first = chain[0] as CheckpointRecord;
    const current = await inspectState(h.store, h.root, first.path);
    targets.push({
      path: first.path,
      absent: first.absent,
      prevBlob: first.prevBlob,
      prevChunks: first.prevChunks ?? null,
      prevMode: first.prevMode,
      currentKind: current.state,
      currentHash: current.state === 'file' ? current.hash : null,
      currentMode: current.state === 'file' ? current.mode : null,
    });
  }
  return { targets, affectedIds: chains.flat().map((r) => r.snapshotId) };
}

type FsName = 'rename' | 'link' | 'unlink' | 'lstat';

/**
 * Runs `hook` before each call of the named file-system operations made by
 * any module (the checkpoint code included), so a test can act as another
 * program at an exact step: save a file just before a rename, refuse hard
 * links. The originals are put back after each test.
 */
export function useFsInterception(): (name: FsName, hook: (...args: unknown[]) => Promise<void> | void) => void {
  const restore: (() => void)[] = [];
  afterEach(() => {
    restore.splice(0).reverse().forEach((undo) => undo());
    syncBuiltinESMExports();
  });
  return (name, hook) => {
    const target = fsp as unknown as Record<FsName, (...args: unknown[]) => Promise<unknown>>;
    const original = target[name];
    target[name] = async (...args: unknown[]) => {
      await hook(...args);
      return original(...args);
    };
    restore.push(() => { target[name] = original; });
    syncBuiltinESMExports();
  };
}

/** A store of two edits: call_1 made at T0, call_2 six days later (so only call_1 expires a day after that). */
export async function twoEdits(tempDir: () => Promise<string>): Promise<History> {
  const h = await makeHistory(tempDir);
  await writeFile(h.abs('old.txt'), 'old before');
  await h.write('old.txt', 'old after', { ts: T0 });
  await writeFile(h.abs('new.txt'), 'new before');
  await h.write('new.txt', 'new after', { ts: T0 + 6 * DAY });
  await h.save();
  return h;
}
