// The store file's shape. The file is user-editable, so every read validates
// it completely; one bad entry makes the whole store invalid, and nothing is
// repaired or dropped silently (a hand edit that breaks it must be seen).
import {
  GRANT_ID_RE,
  MAX_GRANTS_PER_ROOT,
  MAX_PERMISSION_ROOTS,
  MAX_ROOT_PATH_BYTES,
  MAX_TIMESTAMP_CHARS,
  PERMISSIONS_VERSION,
} from './constants.js';
import { MESSAGES, permissionError } from './errors.js';
import { ruleOfRecord, type PermissionRule } from './rules.js';

export type PermissionGrant = { readonly id: string } & PermissionRule & { readonly createdAt: string };

export interface RootRecord {
  path: string;
  dev: string;
  ino: string;
  grants: PermissionGrant[];
  updatedAt: string;
}

export interface PermissionStore {
  version: typeof PERMISSIONS_VERSION;
  roots: Record<string, RootRecord>;
}

const KEY_RE = /^[0-9a-f]{64}$/;
const DECIMAL_RE = /^[0-9]+$/;

export const emptyStore = (): PermissionStore => ({ version: PERMISSIONS_VERSION, roots: {} });

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function timestamp(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_TIMESTAMP_CHARS ? value : '';
}

/** A grant is what its own fields derive to; unknown fields are dropped, a legacy shell grant becomes foreground. */
export function validateGrant(value: unknown): PermissionGrant | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !GRANT_ID_RE.test(value.id)) return undefined;
  const rule = ruleOfRecord(value);
  if (!rule || rule.rule !== value.rule) return undefined;
  return { id: value.id, ...rule, createdAt: timestamp(value.createdAt) } as PermissionGrant;
}

export function validateStore(value: unknown): PermissionStore {
  if (!isRecord(value) || value.version !== PERMISSIONS_VERSION || !isRecord(value.roots)) {
    throw permissionError('permission_store_invalid', MESSAGES.badStore);
  }
  const entries = Object.entries(value.roots);
  if (entries.length > MAX_PERMISSION_ROOTS) throw permissionError('permission_store_too_large', MESSAGES.tooManyRoots);
  const roots: Record<string, RootRecord> = {};
  for (const [key, root] of entries) {
    if (!KEY_RE.test(key) || !isRecord(root)) throw permissionError('permission_store_invalid', MESSAGES.badRootRecord);
    const rawGrants = Array.isArray(root.grants) ? root.grants : [];
    if (rawGrants.length > MAX_GRANTS_PER_ROOT) throw permissionError('permission_store_too_large', MESSAGES.tooManyGrants);
    const grants: PermissionGrant[] = [];
    for (const raw of rawGrants) {
      const grant = validateGrant(raw);
      if (!grant) throw permissionError('permission_store_invalid', MESSAGES.unknownGrant);
      grants.push(grant);
    }
    const { path, dev, ino } = root;
    if (
      typeof path !== 'string' ||
      Buffer.byteLength(path, 'utf8') > MAX_ROOT_PATH_BYTES ||
      typeof dev !== 'string' ||
      !DECIMAL_RE.test(dev) ||
      typeof ino !== 'string' ||
      !DECIMAL_RE.test(ino)
    ) {
      throw permissionError('permission_store_invalid', MESSAGES.incompleteRoot);
    }
    roots[key] = { path, dev, ino, grants, updatedAt: timestamp(root.updatedAt) };
  }
  return { version: PERMISSIONS_VERSION, roots };
}

/** Two-space JSON with a final line feed, fields in their fixed order. */
export function serializeStore(store: PermissionStore): string {
  return `${JSON.stringify(store, null, 2)}\n`;
}
