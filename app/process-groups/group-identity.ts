import { readdirSync, readFileSync } from 'node:fs';
import { createPsTable } from './ps-table.js';

/**
 * What tells a process group of ours from a later one that got the same
 * number: the group id (the pid of the shell that leads it) and the
 * shell's start time: clock ticks since boot as Linux gives it in /proc,
 * or seconds since 1970 from the system's process listing elsewhere.
 * `start` is null where it could not be read.
 */
export type GroupIdentity = Readonly<{ pgid: number; start: number | null }>;

/** Tells whether a group still has a member that belongs to the task that made it. */
export interface GroupInspector {
  /** Read right after the launch, while the shell cannot have been reaped yet. */
  identify(pid: number): GroupIdentity;
  hasOwnMember(identity: GroupIdentity): boolean;
}

/** A source of process identities, and what makes them worth keeping across a restart. */
export interface ProcessTable extends GroupInspector {
  /**
   * Names this boot and the kind of start time: a group recorded under
   * another name means nothing now. Null where there is none, and then no
   * group is recorded durably.
   */
  bootId(): string | null;
}

type ProcStat = { state: string; pgrp: number; start: number };

const IS_LINUX = process.platform === 'linux';

/** The fields of /proc/<pid>/stat this needs; the command name may hold spaces and parentheses. */
export function readProcStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const pgrp = Number(fields[2]);
  const start = Number(fields[19]);
  if (fields[0] === undefined || !Number.isSafeInteger(pgrp) || !Number.isSafeInteger(start)) return null;
  return { state: fields[0], pgrp, start };
}

/** Whether the kernel still knows a group of this id, whoever it belongs to. */
function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    // A member that runs as another user still makes the group exist.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const isOwnMember = (pid: number, identity: GroupIdentity & { start: number }): boolean => {
  const stat = readProcStat(pid);
  return stat !== null && stat.pgrp === identity.pgid && stat.state !== 'Z' && stat.start >= identity.start;
};

/**
 * The member found last time for a group: a server that outlived its shell
 * is asked about every few hundred milliseconds, and reading all of /proc
 * each time would cost several milliseconds of the main process.
 */
const lastMember = new WeakMap<GroupIdentity, number>();

/** Whether a live member of the group started no earlier than its shell: one of the shell's descendants. */
function hasOwnDescendant(identity: GroupIdentity & { start: number }, key: GroupIdentity): boolean {
  const known = lastMember.get(key);
  if (known !== undefined && isOwnMember(known, identity)) return true;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const entry of entries) {
    const pid = Number(entry);
    if (Number.isSafeInteger(pid) && pid > 0 && isOwnMember(pid, identity)) {
      lastMember.set(key, pid);
      return true;
    }
  }
  lastMember.delete(key);
  return false;
}

/**
 * The kernel hands out a group's number again only once the group is empty;
 * the leader's start time then tells whether the process under that number
 * now is the task's shell or a stranger. A group whose shell is gone but
 * which still has members keeps its number, and its members are the shell's
 * descendants (they started after it). Start times count in ticks of 10 ms;
 * the pid space cannot be cycled through within one. Without a start time
 * (Windows, or a shell whose entry could not be read) only the existence of
 * the group can be asked.
 */
function procHasOwnMember(identity: GroupIdentity): boolean {
  if (!groupExists(identity.pgid)) return false;
  if (!IS_LINUX || identity.start === null) return true;
  const leader = readProcStat(identity.pgid);
  if (leader !== null && leader.start !== identity.start) return false;
  if (leader !== null && leader.state !== 'Z' && leader.pgrp === identity.pgid) return true;
  return hasOwnDescendant({ pgid: identity.pgid, start: identity.start }, identity);
}

function procIdentify(pid: number): GroupIdentity {
  return Object.freeze({ pgid: pid, start: IS_LINUX ? (readProcStat(pid)?.start ?? null) : null });
}

/** This boot's id: group ids and start times recorded under another boot mean nothing. */
function procBootId(): string | null {
  if (!IS_LINUX) return null;
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Process identities from Linux /proc. */
export const PROC_TABLE: ProcessTable = Object.freeze({ identify: procIdentify, hasOwnMember: procHasOwnMember, bootId: procBootId });

/**
 * The table a platform reads: /proc on Linux, the system's process listing
 * on the other POSIX systems. Windows has no process groups to tell apart;
 * its callers end process trees with the system's tool instead.
 */
export function systemProcessTable(platform: NodeJS.Platform = process.platform): ProcessTable {
  return platform === 'linux' || platform === 'win32' ? PROC_TABLE : createPsTable();
}

export const SYSTEM_GROUP_INSPECTOR: ProcessTable = systemProcessTable();

export function identifyGroup(pid: number): GroupIdentity {
  return SYSTEM_GROUP_INSPECTOR.identify(pid);
}

export function groupHasOwnMember(identity: GroupIdentity): boolean {
  return SYSTEM_GROUP_INSPECTOR.hasOwnMember(identity);
}

export type GroupSignalResult = 'delivered' | 'empty' | 'failed';

/**
 * Signals the whole group, but only while it still has a member of the task:
 * a group id whose members are all gone may already name a stranger's group.
 * The test and the signal are not one step; the kernel would have to empty
 * the group, cycle through the pid space and start a stranger under this
 * number between the two, which the start-time test makes the only window.
 */
export function signalOwnedGroup(
  identity: GroupIdentity,
  signal: 'SIGTERM' | 'SIGKILL',
  inspector: GroupInspector = SYSTEM_GROUP_INSPECTOR,
  kill: (pid: number, signal: 'SIGTERM' | 'SIGKILL') => unknown = (pid, sig) => process.kill(pid, sig),
): GroupSignalResult {
  if (!inspector.hasOwnMember(identity)) return 'empty';
  try {
    kill(-identity.pgid, signal);
    return 'delivered';
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'ESRCH' ? 'empty' : 'failed';
  }
}
