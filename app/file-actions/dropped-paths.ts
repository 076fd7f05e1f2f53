// Files dropped onto the page arrive as absolute paths the page reports; each
// becomes a workspace-relative path only when it passes the same physical
// resolution as any other suggested path, so a drop can never name a file
// outside the root, through a link or through a second hard link.

import path from 'node:path';
import { fileActionError } from './errors.js';
import { formatWorkspaceMention } from './mention.js';
import { pathWithin } from './path-checks.js';
import { assertBoundedString, sameFsPath } from './path-text.js';
import { resolveWorkspacePath } from './resolve.js';
import { assertCapability, workspaceRootLive, type WorkspaceRootCapability } from './root-capability.js';

/** Most entries of one drop that are looked at: bounds the file-system work a page can cause. */
const DROP_LIMIT = 20;

export interface DropOptions {
  /** 1 to 20 (the default): how many entries are looked at. */
  readonly limit?: number;
}

export interface DroppedPathRejection {
  readonly index: number;
  readonly code: string;
}

export interface DroppedPaths {
  readonly paths: string[];
  readonly mentions: string[];
  readonly rejected: DroppedPathRejection[];
  /** Whether there were more entries than were looked at. */
  readonly truncated: boolean;
}

const badDrop = () => fileActionError('EINVAL', 'bad_drop_paths');

function parseLimit(options: unknown): number {
  if (options === undefined) return DROP_LIMIT;
  if (typeof options !== 'object' || options === null) throw badDrop();
  const { limit = DROP_LIMIT } = options as Record<string, unknown>;
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > DROP_LIMIT) throw badDrop();
  return limit as number;
}

/**
 * The workspace-relative path of one dropped entry, read against the
 * canonical root or, failing that, against the selected root path: a system
 * may report a dropped file through another path of the same folder (a
 * linked parent folder) than its canonical one.
 */
function dropRelativePath(cap: WorkspaceRootCapability, entry: unknown): string {
  const text = assertBoundedString(entry);
  const dotted = text.replaceAll('\\', '/').split('/').some((segment) => segment === '.' || segment === '..');
  if (!path.isAbsolute(text) || dotted) throw fileActionError('EACCES', 'absolute_drop_path_required');
  const abs = path.resolve(text);
  let base: string;
  if (pathWithin(cap.rootReal, abs)) base = cap.rootReal;
  else if (pathWithin(cap.root, abs)) base = cap.root;
  else throw fileActionError('EACCES', 'path_outside_workspace');
  const rel = path.relative(base, abs);
  // Workspace paths read a backslash as a separator, so a file whose name
  // holds one (possible outside Windows) would be mapped onto another file.
  if (path.sep !== '\\' && rel.includes('\\')) throw fileActionError('EINVAL', 'bad_path');
  return rel.split(path.sep).join('/');
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'EINVAL';
}

/** Maps dropped absolute paths to workspace-relative paths and their mentions. */
export async function mapDroppedPaths(
  capability: unknown,
  absolutePaths: unknown,
  options?: DropOptions,
): Promise<DroppedPaths> {
  const cap = assertCapability(capability);
  if (!Array.isArray(absolutePaths)) throw badDrop();
  const limit = parseLimit(options);
  if (!(await workspaceRootLive(cap))) throw fileActionError('ESTALE', 'workspace_root_changed');

  const paths: string[] = [];
  const mentions: string[] = [];
  const rejected: DroppedPathRejection[] = [];
  const entries: unknown[] = absolutePaths.slice(0, limit);
  for (const [index, entry] of entries.entries()) {
    try {
      const target = await resolveWorkspacePath(cap, dropRelativePath(cap, entry), { kind: 'either', rejectHardlinks: true });
      if (paths.some((taken) => sameFsPath(taken, target.rel))) continue;
      mentions.push(formatWorkspaceMention(target.rel));
      paths.push(target.rel);
    } catch (error) {
      rejected.push({ index, code: codeOf(error) });
    }
  }
  return { paths, mentions, rejected, truncated: absolutePaths.length > limit };
}
