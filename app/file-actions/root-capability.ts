// The workspace root capability: proof that the main process itself captured
// a folder for one root token and generation. Only records made here carry
// the brand, a membership in a module-private set, so a page, a spread copy
// or a JSON round trip of a record cannot stand in for one.

import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileActionError } from './errors.js';
import { folderIdentity } from './file-status.js';
import { assertBoundedString, sameFsPath, validRootToken } from './path-text.js';

export interface WorkspaceRootCapability {
  readonly root: string;
  readonly rootReal: string;
  /** "<dev>:<ino>:<birthtimeNs>", or "<dev>:<ino>" where the platform reports no birth time. */
  readonly rootIdentity: string;
  readonly rootToken: string;
  readonly generation: number;
}

export interface RootBinding {
  readonly rootToken: string;
  readonly generation: number;
}

const CAPTURED = new WeakSet<object>();

function validGeneration(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Captures the folder at `rootPath` for one root token and generation. */
export async function captureWorkspaceRoot(rootPath: unknown, binding: RootBinding): Promise<WorkspaceRootCapability> {
  const text = assertBoundedString(rootPath);
  const rootToken: unknown = binding?.rootToken;
  const generation: unknown = binding?.generation;
  if (!path.isAbsolute(text) || !validRootToken(rootToken) || !validGeneration(generation)) {
    throw fileActionError('EINVAL', 'bad_workspace_root');
  }
  const root = path.resolve(text);

  // The root itself must not be a link: a link could be re-pointed later to
  // any folder while the capability still names the same path. Links above
  // the root (a home folder on another volume, /var on macOS) are fine.
  const unfollowed = await lstat(root, { bigint: true });
  if (unfollowed.isSymbolicLink()) throw fileActionError('ELOOP', 'workspace_root_symlink_not_allowed');
  if (!unfollowed.isDirectory()) throw fileActionError('ENOTDIR', 'workspace_root_not_directory');

  // The folder can be swapped between the two reads; the identity check
  // (device, inode and birth time) makes sure the canonical path names the
  // very folder that was checked.
  const rootReal = await realpath(root);
  const canonical = await stat(rootReal, { bigint: true });
  const rootIdentity = folderIdentity(unfollowed);
  if (!canonical.isDirectory() || folderIdentity(canonical) !== rootIdentity) {
    throw fileActionError('ESTALE', 'workspace_root_changed');
  }

  const capability: WorkspaceRootCapability = Object.freeze({ root, rootReal, rootIdentity, rootToken, generation });
  CAPTURED.add(capability);
  return capability;
}

/** Gives `value` when it is a capability captured here; else EINVAL bad_workspace_capability. */
export function assertCapability(value: unknown): WorkspaceRootCapability {
  if (typeof value !== 'object' || value === null || !CAPTURED.has(value) || !Object.isFrozen(value)) {
    throw fileActionError('EINVAL', 'bad_workspace_capability');
  }
  const record = value as WorkspaceRootCapability;
  if (
    typeof record.root !== 'string' ||
    typeof record.rootReal !== 'string' ||
    typeof record.rootIdentity !== 'string' ||
    !validRootToken(record.rootToken) ||
    !validGeneration(record.generation)
  ) {
    throw fileActionError('EINVAL', 'bad_workspace_capability');
  }
  return record;
}

/**
 * True while the folder at the capability's path is still the captured folder.
 * A folder renamed away or deleted and replaced by a new one at the same path
 * (even on the same inode), or a path turned into a link, is not live. Any
 * doubt or error gives false.
 */
export async function workspaceRootLive(capability: unknown): Promise<boolean> {
  try {
    const cap = assertCapability(capability);
    const unfollowed = await lstat(cap.root, { bigint: true });
    if (unfollowed.isSymbolicLink() || !unfollowed.isDirectory()) return false;
    const real = await realpath(cap.root);
    if (!sameFsPath(real, cap.rootReal)) return false;
    const canonical = await stat(real, { bigint: true });
    return (
      canonical.isDirectory() && folderIdentity(unfollowed) === cap.rootIdentity && folderIdentity(canonical) === cap.rootIdentity
    );
  } catch {
    return false;
  }
}
