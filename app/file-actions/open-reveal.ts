// Opening and revealing workspace paths with the system. The system calls
// come in as functions, so this module decides what may be handed to them
// and never touches a window itself.

import { fileActionError } from './errors.js';
import { assertResolvedUnchangedNow, parseResolveOptions, resolveWorkspacePath, revalidateResolved, type ResolvedTarget, type ResolveOptions } from './resolve.js';

/** Opens a canonical path with the system's default handler; gives nothing or "" on success, the system's message on failure. */
export type SystemOpener = (canonicalPath: string) => string | void | Promise<string | void>;
/** Shows a canonical path in the system's file manager. */
export type SystemReveal = (canonicalPath: string) => void | Promise<void>;
/** Asks the user whether an executable target may be run; only exactly `true` allows it. */
export type ConfirmExecutable = (target: ResolvedTarget) => unknown;

export interface OpenOptions extends ResolveOptions {
  readonly confirmExecutable: ConfirmExecutable;
}

export interface FileActionSuccess {
  readonly ok: true;
  readonly path: string;
  readonly isDirectory: boolean;
}

const badOptions = () => fileActionError('EINVAL', 'bad_file_action_options');

/**
 * Opens a workspace path with the system. An executable target (a script, a
 * program, an application bundle) runs only after the user confirmed it;
 * the confirmation may stay open for any time, so the target is resolved
 * again after it and must be the very same, unchanged item.
 */
export async function openWorkspacePath(
  capability: unknown,
  relativePath: unknown,
  opener: SystemOpener,
  options: OpenOptions,
): Promise<FileActionSuccess> {
  if (typeof opener !== 'function' || typeof options?.confirmExecutable !== 'function') throw badOptions();
  const { confirmExecutable } = options;
  const resolveOptions = parseResolveOptions(options);

  let target = await resolveWorkspacePath(capability, relativePath, resolveOptions);
  target = await revalidateResolved(capability, target, resolveOptions);
  if (target.executable) {
    const answer = await confirmExecutable(target);
    if (answer !== true) throw fileActionError('ECANCELED', 'executable_open_cancelled');
    target = await revalidateResolved(capability, target, resolveOptions);
  }

  // No wait between the last look and the hand-off: a swap of the item after
  // an awaited check would hand the system whatever took its place.
  assertResolvedUnchangedNow(target);
  const handedOff = opener(target.abs);
  // Anything but nothing or an empty text is a failure: an unexpected answer
  // must not be reported as a file that was opened.
  const failure = await handedOff;
  if (failure !== undefined && failure !== '') throw fileActionError('EOPEN', 'open_path_failed');
  return { ok: true, path: target.rel, isDirectory: target.isDirectory };
}

/** Shows a workspace path in the file manager. No confirmation: revealing runs nothing. */
export async function revealWorkspacePath(
  capability: unknown,
  relativePath: unknown,
  reveal: SystemReveal,
  options?: ResolveOptions,
): Promise<FileActionSuccess> {
  if (typeof reveal !== 'function') throw badOptions();
  const resolveOptions = parseResolveOptions(options);
  const target = await revalidateResolved(
    capability,
    await resolveWorkspacePath(capability, relativePath, resolveOptions),
    resolveOptions,
  );
  await reveal(target.abs);
  return { ok: true, path: target.rel, isDirectory: target.isDirectory };
}
