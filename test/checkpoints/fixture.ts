import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { storeInfo, type CheckpointRecord, type CheckpointStore } from '../../app/checkpoints/index.js';

/** Fresh temporary folders for one test file, removed after each test. */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvra-cp-'));
    made.push(dir);
    return dir;
  };
}

export const IS_WINDOWS = process.platform === 'win32';
export const sha = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
export const newId = (): string => randomBytes(16).toString('hex');

export type Workspace = { base: string; userData: string; root: string; store: CheckpointStore };

/** A user-data directory and a workspace root beside it, with the root's store descriptor. */
export async function makeWorkspace(tempDir: () => Promise<string>): Promise<Workspace> {
  const base = await tempDir();
  const userData = path.join(base, 'user-data');
  const root = path.join(base, 'work');
  await mkdir(root);
  return { base, userData, root, store: await storeInfo(userData, root) };
}

/** The transaction directory name of a record, beside its file. */
export function txnName(rel: string, snapshotId: string): string {
  const dir = path.posix.dirname(rel);
  return dir === '.' ? `.zelvra-write-${snapshotId}` : `${dir}/.zelvra-write-${snapshotId}`;
}

/** A pending record of a write of `intended` over `pre` (null: the file did not exist), as the checkpointed run saves it. */
export function pendingRecord(options: {
  rel: string;
  pre: Buffer | null;
  intended: Buffer;
  preMode?: number;
  intendedMode?: number;
  ts?: number;
  seq?: number;
}): CheckpointRecord {
  const snapshotId = newId();
  const seq = options.seq ?? 1;
  const absent = options.pre === null;
  return {
    snapshotId,
    status: 'pending',
    callId: 'call_1',
    groupId: null,
    turnId: null,
    msgId: null,
    conversationId: null,
    msgTs: null,
    path: options.rel,
    mutationDir: txnName(options.rel, snapshotId),
    absent,
    prevBlob: absent ? null : sha(options.pre as Buffer),
    ...(absent ? { prevChunks: null } : {}),
    prevMode: absent ? null : (options.preMode ?? 0o644),
    intendedHash: sha(options.intended),
    intendedAbsent: false,
    intendedMode: options.intendedMode ?? 0o644,
    afterHash: null,
    afterAbsent: false,
    afterMode: null,
    ts: options.ts ?? 1_000_000,
    seq,
    accessSeq: seq,
    tool: 'write',
    undoRecovery: null,
  };
}
