// The page's view of the folder's durable grants: list them and revoke one.
// Both name the root they mean by token and generation, so a request made for
// one folder can never list or revoke another folder's grants.
import type { ListPermissionsResult, RevokePermissionResult } from '../../pages/contract.js';
import { declaredCode } from '../failures.js';
import type { WorkspaceRoot } from '../workspace-root.js';
import { codeOf, type Permissions } from './consent.js';
import type { SessionAllows } from './session-allows.js';

export const LIST_FAILED = 'อ่านสิทธิ์ถาวรไม่ได้ — ระบบจะถามก่อนทำงานทุกครั้ง';
export const REVOKE_FAILED = 'เพิกถอนสิทธิ์ไม่สำเร็จ';

const ROOT_CHANGED = Object.freeze({ ok: false, error: 'root_changed' } as const);

function fields(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

export function createPermissionRequests(deps: {
  baseDir: string;
  workspaceRoot: WorkspaceRoot;
  loadPermissions: () => Promise<Permissions>;
  storeTask: <T>(task: () => Promise<T>) => Promise<T>;
  /** Every set of work-session consents that must forget a revoked permission (tools, browser origins). */
  allowSets: () => readonly SessionAllows[];
}) {
  const { workspaceRoot } = deps;

  const listPermissions = async (payload: unknown): Promise<ListPermissionsResult> => {
    const snap = workspaceRoot.snapshot();
    if (snap.root === '') return { ok: true, items: [], rootToken: snap.rootToken, generation: snap.generation };
    const request = fields(payload);
    if (request.rootToken !== snap.rootToken || request.generation !== snap.generation) return { ...ROOT_CHANGED };
    const end = workspaceRoot.beginFileOperation();
    try {
      const p = await deps.loadPermissions();
      const { grants } = await p.listPermissions({ baseDir: deps.baseDir, root: snap.root });
      if (workspaceRoot.changedSince(snap)) return { ...ROOT_CHANGED };
      const items = grants.map((grant) => ({
        id: grant.id,
        tool: grant.tool,
        scope: grant.scope,
        rule: p.permissionDisplayLabel(grant),
        createdAt: grant.createdAt || '',
      }));
      return { ok: true, items, rootToken: snap.rootToken, generation: snap.generation };
    } catch (error) {
      return { ok: false, error: declaredCode(codeOf(error), 'permission_list_failed'), message: LIST_FAILED };
    } finally {
      end();
    }
  };

  const revokePermission = async (payload: unknown): Promise<RevokePermissionResult> => {
    const snap = workspaceRoot.snapshot();
    const request = fields(payload);
    if (snap.root === '' || request.rootToken !== snap.rootToken || request.generation !== snap.generation) {
      return { ...ROOT_CHANGED };
    }
    const end = workspaceRoot.beginFileOperation();
    try {
      const p = await deps.loadPermissions();
      const { identity, removed } = await deps.storeTask(() =>
        p.revokePermission({ baseDir: deps.baseDir, root: snap.root, id: request.id }),
      );
      if (workspaceRoot.changedSince(snap)) return { ...ROOT_CHANGED };
      if (removed) {
        // A revoked rule must not stay allowed for a work session that said "always".
        const sessionKey = `${identity.key}\0${removed.rule}`;
        for (const allows of deps.allowSets()) allows.forgetPermission(sessionKey);
      }
      return { ok: true, removed: removed !== null, rootToken: snap.rootToken, generation: snap.generation };
    } catch (error) {
      return { ok: false, error: declaredCode(codeOf(error), 'permission_revoke_failed'), message: REVOKE_FAILED };
    } finally {
      end();
    }
  };

  return { listPermissions, revokePermission };
}
