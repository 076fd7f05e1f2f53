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
export { identity, targetVersion } from './file-status.js';
export { captureWorkspaceRoot, workspaceRootLive, assertCapability } from './root-capability.js';
export type { WorkspaceRootCapability, RootBinding } from './root-capability.js';
