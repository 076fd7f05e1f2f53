export {
  PERMISSIONS_VERSION,
  PERMISSIONS_FILE,
  MAX_PERMISSION_FILE_BYTES,
  MAX_PERMISSION_ROOTS,
  MAX_GRANTS_PER_ROOT,
  MAX_BASH_COMMAND_BYTES,
  DEFAULT_BACKGROUND_BASH_TIMEOUT_MS,
  MAX_BACKGROUND_BASH_TIMEOUT_MS,
} from './constants.js';
export { PermissionError } from './errors.js';
export { rootIdentity } from './root-identity.js';
export type { RootIdentity } from './root-identity.js';
export { permissionRule, permissionDisplayLabel } from './rules.js';
export type { PermissionRule, PermissionScope } from './rules.js';
export { readPermissionStore, writePermissionStore } from './store-files.js';
export type { PermissionGrant, PermissionStore, RootRecord } from './store-format.js';
export { listPermissions, hasPermission, grantPermission, revokePermission } from './operations.js';
export { removeStalePermissionFiles } from './stale-files.js';
