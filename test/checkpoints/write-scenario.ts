import { chmod, link, lstat, mkdir, readFile, rename, rmdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  loadManifest,
  prepareSnapshot,
  saveManifest,
  storeSnapshot,
  type CheckpointRecord,
} from '../../app/checkpoints/index.js';
import { makeWorkspace, pendingRecord, type Workspace } from './fixture.js';

export const OLD = Buffer.from('the user\'s work\n');
export const NEW = Buffer.from('the agent\'s bytes\n');
export const MODE = 0o644;
/** Record creation time; recoveries run at START (inside the grace period) or LATE (after it). */
export const START = 1_000_000;
export const LATE = START + 300_000;

export type Scenario = Workspace & {
  record: CheckpointRecord;
  visible: string;
  txDir: string;
  entry: (name: 'original' | 'next' | 'link-probe') => string;
  /** Writes an entry of the transaction directory, creating the directory as the applier does. */
  put: (name: 'original' | 'next' | 'link-probe', bytes: Buffer, mode?: number) => Promise<void>;
  /** The durable steps of a write, each as the applier performs it. */
  writeNext: () => Promise<void>;
  writeLinkProbe: () => Promise<void>;
  moveVisibleAside: () => Promise<void>;
  linkNextIn: () => Promise<void>;
  removeNext: () => Promise<void>;
  removeTxnDir: () => Promise<void>;
  manifest: () => Promise<CheckpointRecord[]>;
};

export const bytesAt = (p: string): Promise<Buffer | null> => readFile(p).catch(() => null);
export const exists = (p: string): Promise<boolean> => lstat(p).then(() => true, () => false);

/**
 * A pending write of NEW over `pre` (OLD by default; null for a new file) at
 * docs/a.txt, with its pre-image stored and its record saved: the state just
 * before the applier starts. Each step function then advances the on-disk
 * state by one durable step, so a test can stop anywhere a crash can.
 */
export async function writeScenario(tempDir: () => Promise<string>, pre: Buffer | null = OLD): Promise<Scenario> {
  const ws = await makeWorkspace(tempDir);
  const rel = 'docs/a.txt';
  const visible = path.join(ws.root, 'docs', 'a.txt');
  await mkdir(path.dirname(visible));
  const record = pendingRecord({ rel, pre, intended: NEW, preMode: MODE, intendedMode: MODE, ts: START });
  if (pre) {
    await writeFile(visible, pre);
    await chmod(visible, MODE);
    const snapshot = prepareSnapshot(pre);
    await storeSnapshot(ws.store, snapshot);
    record.prevChunks = snapshot.chunkHashes;
  }
  await saveManifest(ws.store, [record]);
  const txDir = path.join(ws.root, record.mutationDir as string);
  const entry = (name: string) => path.join(txDir, name);
  const put = async (name: 'original' | 'next' | 'link-probe', bytes: Buffer, mode = MODE) => {
    await mkdir(txDir, { recursive: true, mode: 0o700 });
    await writeFile(entry(name), bytes);
    await chmod(entry(name), mode);
  };
  return {
    ...ws,
    record,
    visible,
    txDir,
    entry,
    put,
    writeNext: () => put('next', NEW),
    writeLinkProbe: () => link(entry('next'), entry('link-probe')),
    moveVisibleAside: () => rename(visible, entry('original')),
    linkNextIn: () => link(entry('next'), visible),
    removeNext: () => unlink(entry('next')),
    removeTxnDir: () => rmdir(txDir),
    manifest: () => loadManifest(ws.store),
  };
}
