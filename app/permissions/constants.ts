import { MAX_BACKGROUND_BASH_MS, MAX_BASH_COMMAND_BYTES as EXECUTOR_MAX_BASH_COMMAND_BYTES } from '../local-tools/index.js';

export const PERMISSIONS_VERSION = 1;
export const PERMISSIONS_FILE = 'permissions.json';
export const MAX_PERMISSION_FILE_BYTES = 524_288;
export const MAX_PERMISSION_ROOTS = 100;
export const MAX_GRANTS_PER_ROOT = 200;
/** A grant can only be for a command the executor would accept. */
export const MAX_BASH_COMMAND_BYTES = EXECUTOR_MAX_BASH_COMMAND_BYTES;
export const DEFAULT_BACKGROUND_BASH_TIMEOUT_MS = 600_000;
export const MAX_BACKGROUND_BASH_TIMEOUT_MS = MAX_BACKGROUND_BASH_MS;
export const MIN_BASH_TIMEOUT_MS = 1000;

/** Grant ids: random UUIDs, or any hexadecimal-and-dash text of 16 to 80 characters. */
export const GRANT_ID_RE = /^[0-9a-fA-F-]{16,80}$/;
/** Longest root path kept in the store, in UTF-8 bytes. */
export const MAX_ROOT_PATH_BYTES = 16_384;
/** Longest timestamp text kept; a longer one reads as empty. */
export const MAX_TIMESTAMP_CHARS = 64;
