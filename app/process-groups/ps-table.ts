import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { GroupIdentity, ProcessTable } from './group-identity.js';

/** The system's own tool, by absolute path: nothing on PATH can stand in for it. */
const PS_PATH = '/bin/ps';
/**
 * One listing of every process: pid, group, state and start time, without a
 * header. The start comes last because it holds spaces. Both the BSD tool
 * and Linux procps accept these names. Each column has an -o of its own: in
 * "pid=,pgid=" the BSD tool, like the standard, takes everything after the
 * first "=" as that column's header.
 */
const PS_ARGS = Object.freeze(['-A', '-o', 'pid=', '-o', 'pgid=', '-o', 'stat=', '-o', 'lstart=']);
/**
 * The C locale and UTC make the start read the same on every machine and on
 * both sides of a daylight-saving change, so it can be stored and compared.
 * Nothing else of the application's environment reaches the tool (procps
 * would take a format or a personality from it).
 */
const PS_ENV = Object.freeze({ LC_ALL: 'C', TZ: 'UTC0' });
/** The listing blocks the main process while it runs; it takes about 10 ms. */
const PS_TIMEOUT_MS = 1000;
/** About 40 bytes a process: far beyond any real process table. */
const PS_MAX_BYTES = 8 * 1024 * 1024;
/**
 * How long one listing answers for every group that is asked about. A
 * dev server that outlived its shell is asked about every few hundred
 * milliseconds per task, and a listing per question would keep the main
 * process busy. The age stays far below the second the start times count
 * in: within it the kernel cannot run through its numbers and give a freed
 * group's number to a stranger.
 */
const SNAPSHOT_MAX_AGE_MS = 100;

const MONTHS = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
const LSTART = /^(?:[A-Z][a-z]{2}\s+)?([A-Z][a-z]{2})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})$/;
const LINE = /^\s*(\d{1,10})\s+(\d{1,10})\s+(\S+)\s+(\S.*?)\s*$/;

/** A start as the listing prints it in UTC ("Sun Jan  3 21:15:50 2027"), in seconds since 1970; null unless it names a real moment. */
export function parseLstart(text: string): number | null {
  const match = LSTART.exec(text.trim());
  if (match === null) return null;
  const [, monthName, day, hour, minute, second, year] = match as unknown as [string, string, string, string, string, string, string];
  const month = MONTHS.indexOf(monthName);
  const parts = [Number(year), month, Number(day), Number(hour), Number(minute), Number(second)] as const;
  const ms = Date.UTC(...parts);
  const date = new Date(ms);
  // Rejects 31 February, 25 o'clock and the like rather than rolling them over.
  const back = [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
  if (month < 0 || back.some((value, index) => value !== parts[index])) return null;
  return ms / 1000;
}

type PsEntry = Readonly<{ pgid: number; zombie: boolean; start: number }>;

/** The listing's lines by pid; null when any line is not what the tool prints, since then none of it can be trusted. */
export function parsePsListing(text: string): Map<number, PsEntry> | null {
  const entries = new Map<number, PsEntry>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const match = LINE.exec(line);
    if (match === null) return null;
    const pid = Number(match[1]);
    const pgid = Number(match[2]);
    const start = parseLstart(match[4] as string);
    if (start === null || entries.has(pid)) return null;
    entries.set(pid, Object.freeze({ pgid, zombie: (match[3] as string).startsWith('Z'), start }));
  }
  // The listing always holds at least the tool itself.
  return entries.size === 0 ? null : entries;
}

export interface PsTableOptions {
  /** The listing tool; tests point it at stand-ins that fail. */
  psPath?: string;
  timeoutMs?: number;
}

/**
 * What tells a command's process group from a stranger's where there is no
 * /proc (macOS, the BSDs): the system's process listing, read with one call
 * that gives every process's group and start time. Start times count in
 * whole seconds. Whatever goes wrong with the listing (no tool, no answer
 * in time, output it cannot read) counts as not knowing, and a group that
 * cannot be shown to be the command's is never signalled.
 */
export function createPsTable(options: PsTableOptions = {}): ProcessTable {
  const psPath = options.psPath ?? PS_PATH;
  const timeout = options.timeoutMs ?? PS_TIMEOUT_MS;
  let last: { at: number; entries: Map<number, PsEntry> } | null = null;
  /** When each identity was read: a listing older than that cannot know its group. */
  const identifiedAt = new WeakMap<GroupIdentity, number>();

  const list = (): Map<number, PsEntry> | null => {
    const at = performance.now();
    let entries: Map<number, PsEntry> | null = null;
    try {
      const run = spawnSync(psPath, PS_ARGS, { env: PS_ENV, timeout, killSignal: 'SIGKILL', maxBuffer: PS_MAX_BYTES, stdio: ['ignore', 'pipe', 'ignore'], encoding: 'latin1', shell: false, windowsHide: true });
      if (run.error === undefined && run.status === 0 && run.signal === null) entries = parsePsListing(run.stdout);
    } catch {
      entries = null;
    }
    last = entries === null ? null : { at, entries };
    return entries;
  };

  const identify = (pid: number): GroupIdentity => {
    const entries = list();
    const identity = Object.freeze({ pgid: pid, start: entries?.get(pid)?.start ?? null });
    if (last !== null) identifiedAt.set(identity, last.at);
    return identity;
  };

  // The same rules as with /proc: the number still led by a process of
  // another start is a stranger's; a group whose shell is gone is the
  // command's while a live member started no earlier than the shell.
  const hasOwnMember = (identity: GroupIdentity): boolean => {
    if (identity.start === null) return false;
    const since = identifiedAt.get(identity);
    const cached = last !== null && since !== undefined && last.at >= since && performance.now() - last.at <= SNAPSHOT_MAX_AGE_MS;
    const entries = cached ? last!.entries : list();
    if (entries === null) return false;
    const leader = entries.get(identity.pgid);
    if (leader !== undefined && leader.start !== identity.start) return false;
    if (leader !== undefined && !leader.zombie && leader.pgid === identity.pgid) return true;
    for (const entry of entries.values()) {
      if (entry.pgid === identity.pgid && !entry.zombie && entry.start >= identity.start) return true;
    }
    return false;
  };

  // Process 1 starts with the system (or with the container): its start
  // names this boot, and says the start times are of this listing's kind.
  const bootId = (): string | null => {
    const init = list()?.get(1);
    return init === undefined ? null : `ps-lstart:${init.start}`;
  };

  return Object.freeze({ identify, hasOwnMember, bootId });
}
