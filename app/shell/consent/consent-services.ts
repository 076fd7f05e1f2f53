// Wires the consent pieces of the main window together: confirm cards, native
// dialogs, work-session consents, writer leases, the permission store queue and
// the page's permission requests, and their bridge channels.
import path from 'node:path';
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { DesktopDialogs, DesktopWindow } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import { runLoggingFailure } from '../failures.js';
import { isSessionUid, type ToolSessionScope } from '../tool-session.js';
import type { RootSnapshot, WorkspaceRoot } from '../workspace-root.js';
import { createConfirmCards } from './confirm-cards.js';
import { createConsent, type Permissions } from './consent.js';
import { createNativeConsent } from './native-dialogs.js';
import { createPermissionRequests, LIST_FAILED, REVOKE_FAILED } from './permission-requests.js';
import { createSerialQueue } from './serial-queue.js';
import { createSessionAllows } from './session-allows.js';
import { createWriterLeases } from './writer-leases.js';

/** Folder of the durable permission store, in the user's home. */
export const PERMISSION_DIR = '.zelvra';

export function createConsentServices(deps: {
  dialogs: DesktopDialogs;
  homeDir: string;
  mainWindow: () => DesktopWindow | null;
  workspaceRoot: WorkspaceRoot;
  toolSessions: ToolSessionScope;
  hooks: {
    backgroundTaskActiveInRoot?: (root: RootSnapshot) => boolean;
    cancelElementPick?: () => void;
  };
  now?: () => number;
  loadPermissions?: () => Promise<Permissions>;
  logError: (line: string) => void;
}) {
  const permissionBase = path.join(deps.homeDir, PERMISSION_DIR);
  const toolAllows = createSessionAllows();
  const browserAllows = createSessionAllows();
  const storeTask = createSerialQueue();
  const leases = createWriterLeases({
    now: deps.now ?? Date.now,
    backgroundActive: (rootToken) => {
      const snap = deps.workspaceRoot.snapshot();
      return snap.root !== '' && rootToken === snap.rootToken && (deps.hooks.backgroundTaskActiveInRoot?.(snap) ?? false);
    },
  });

  /** Nothing consented for one folder may carry over into another. */
  const clearRootScopedState = () => {
    toolAllows.clear();
    browserAllows.clear();
    leases.clear();
  };

  const cards = createConfirmCards({
    mainWindow: deps.mainWindow,
    currentRoot: () => deps.workspaceRoot.snapshot().root,
    toolSession: () => deps.toolSessions.current(),
    // Nor for one page into the next, except the lease a running task holds.
    onReset: () => {
      toolAllows.clear();
      browserAllows.clear();
      leases.clearIdle();
      runLoggingFailure(deps.logError, 'consent', 'cancel element pick', deps.hooks.cancelElementPick);
    },
  });
  const native = createNativeConsent({ dialogs: deps.dialogs, mainWindow: deps.mainWindow });
  const consent = createConsent({
    baseDir: permissionBase,
    cards,
    native,
    toolSession: () => deps.toolSessions.current(),
    storeTask,
    ...(deps.loadPermissions ? { loadPermissions: deps.loadPermissions } : {}),
  });
  const permissionRequests = createPermissionRequests({
    baseDir: permissionBase,
    workspaceRoot: deps.workspaceRoot,
    loadPermissions: consent.loadPermissions,
    storeTask,
    allowSets: () => [toolAllows, browserAllows],
  });

  const register = (registry: BridgeRegistry) => {
    registry.notification(FILES_CHANNELS.confirmReady, () => cards.announceReady());
    registry.notification(FILES_CHANNELS.answerConfirm, (payload) => cards.answer(payload));
    registry.notification(FILES_CHANNELS.turnDone, (payload) => {
      const uid = payload !== null && typeof payload === 'object' ? (payload as { sessionUid?: unknown }).sessionUid : undefined;
      if (isSessionUid(uid)) leases.releaseWriterLeases(uid);
    });
    registry.request(
      FILES_CHANNELS.listPermissions,
      (payload) => permissionRequests.listPermissions(payload),
      () => ({ ok: false, error: 'permission_list_failed', message: LIST_FAILED }) as const,
    );
    registry.request(
      FILES_CHANNELS.revokePermission,
      (payload) => permissionRequests.revokePermission(payload),
      () => ({ ok: false, error: 'permission_revoke_failed', message: REVOKE_FAILED }) as const,
    );
  };

  /** Removes what killed grant and revoke writers left in the permission folder; run once at start. */
  const removeStaleFiles = async (): Promise<void> => {
    await (await consent.loadPermissions()).removeStalePermissionFiles(permissionBase);
  };

  return {
    cards,
    native,
    consent,
    leases,
    toolAllows,
    browserAllows,
    storeTask,
    permissionBase,
    clearRootScopedState,
    register,
    removeStaleFiles,
  };
}

export type ConsentServices = ReturnType<typeof createConsentServices>;
