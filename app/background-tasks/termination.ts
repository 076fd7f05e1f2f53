import { windowsTaskkillArgs } from './invocation.js';
import type { BackgroundSignal, BackgroundSpawn } from './types.js';

/** Tells whether a termination request reached the process tree; may answer at once or later. */
export type DeliveryResult = (delivered: boolean) => void;

/**
 * Whether the group still holds a member of the task. Until the shell has
 * been reaped its pid cannot name anything else; after that a group whose
 * members are all gone may already be a stranger's under the same number.
 */
export type StillOwned = () => boolean;

export interface TreeTerminator {
  /** Asks the whole tree to end (SIGTERM to the group, or taskkill without "/f"). */
  graceful(pid: number, owned: StillOwned, done: DeliveryResult): void;
  /** Kills the whole tree (SIGKILL to the group, or taskkill "/f"). */
  force(pid: number, owned: StillOwned, done: DeliveryResult): void;
}

/**
 * Termination of a task's whole process tree. The shell alone is never
 * signalled: its children would be orphaned and keep running, and keep
 * the output pipes open. `pid` must already be known to be positive.
 */
export function treeTerminator(isWindows: boolean, spawn: BackgroundSpawn, kill: (pid: number, signal: BackgroundSignal) => unknown): TreeTerminator {
  const signalGroup = (pid: number, signal: BackgroundSignal, owned: StillOwned, done: DeliveryResult) => {
    // An empty group gets no signal: there is nothing of the task left to end.
    if (!owned()) {
      done(true);
      return;
    }
    let delivered: boolean;
    try {
      kill(-pid, signal);
      delivered = true;
    } catch (error) {
      // A group that no longer exists has nothing left to end.
      delivered = (error as NodeJS.ErrnoException | null)?.code === 'ESRCH';
    }
    done(delivered);
  };

  const taskkill = (pid: number, force: boolean, done: DeliveryResult) => {
    let answered = false;
    const answer = (delivered: boolean) => {
      if (answered) return;
      answered = true;
      done(delivered);
    };
    try {
      const killer = spawn('taskkill', windowsTaskkillArgs(pid, { force }), { detached: false, stdio: 'ignore', windowsHide: true, shell: false });
      killer.on('error', () => answer(false));
      killer.on('exit', (code: unknown) => answer(code === 0));
      // A kill still on its way must not hold a quitting application open.
      killer.unref?.();
    } catch {
      answer(false);
    }
  };

  return isWindows
    ? { graceful: (pid, _owned, done) => taskkill(pid, false, done), force: (pid, _owned, done) => taskkill(pid, true, done) }
    : {
        graceful: (pid, owned, done) => signalGroup(pid, 'SIGTERM', owned, done),
        force: (pid, owned, done) => signalGroup(pid, 'SIGKILL', owned, done),
      };
}
