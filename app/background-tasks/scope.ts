import path from 'node:path';
import type { ExpectedRootIdentity } from './types.js';

/** A scope after normalisation: the root's absolute normal form, the key all root comparisons use, token and generation. */
export interface NormalScope {
  root: string;
  rootKey: string;
  rootToken: string;
  rootGeneration: number;
}

// eslint-disable-next-line no-control-regex -- the token must not carry C0 or C1 controls
const TOKEN_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const DECIMAL = /^(0|[1-9][0-9]*)$/;

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export function scopeRules(isWindows: boolean) {
  const paths = isWindows ? path.win32 : path.posix;
  // Windows file systems ignore letter case, so two spellings of one folder share one key and one limit.
  const keyOf = (root: string) => (isWindows ? root.toLowerCase() : root);
  const normalRoot = (root: unknown): string | null =>
    typeof root === 'string' && root !== '' && !root.includes('\0') && paths.isAbsolute(root) ? paths.resolve(root) : null;

  /** The scope named by `value`, or null when any part of it is malformed. */
  const normalizeScope = (value: unknown): NormalScope | null => {
    const root = normalRoot(field(value, 'root'));
    const rootToken = field(value, 'rootToken');
    const rootGeneration = field(value, 'rootGeneration');
    if (root === null) return null;
    if (typeof rootToken !== 'string' || rootToken.length < 8 || rootToken.length > 256 || TOKEN_CONTROL.test(rootToken)) return null;
    if (typeof rootGeneration !== 'number' || !Number.isSafeInteger(rootGeneration) || rootGeneration < 0) return null;
    return { root, rootKey: keyOf(root), rootToken, rootGeneration };
  };

  /** The identity the launch test compares with, only when it is well formed and names the scope's own root. */
  const normalizeIdentity = (value: unknown, scope: NormalScope): ExpectedRootIdentity | null => {
    const identityPath = normalRoot(field(value, 'path'));
    const dev = field(value, 'dev');
    const ino = field(value, 'ino');
    if (identityPath === null || keyOf(identityPath) !== scope.rootKey) return null;
    if (typeof dev !== 'string' || typeof ino !== 'string' || !DECIMAL.test(dev) || !DECIMAL.test(ino)) return null;
    return Object.freeze({ path: identityPath, dev, ino });
  };

  return { normalizeScope, normalizeIdentity };
}

export const sameScope = (a: Omit<NormalScope, 'root'>, b: Omit<NormalScope, 'root'>): boolean =>
  a.rootKey === b.rootKey && a.rootToken === b.rootToken && a.rootGeneration === b.rootGeneration;
