// Finds the processes a test started by a marker in their environment, which
// every process they start inherits, even one that replaced itself with
// another program or moved into a session of its own. Linux only (/proc).
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

/** A process that still runs; a zombie waiting to be reaped has ended. */
export async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return stat !== undefined && !/^\d+ \(.*\) Z/.test(stat);
}

export interface ProcessMarker {
  /** The environment variable's name and value to give every process the test starts. */
  readonly name: string;
  readonly value: string;
  /** The running processes that carry the marker. */
  marked(): Promise<number[]>;
  /** Kills until none is left: one found while it was still starting may start more. */
  killAll(): Promise<void>;
}

export function processMarker(name: string): ProcessMarker {
  const value = randomUUID();
  const entry = `${name}=${value}`;
  const marked = async (): Promise<number[]> => {
    const found: number[] = [];
    for (const dir of await readdir('/proc')) {
      const pid = Number(dir);
      if (!Number.isInteger(pid) || pid === process.pid) continue;
      const environ = await readFile(`/proc/${pid}/environ`, 'latin1').catch(() => '');
      if (environ.split('\0').includes(entry) && (await isRunning(pid))) found.push(pid);
    }
    return found;
  };
  const killAll = async (): Promise<void> => {
    const deadline = Date.now() + 2000;
    for (let pids = await marked(); pids.length > 0 && Date.now() < deadline; pids = await marked()) {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // It ended meanwhile.
        }
      }
      await sleep(20);
    }
  };
  return { name, value, marked, killAll };
}
