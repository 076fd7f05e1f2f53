// Listing, checking, granting and revoking against the store file. Nothing is
// cached: every call reads the file again, so a hand edit or a revoke takes
// effect at the next check. Grants and revokes read, change and write the
// file under the store's lock, so another process changing the same store
// at the same moment neither loses its change nor undoes ours.
import { randomUUID } from 'node:crypto';
import { GRANT_ID_RE, MAX_GRANTS_PER_ROOT, MAX_PERMISSION_ROOTS } from './constants.js';
import { MESSAGES, permissionError } from './errors.js';
import { rootIdentity, type RootIdentity } from './root-identity.js';
import { permissionRule, type PermissionRule } from './rules.js';
import { readPermissionStore, secureBase, writePermissionStore } from './store-files.js';
import { withStoreLock } from './store-lock.js';
import type { PermissionGrant, PermissionStore, RootRecord } from './store-format.js';

interface RootRequest {
  baseDir: string;
  root: string;
}

/** The store's record for this folder, only when it still names the very same folder. */
function matchingRecord(store: PermissionStore, identity: RootIdentity): RootRecord | undefined {
  const record = Object.hasOwn(store.roots, identity.key) ? store.roots[identity.key] : undefined;
  if (!record || record.path !== identity.path || record.dev !== identity.dev || record.ino !== identity.ino) return undefined;
  return record;
}

export async function listPermissions({ baseDir, root }: RootRequest): Promise<{ identity: RootIdentity; grants: PermissionGrant[] }> {
  const identity = await rootIdentity(root);
  const store = await readPermissionStore(baseDir);
  const record = matchingRecord(store, identity);
  return { identity, grants: record ? record.grants.map((grant) => ({ ...grant })) : [] };
}

export async function hasPermission({
  baseDir,
  root,
  name,
  args,
}: RootRequest & { name: unknown; args: unknown }): Promise<{ allowed: boolean; identity: RootIdentity; rule: PermissionRule | null }> {
  const rule = permissionRule(name, args);
  if (!rule) return { allowed: false, identity: await rootIdentity(root), rule: null };
  const { identity, grants } = await listPermissions({ baseDir, root });
  return { allowed: grants.some((grant) => grant.rule === rule.rule), identity, rule };
}

/** Makes room for one more root by dropping the one changed longest ago (never the one being added). */
function pruneRoots(store: PermissionStore, keepKey: string): void {
  const keys = Object.keys(store.roots);
  if (keys.length < MAX_PERMISSION_ROOTS) return;
  const oldest = keys
    .filter((key) => key !== keepKey)
    .sort((a, b) => {
      const ta = store.roots[a]?.updatedAt ?? '';
      const tb = store.roots[b]?.updatedAt ?? '';
      return ta < tb ? -1 : ta > tb ? 1 : 0;
    })[0];
  if (oldest === undefined) throw permissionError('permission_store_too_large', MESSAGES.noRoomForRoot);
  delete store.roots[oldest];
}

export async function grantPermission({
  baseDir,
  root,
  name,
  args,
}: RootRequest & { name: unknown; args: unknown }): Promise<{ identity: RootIdentity; grant: PermissionGrant; created: boolean }> {
  const rule = permissionRule(name, args);
  if (!rule) throw permissionError('permission_not_persistable', MESSAGES.notPersistable);
  const identity = await rootIdentity(root);
  const base = await secureBase(baseDir, true);
  if (base === undefined) throw permissionError('permission_store_changed', MESSAGES.dirChangedCreate);
  return withStoreLock(base, async (lock) => {
    const store = await readPermissionStore(base);
    const now = new Date().toISOString();
    let record = matchingRecord(store, identity);
    if (!record) {
      pruneRoots(store, identity.key);
      record = { path: identity.path, dev: identity.dev, ino: identity.ino, grants: [], updatedAt: now };
      store.roots[identity.key] = record;
    }
    const existing = record.grants.find((grant) => grant.rule === rule.rule);
    if (existing) return { identity, grant: { ...existing }, created: false };
    if (record.grants.length >= MAX_GRANTS_PER_ROOT) throw permissionError('permission_store_too_large', MESSAGES.grantsFull);
    const grant = { id: randomUUID(), ...rule, createdAt: now } as PermissionGrant;
    record.grants.push(grant);
    record.updatedAt = now;
    await lock.assertHeld();
    await writePermissionStore(base, store);
    return { identity, grant: { ...grant }, created: true };
  });
}

export async function revokePermission({
  baseDir,
  root,
  id,
}: RootRequest & { id: unknown }): Promise<{ identity: RootIdentity; removed: PermissionGrant | null }> {
  const text = typeof id === 'string' ? id : '';
  if (!GRANT_ID_RE.test(text)) throw permissionError('bad_permission_id', MESSAGES.badId);
  const identity = await rootIdentity(root);
  // Without a store folder there is nothing to revoke, and no folder is made for nothing.
  const base = await secureBase(baseDir, false);
  if (base === undefined) return { identity, removed: null };
  return withStoreLock(base, async (lock) => {
    const store = await readPermissionStore(base);
    const record = matchingRecord(store, identity);
    const index = record ? record.grants.findIndex((grant) => grant.id === text) : -1;
    if (!record || index < 0) return { identity, removed: null };
    const [removed] = record.grants.splice(index, 1);
    if (record.grants.length === 0) delete store.roots[identity.key];
    else record.updatedAt = new Date().toISOString();
    await lock.assertHeld();
    await writePermissionStore(base, store);
    return { identity, removed: removed ?? null };
  });
}
