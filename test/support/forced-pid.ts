// Puts a process under a chosen pid by forcing the number the kernel hands out
// next. Test files run in parallel workers, and two of them forcing the number
// at once would each hand the other's child the wrong pid, so the forcing takes
// turns through a lock folder shared by every worker of the machine.
import { mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const NS_LAST_PID = '/proc/sys/kernel/ns_last_pid';
const LOCK = path.join(os.tmpdir(), 'zelvra-test-forced-pid.lock');
/** A holder never keeps the lock longer than one spawn; an older lock was left by a killed worker. */
const STALE_MS = 10_000;

/** Whether this machine lets the tests force the next pid (Linux, as root). */
export const CAN_FORCE_PIDS = (() => {
  if (process.platform !== 'linux') return false;
  try {
    writeFileSync(NS_LAST_PID, readFileSync(NS_LAST_PID, 'utf8'));
    return true;
  } catch {
    return false;
  }
})();

async function takeLock(): Promise<void> {
  for (const deadline = Date.now() + 30_000; ; await sleep(5)) {
    try {
      mkdirSync(LOCK);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_MS) rmdirSync(LOCK);
      } catch {
        // Released between the two looks.
      }
      if (Date.now() > deadline) throw new Error('the pid-forcing lock was not released', { cause: error });
    }
  }
}

/**
 * Runs `spawnIt` with the next pid forced to `pid`, then gives the kernel its
 * own count back. Another process of the machine may still take the number
 * first: the caller checks the child's pid.
 */
export async function spawnUnderPid<T>(pid: number, spawnIt: () => T): Promise<T> {
  await takeLock();
  const saved = readFileSync(NS_LAST_PID, 'utf8');
  try {
    writeFileSync(NS_LAST_PID, String(pid - 1));
    return spawnIt();
  } finally {
    writeFileSync(NS_LAST_PID, saved);
    rmdirSync(LOCK);
  }
}
