import type { BackgroundLaunchPlan } from './types.js';
import { COMMAND_BYTES_CEILING } from './limits.js';

/** A command the manager may run: text, not empty, no NUL (which would end it early in the shell), within the byte limit. */
export function validCommand(command: unknown, maxBytes: number): command is string {
  return typeof command === 'string' && command !== '' && !command.includes('\0') && Buffer.byteLength(command, 'utf8') <= maxBytes;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export interface InvocationHost {
  platform?: string;
  shellPath?: string | undefined;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * How a command is launched. Elsewhere than on Windows it runs in a login
 * bash that leads a process group of its own, so that a stop reaches every
 * process the command starts. The command is always one element of the
 * argument vector: it is never joined into a command line here.
 */
/**
 * The command interpreter the environment names. Windows reads variable
 * names without regard to case, so a copied environment may spell it either
 * way; the first spelling found counts.
 */
function interpreterIn(env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase() === 'COMSPEC' && nonEmpty(value)) return value;
  }
  return undefined;
}

export function backgroundShellInvocation(command: string, host: InvocationHost = {}): BackgroundLaunchPlan {
  if (!validCommand(command, COMMAND_BYTES_CEILING)) throw new TypeError('invalid command');
  const platform = host.platform ?? process.platform;
  if (platform === 'win32') {
    const env = host.env ?? process.env;
    const executable = [host.shellPath, interpreterIn(env)].find(nonEmpty) ?? 'cmd.exe';
    return Object.freeze({ executable, args: Object.freeze(['/d', '/s', '/c', command]), detached: false });
  }
  return Object.freeze({ executable: '/bin/bash', args: Object.freeze(['-lc', command]), detached: true });
}

/** The Windows tree kill of a process: graceful, or forced with "/f". */
export function windowsTaskkillArgs(pid: number, { force = false }: { force?: boolean } = {}): readonly string[] {
  if (!isPositivePid(pid)) throw new TypeError('invalid pid');
  return Object.freeze(force ? ['/pid', String(pid), '/t', '/f'] : ['/pid', String(pid), '/t']);
}

/**
 * Only a positive id names one process (group). Zero and negative ids name
 * the caller's own process group or every process the caller may signal,
 * so anything else must never reach a kill.
 */
export function isPositivePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}
