// Resolution of a path the page suggests to an existing file or directory
// that lies physically inside the workspace root. Every look at the file
// system is a wait during which another program can swap an entry for a
// link, a hard link or another file, so the whole physical resolution runs
// twice and both looks must agree before a path is given away.

import { lstatSync, realpathSync, type BigIntStats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileActionError } from './errors.js';
import { openQuestionOf, type OpenQuestion } from './executable.js';
import { identity, targetVersion } from './file-status.js';
import { pathWithin, rejectPathSymlinks, validateTarget, type TargetKind } from './path-checks.js';
import { normalizeWorkspaceRelativePath, sameFsPath } from './path-text.js';
import { assertCapability, workspaceRootLive, type WorkspaceRootCapability } from './root-capability.js';

export interface ResolveOptions {
  /** "file", "directory" or "either" (the default). */
  readonly kind?: TargetKind;
  /** Refuse a file with more than one name (the default). */
  readonly rejectHardlinks?: boolean;
}

interface ParsedResolveOptions {
  readonly kind: TargetKind;
  readonly rejectHardlinks: boolean;
}

export interface ResolvedTarget {
  /** The canonical workspace root. */
  readonly root: string;
  /** The canonical absolute path of the target. */
  readonly abs: string;
  /** The normalised workspace-relative path, segments joined by "/". */
  readonly rel: string;
  readonly isDirectory: boolean;
  /** Whether opening it needs the user's yes first (it may run something). */
  readonly executable: boolean;
  /** How that question is worded: "executable" for what is known to run a program, "unlisted" for any type not known to be plain. */
  readonly openQuestion: OpenQuestion;
}

const KINDS: ReadonlySet<unknown> = new Set<TargetKind>(['file', 'directory', 'either']);

// The target version of every resolved target, kept only as long as the
// target itself: a later revalidation compares it to prove that nothing
// changed in between. Only targets made here have one, so a copied or
// forged record can never pass a revalidation.
const VERSIONS = new WeakMap<object, string>();

const outside = () => fileActionError('EACCES', 'path_outside_workspace');
const changed = () => fileActionError('ESTALE', 'workspace_path_changed');

/** Reads the resolve options once, so every look of one operation uses the same ones. */
export function parseResolveOptions(options: unknown): ParsedResolveOptions {
  if (options === undefined) return { kind: 'either', rejectHardlinks: true };
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw fileActionError('EINVAL', 'bad_file_action_options');
  }
  const { kind = 'either', rejectHardlinks = true } = options as Record<string, unknown>;
  if (!KINDS.has(kind) || typeof rejectHardlinks !== 'boolean') {
    throw fileActionError('EINVAL', 'bad_file_action_options');
  }
  return { kind: kind as TargetKind, rejectHardlinks };
}

async function unfollowedStatus(joined: string): Promise<BigIntStats> {
  const status = await lstat(joined, { bigint: true });
  if (status.isSymbolicLink()) throw fileActionError('ELOOP', 'symlink_not_allowed');
  return status;
}

async function resolveParsed(
  cap: WorkspaceRootCapability,
  relativePath: unknown,
  { kind, rejectHardlinks }: ParsedResolveOptions,
): Promise<ResolvedTarget> {
  if (!(await workspaceRootLive(cap))) throw fileActionError('ESTALE', 'workspace_root_changed');
  const rel = normalizeWorkspaceRelativePath(relativePath);
  const root = cap.rootReal;

  await rejectPathSymlinks(root, rel);
  const joined = path.join(root, ...rel.split('/'));
  if (!pathWithin(root, joined)) throw outside();
  const before = await unfollowedStatus(joined);
  const canonical = await realpath(joined);
  if (!pathWithin(root, canonical)) throw outside();
  const canonicalStatus = await stat(canonical, { bigint: true });
  if (identity(canonicalStatus) !== identity(before)) throw changed();
  validateTarget(canonicalStatus, kind, rejectHardlinks);

  // The second look, right before the path leaves this module: an entry
  // swapped during the first look shows here as a link, another canonical
  // path or another version (inode, type, mode, link count, size and times).
  await rejectPathSymlinks(root, rel);
  const after = await unfollowedStatus(joined);
  const canonicalAgain = await realpath(joined);
  if (!pathWithin(root, canonicalAgain) || !sameFsPath(canonicalAgain, canonical)) throw changed();
  const statusAgain = await stat(canonicalAgain, { bigint: true });
  validateTarget(after, kind, rejectHardlinks);
  const isDirectory = validateTarget(statusAgain, kind, rejectHardlinks);
  const version = targetVersion(before);
  if (targetVersion(after) !== version || targetVersion(statusAgain) !== version) throw changed();
  if (!(await workspaceRootLive(cap))) throw changed();

  const openQuestion = openQuestionOf(canonicalAgain, statusAgain);
  const target: ResolvedTarget = Object.freeze({
    root,
    abs: canonicalAgain,
    rel,
    isDirectory,
    executable: openQuestion !== 'none',
    openQuestion,
  });
  VERSIONS.set(target, version);
  return target;
}

/** Resolves a workspace-relative path the page suggested to a target inside the root. */
export async function resolveWorkspacePath(
  capability: unknown,
  relativePath: unknown,
  options?: ResolveOptions,
): Promise<ResolvedTarget> {
  const cap = assertCapability(capability);
  return resolveParsed(cap, relativePath, parseResolveOptions(options));
}

/**
 * Resolves an earlier target's path again with the same options; gives the
 * fresh target when it is still the very same item, unchanged (path, type,
 * executable, inode, mode, link count, size and times); else ESTALE.
 */
export async function revalidateResolved(
  capability: unknown,
  target: ResolvedTarget,
  options?: ResolveOptions,
): Promise<ResolvedTarget> {
  const cap = assertCapability(capability);
  const parsed = parseResolveOptions(options);
  const remembered = typeof target === 'object' && target !== null ? VERSIONS.get(target) : undefined;
  if (remembered === undefined) throw changed();
  const fresh = await resolveParsed(cap, target.rel, parsed);
  if (
    !sameFsPath(fresh.abs, target.abs) ||
    fresh.isDirectory !== target.isDirectory ||
    fresh.executable !== target.executable ||
    fresh.openQuestion !== target.openQuestion ||
    VERSIONS.get(fresh) !== remembered
  ) {
    throw changed();
  }
  return fresh;
}

/**
 * The last look before a target's path leaves for the system, made without
 * any wait: the canonical path must still lead, through no link, to the very
 * item that was resolved and confirmed (same version: inode, type, mode, link
 * count, size and times). Called in the same turn as the hand-off, so no
 * other work of this process runs between the look and the system call, and
 * another program has only the span of one synchronous call to swap the item.
 */
export function assertResolvedUnchangedNow(target: ResolvedTarget): void {
  const remembered = typeof target === 'object' && target !== null ? VERSIONS.get(target) : undefined;
  if (remembered === undefined) throw changed();
  let same: boolean;
  try {
    // The canonical path first, the item's version last: the version is then
    // read as close to the hand-off as this process can.
    const canonical = realpathSync.native(target.abs);
    const status = lstatSync(target.abs, { bigint: true });
    same = sameFsPath(canonical, target.abs) && !status.isSymbolicLink() && targetVersion(status) === remembered;
  } catch {
    same = false;
  }
  if (!same) throw changed();
}
