import { AsyncLocalStorage } from 'node:async_hooks';
import { readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite, readRegularFileBounded } from '../checkpoints/index.js';
import { SYSTEM_GROUP_INSPECTOR, signalOwnedGroup } from './group-identity.js';
import type { GroupIdentity, ProcessTable } from './group-identity.js';

/** The record file of live process groups, in the user-data folder. */
export const PROCESS_GROUPS_FILE = 'process-groups.json';
const FILE_MODE = 0o600;
const MAX_FILE_BYTES = 256 * 1024;
const FORMAT_VERSION = 1;

/** A group the application launched; released once its command is over. */
export interface AdoptedGroup {
  /** Forgets the group when it is empty; one with members left stays recorded for the next start to end. */
  release(): void;
}

export interface ProcessGroupRegistry {
  /** Records a group the moment it exists. After `killAll` the group is killed at once instead. */
  adopt(identity: GroupIdentity): AdoptedGroup;
  /** Kills every recorded group that still has a member of its own, at once, and every later one on arrival. Gives how many were signalled. */
  killAll(): number;
  /** Ends the groups that a previous run recorded and that still match; run once, before the first adoption. */
  endLeftoverGroups(): Promise<number>;
  /** Resolves once the record on disk holds every change made so far (tests, and an orderly stop). */
  flushed(): Promise<void>;
}

export interface ProcessGroupRegistryOptions {
  /** The record file (owner-only); none keeps the groups in memory only. */
  file?: string;
  /** Where identities are read and checked; the platform's own by default. */
  inspector?: ProcessTable;
  kill?: (pid: number, signal: 'SIGTERM' | 'SIGKILL') => unknown;
  logError?: (line: string) => void;
}

type StoredGroup = { pgid: number; start: number };
type StoredRecord = { version: number; boot: string; groups: StoredGroup[] };

const keyOf = (identity: GroupIdentity) => `${identity.pgid}:${identity.start ?? '-'}`;

function parseRecord(bytes: Buffer): StoredRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  const record = value as Partial<StoredRecord> | null;
  if (typeof record !== 'object' || record === null || record.version !== FORMAT_VERSION || typeof record.boot !== 'string' || !Array.isArray(record.groups)) return null;
  const groups: StoredGroup[] = [];
  for (const group of record.groups as unknown[]) {
    const { pgid, start } = (group ?? {}) as Partial<StoredGroup>;
    // A pid of 1 or less would name init's group or this process's own.
    if (!Number.isSafeInteger(pgid) || (pgid as number) <= 1 || !Number.isSafeInteger(start) || (start as number) < 0) return null;
    groups.push({ pgid: pgid as number, start: start as number });
  }
  return { version: FORMAT_VERSION, boot: record.boot, groups };
}

/**
 * The process groups this application launched and has not seen end. They
 * are kept in a durable record so that a main process killed without
 * warning does not leave them running unseen: the next start ends the ones
 * that still match what was recorded and leaves every other process alone.
 * Only groups with a start time are written, under the name of the boot
 * and the kind of start time they were read with; a number without one
 * could not be told from a stranger's group after a restart.
 */
