import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { currentProcessGroupOwner, groupHasOwnMember, identifyGroup } from '../../process-groups/index.js';
import { MAX_BASH_MS, MAX_OUT } from '../limits.js';
import { cutText, toolFailure } from '../tool-result.js';
import type { ToolArgs, ToolResult } from '../tool-result.js';

/** Time-out of a foreground command that names none. */
export const DEFAULT_BASH_MS = 120_000;
/** Shortest time-out a foreground command gets. */
export const MIN_BASH_MS = 1000;
/**
 * Output kept while a command runs. Twice the tool's output cap, so the cut
 * is made on the whole text once, while a command that prints without end
 * cannot grow the main process's memory.
 */
export const BASH_COLLECT_CHARS = 2 * MAX_OUT;

/**
 * The foreground `bash` tool: one command in the workspace root through the
 * user's login shell, its standard output and error in arrival order.
 */
export async function bash(root: string, args: ToolArgs): Promise<ToolResult> {
  const command = typeof args.command === 'string' ? args.command : '';
  if (command === '') return toolFailure('ต้องมี command');
  const timeoutMs = bashTimeout(args.timeout_ms);
  const run = await runShell(root, command, timeoutMs);
  if (run.kind === 'failed') return toolFailure(`รันคำสั่งไม่ได้: ${run.message}`);

  const body = cutText(run.output, MAX_OUT);
  if (run.kind === 'timed-out') return toolFailure(`หมดเวลา (${timeoutMs} ms)\n${body}`);
  return { output: body === '' ? '(ไม่มี output)' : body, is_error: run.exitCode !== 0 };
}

function bashTimeout(value: unknown): number {
  const asked = typeof value === 'number' && value !== 0 ? value : DEFAULT_BASH_MS;
  return Math.min(MAX_BASH_MS, Math.max(MIN_BASH_MS, asked));
}

type ShellRun =
  | { kind: 'failed'; message: string }
  | { kind: 'timed-out'; output: string }
  | { kind: 'ended'; output: string; exitCode: number | null };

const IS_WINDOWS = process.platform === 'win32';

function startShell(root: string, command: string): ChildProcess {
  const options = { cwd: root, env: process.env, stdio: 'pipe' as const };
  if (IS_WINDOWS) {
    // cmd.exe parses its own command line; Node's argument quoting would
    // wrap the command in quotes that cmd does not remove.
    return spawn(process.env.COMSPEC ?? 'cmd.exe', ['/c', command], { ...options, windowsHide: true, windowsVerbatimArguments: true });
  }
  // Its own process group, so a time-out can end the command and everything it started.
  return spawn('/bin/bash', ['-lc', command], { ...options, detached: true });
}

/**
 * How long output may still arrive once the command is over. Whatever the
 * shell and its process group wrote before they ended is already in the
 * pipes and is read within this window; output that comes later is from a
 * process that left the group on purpose (a daemon in its own session) and
 * is not the command's result. Without the window such a process, holding
 * the pipes' write ends, would keep the run open for as long as it lives.
 */
const PIPE_DRAIN_MS = 200;
/**
 * How often a run whose shell has exited asks whether the shell's process
 * group still has members. Those are the command's own background jobs, and
 * the time-out keeps governing them as it governs the shell.
 */
const GROUP_POLL_MS = 100;

function runShell(root: string, command: string, timeoutMs: number): Promise<ShellRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = startShell(root, command);
    } catch (error) {
      resolve({ kind: 'failed', message: messageOf(error) });
      return;
    }

    let output = '';
    let timedOut = false;
    let shellExited = false;
    let exitCode: number | null = null;
    let settled = false;
    let afterExitTimer: NodeJS.Timeout | undefined;
    // Read while the shell cannot have been reaped: its pid is still its own.
    const group = IS_WINDOWS || child.pid === undefined ? null : identifyGroup(child.pid);
    // At quit, and after a crash at the next start, the application ends the
    // group of a command still running; the run lets go of it once it is empty.
    const adopted = group === null ? undefined : currentProcessGroupOwner()?.adopt(group);
    const owned = () => !shellExited || (group !== null && groupHasOwnMember(group));
    // A streaming decoder per stream: a character split between two pieces
    // of the same stream comes out whole; the streams are merged after decoding.
    const collector = (decoder: TextDecoder) => (piece: Buffer) => {
      // Later pieces are read and dropped: a full pipe would stall the command.
      if (output.length < BASH_COLLECT_CHARS) output += decoder.decode(piece, { stream: true });
    };
    const decoders = [new TextDecoder('utf-8'), new TextDecoder('utf-8')] as const;
    child.stdout?.on('data', collector(decoders[0]));
    child.stderr?.on('data', collector(decoders[1]));
    // Standard input stays open and empty: a command that waits for input
    // waits until its time-out instead of reading an end of input and
    // carrying on with a default it was never given.
    child.stdin?.on('error', () => undefined);

    let decodersEnded = false;
    const result = (): ShellRun => {
      // An incomplete character at the end of a stream shows as a replacement character.
      if (!decodersEnded) for (const decoder of decoders) if (output.length < BASH_COLLECT_CHARS) output += decoder.decode();
      decodersEnded = true;
      return timedOut ? { kind: 'timed-out', output } : { kind: 'ended', output, exitCode };
    };
    const finish = (run: ShellRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(afterExitTimer);
      adopted?.release();
      // Destroying the read ends stops the reading even while a process
      // outside the run still holds the write ends, so the run keeps no
      // handle of its own once it has answered.
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(run);
    };
    // Runs once the shell has exited: waits while the shell's process group
    // lives on, then gives the pipes their drain window.
    const settleAfterExit = () => {
      // A start failure reported before the exit has already answered.
      if (settled) return;
      if (!timedOut && owned()) {
        afterExitTimer = setTimeout(settleAfterExit, GROUP_POLL_MS);
        return;
      }
      // The command is over: a time-out falling into the drain window must
      // not turn a command that ended in time into a killed one.
      clearTimeout(timer);
      afterExitTimer = setTimeout(() => finish(result()), PIPE_DRAIN_MS);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child, owned);
      if (shellExited) {
        clearTimeout(afterExitTimer);
        settleAfterExit();
      }
    }, timeoutMs);

    child.on('error', (error) => {
      killTree(child, owned);
      finish({ kind: 'failed', message: error.message });
    });
    // 'exit' comes when the shell ends, 'close' only once every holder of
    // the pipes' write ends has closed them, which a detached child may
    // never do; the run therefore answers on whichever settles it first.
    child.on('exit', (code) => {
      shellExited = true;
      exitCode = code;
      settleAfterExit();
    });
    child.on('close', () => finish(result()));
  });
}

/**
 * Ends a command with everything it started. On POSIX systems the shell leads
 * its own process group, and the group is killed even when the shell itself
 * has already exited: a background job that still holds the output pipes
 * keeps the run open. Once the shell is reaped its group is killed only while
 * it still has a member of the command: the number may by then name a
 * stranger's group. A child that moved to a session of its own is out of
 * reach and stays the user's; the run stops reading from it instead. On
 * Windows the process tree is ended with the system's tool, and a shell that
 * has exited ends the command.
 */
function killTree(child: ChildProcess, owned: () => boolean): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (!IS_WINDOWS) {
    if (!owned()) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Nothing of the group is left.
    }
    return;
  }
  const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
  killer.on('error', () => child.kill('SIGKILL'));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
