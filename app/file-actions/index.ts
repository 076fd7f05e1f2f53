export { fileActionError } from './errors.js';
export type { FileActionError } from './errors.js';
export {
  MAX_PATH_BYTES,
  UNSAFE_TEXT,
  assertBoundedString,
  validRootToken,
  sameFsPath,
  normalizeWorkspaceRelativePath,
} from './path-text.js';
export { identity, folderIdentity, targetVersion } from './file-status.js';
export { captureWorkspaceRoot, workspaceRootLive, assertCapability } from './root-capability.js';
export type { WorkspaceRootCapability, RootBinding } from './root-capability.js';
export { isExecutableTarget, openQuestionOf } from './executable.js';
export type { ExecutableStatus, OpenQuestion } from './executable.js';
export { pathWithin, rejectPathSymlinks, validateTarget } from './path-checks.js';
export type { TargetKind, TargetStatus } from './path-checks.js';
export { resolveWorkspacePath, revalidateResolved } from './resolve.js';
export type { ResolvedTarget, ResolveOptions } from './resolve.js';
export { openWorkspacePath, revealWorkspacePath } from './open-reveal.js';
export type { ConfirmExecutable, FileActionSuccess, OpenOptions, SystemOpener, SystemReveal } from './open-reveal.js';
export { mapDroppedPaths } from './dropped-paths.js';
export type { DropOptions, DroppedPathRejection, DroppedPaths } from './dropped-paths.js';
export { formatWorkspaceMention } from './mention.js';