export function createProcessGroupRegistry(options: ProcessGroupRegistryOptions = {}): ProcessGroupRegistry {
  const inspector = options.inspector ?? SYSTEM_GROUP_INSPECTOR;
  const kill = options.kill ?? ((pid: number, signal: 'SIGTERM' | 'SIGKILL') => process.kill(pid, signal));
  const log = options.logError ?? ((line: string) => console.error(line));
  const boot = inspector.bootId();
  const groups = new Map<string, GroupIdentity>();
  let closed = false;
  let swept: Promise<unknown> = Promise.resolve();
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;

  const persistable = () => options.file !== undefined && boot !== null;
  const serialize = () => {
    const stored = [...groups.values()].filter((g): g is GroupIdentity & { start: number } => g.start !== null).map(({ pgid, start }) => ({ pgid, start }));
    return Buffer.from(`${JSON.stringify({ version: FORMAT_VERSION, boot, groups: stored })}\n`, 'utf8');
  };
  // Writes are coalesced: each one takes the state at the moment it begins, and one more follows a change made meanwhile.
  const persist = () => {
    if (!persistable()) return;
    if (dirty) return;
    dirty = true;
    writing = Promise.all([writing, swept]).then(async () => {
      dirty = false;
      try {
        await atomicWrite(options.file as string, serialize(), FILE_MODE);
      } catch (error) {
        log(`[tasks] process group record: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  };

  const killNow = (identity: GroupIdentity) => signalOwnedGroup(identity, 'SIGKILL', inspector, kill) === 'delivered';

  const adopt: ProcessGroupRegistry['adopt'] = (identity) => {
    if (closed) {
      killNow(identity);
      return { release: () => undefined };
    }
    const key = keyOf(identity);
    groups.set(key, identity);
    persist();
    let released = false;
    return {
      release: () => {
        if (released || inspector.hasOwnMember(identity)) return;
        released = true;
        if (groups.get(key) === identity) groups.delete(key);
        persist();
      },
    };
  };

  const killAll: ProcessGroupRegistry['killAll'] = () => {
    closed = true;
    let count = 0;
    for (const identity of groups.values()) if (killNow(identity)) count += 1;
    return count;
  };

  const endLeftoverGroups: ProcessGroupRegistry['endLeftoverGroups'] = () => {
    const sweep = (async () => {
      if (!persistable()) return 0;
      const file = options.file as string;
      await removeStaleTemps(file);
      let bytes: Buffer;
      try {
        bytes = (await readRegularFileBounded(file, MAX_FILE_BYTES)).bytes;
      } catch (error) {
        // No record: nothing to end, and nothing to replace until a group is adopted.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        log(`[tasks] process group record unreadable: ${error instanceof Error ? error.message : String(error)}`);
        return 0;
      }
      const record = parseRecord(bytes);
      if (record === null) {
        // Kept for inspection under another name; nothing it names is signalled.
        const aside = `${file}.damaged-${Date.now()}`;
        await rename(file, aside).catch(() => undefined);
        log(`[tasks] process group record damaged, moved to ${aside}`);
        return 0;
      }
      if (record.boot !== boot) return 0;
      let ended = 0;
      for (const group of record.groups) {
        if (killNow(group)) {
          ended += 1;
          log(`[tasks] ended process group ${group.pgid} left running by the previous run`);
        }
      }
      return ended;
    })();
    swept = sweep.catch(() => undefined);
    // A previous run's record is replaced by this run's, even when this one holds nothing yet.
    void sweep.then((ended) => {
      if (ended !== null) persist();
    }, () => undefined);
    return sweep.then((ended) => ended ?? 0);
  };

  const flushed = async (): Promise<void> => {
    await swept;
    for (let last: Promise<void> | undefined; last !== writing; ) {
      last = writing;
      await last;
    }
  };

  return Object.freeze({ adopt, killAll, endLeftoverGroups, flushed });
}

/** Temps of a write that a killed run did not finish; the record itself is the old one or the new one, whole. */
async function removeStaleTemps(file: string): Promise<void> {
  const prefix = `${path.basename(file)}.tmp-`;
  const names = await readdir(path.dirname(file)).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.startsWith(prefix)).map((name) => unlink(path.join(path.dirname(file), name)).catch(() => undefined)));
}

const owners = new AsyncLocalStorage<ProcessGroupRegistry>();

/** Runs `work` so that every command it launches is adopted by `registry`. */
export function withProcessGroupOwner<T>(registry: ProcessGroupRegistry, work: () => Promise<T>): Promise<T> {
  return owners.run(registry, work);
}

/** The registry of the run in progress, or none outside one. */
export function currentProcessGroupOwner(): ProcessGroupRegistry | undefined {
  return owners.getStore();
}
