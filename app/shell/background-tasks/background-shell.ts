// Background tasks in the main process: the one manager of the application,
// created on first use; the synchronous root test the manager repeats right
// before each launch; the page's list, output and stop requests; the events
// forwarded to the page while the root that started a task is still the
// current one; and the forced stop of every task when the application quits.
import { closeSync, constants, fstatSync, openSync, realpathSync, statSync } from 'node:fs';
import type * as BackgroundTasks from '../../background-tasks/index.js';
import type { ProcessGroupRegistry } from '../../process-groups/index.js';
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { Refusal } from '../../pages/contract.js';
import type { DesktopWindow } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { RootSnapshot, WorkspaceRoot } from '../workspace-root.js';

type BackgroundModule = typeof BackgroundTasks;
type Manager = ReturnType<BackgroundModule['createBackgroundTaskManager']>;
type Scope = { root: string; rootToken: string; rootGeneration: number };
export type PreparedScope = Readonly<{ root: string; expectedRootIdentity: Readonly<{ path: string; dev: string; ino: string }> }>;

class ScopeError extends Error {
  readonly code = 'root_changed';
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;

/**
 * The canonical workspace root, proven to be the folder the permission was
 * given for: the directory is opened without following a final link, and
 * its device and inode are compared with the path's and with the identity
 * expected. Synchronous, so nothing can rebind or replace the folder between
 * this test and the launch that follows it.
 */
export function prepareBackgroundTaskScope(root: unknown, expected: unknown): PreparedScope {
  const identity = expected as { path?: unknown; dev?: unknown; ino?: unknown } | null;
  if (typeof root !== 'string' || typeof identity?.path !== 'string' || typeof identity.dev !== 'string' || typeof identity.ino !== 'string') {
    throw new ScopeError('invalid background root identity');
  }
  const canonical = realpathSync(root);
  const fd = openSync(canonical, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  try {
    const opened = fstatSync(fd, { bigint: true });
    const atPath = statSync(canonical, { bigint: true });
    const again = realpathSync(root);
    const same = opened.isDirectory()
      && again === canonical
      && opened.dev === atPath.dev && opened.ino === atPath.ino
      && canonical === identity.path
      && String(opened.dev) === identity.dev && String(opened.ino) === identity.ino;
    if (!same) throw new ScopeError('background root identity changed');
    return Object.freeze({ root: canonical, expectedRootIdentity: Object.freeze({ path: canonical, dev: String(opened.dev), ino: String(opened.ino) }) });
  } finally {
    closeSync(fd);
  }
}

export interface BackgroundShellDeps {
  workspaceRoot: WorkspaceRoot;
  loadModule: () => Promise<BackgroundModule>;
  /** The main window, when it shows the app page at its own address (events go nowhere else). */
  appPageWindow: () => DesktopWindow | null;
  /** The application's record of live process groups; every task's group is entered there. */
  processGroups?: ProcessGroupRegistry;
}

/** What the page is told when the request names no current task, or the manager cannot be had. */
type PageRefusal = Refusal<'not_found' | 'task_manager_failed'>;
const failed = (): PageRefusal => ({ ok: false, error: 'task_manager_failed' });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createBackgroundShell(deps: BackgroundShellDeps) {
  const { workspaceRoot } = deps;
  let quitting = false;
  let manager: Manager | null = null;
  let creating: Promise<Manager> | null = null;

  const quittingError = () => Object.assign(new Error('background task manager is closing'), { code: 'app_quitting' });

  const backgroundTaskScopeIsCurrent = (scope: unknown): boolean => {
    const snap = workspaceRoot.snapshot();
    return isRecord(scope) && snap.root !== '' && scope.rootToken === snap.rootToken && scope.rootGeneration === snap.generation;
  };

  const forward = (event: unknown, scope: unknown): void => {
    if (!backgroundTaskScopeIsCurrent(scope)) return;
    const win = deps.appPageWindow();
    if (!win || win.isDestroyed()) return;
    try {
      win.page.send(FILES_CHANNELS.backgroundTask.channel, event);
    } catch {
      // A page that is going away misses the event; the task is not affected.
    }
  };

  /** The one manager; every caller waits for the one creation, which re-tests the quitting flag after the load. */
  const backgroundTaskManager = async (): Promise<Manager> => {
    if (quitting) throw quittingError();
    if (manager) return manager;
    creating ??= (async () => {
      const module = await deps.loadModule();
      if (quitting) throw quittingError();
      manager = module.createBackgroundTaskManager({
        verifyRootIdentity: (root: string, expected: unknown) => {
          try {
            prepareBackgroundTaskScope(root, expected);
            return true;
          } catch {
            return false;
          }
        },
        onEvent: forward,
        ...(deps.processGroups ? { adoptGroup: deps.processGroups.adopt } : {}),
      });
      return manager;
    })().catch((error: unknown) => {
      creating = null;
      throw error;
    });
    return creating;
  };

  /** The scope of the current root when the payload names it by token and generation exactly. */
  const currentBackgroundTaskScope = (payload: unknown): Scope | null => {
    const p = isRecord(payload) ? payload : {};
    const snap = workspaceRoot.snapshot();
    const capability = workspaceRoot.capability();
    if (snap.root === '' || capability === null) return null;
    if (typeof p.rootToken !== 'string' || p.rootToken !== snap.rootToken) return null;
    if (!Number.isSafeInteger(p.generation) || p.generation !== snap.generation) return null;
    return { root: capability.rootReal, rootToken: snap.rootToken, rootGeneration: snap.generation };
  };

  const backgroundTasksBusy = (): boolean => manager !== null && manager.activeCount() > 0;

  /** Whether a task runs in the current root's scope: it keeps the root's writer lease. */
  const activeInRoot = (snap: RootSnapshot): boolean => {
    try {
      const capability = workspaceRoot.capability();
      if (manager === null || capability === null || snap.root === '' || snap.rootToken !== workspaceRoot.snapshot().rootToken) return false;
      return manager.activeCount({ root: capability.rootReal, rootToken: snap.rootToken, rootGeneration: snap.generation }) > 0;
    } catch {
      return false;
    }
  };

  /** The manager's own answer for the current root, or the refusal the page is told instead. */
  const pageRequest = <Answer>(work: (m: Manager, scope: Scope, id: string) => Answer, needsId: boolean) =>
    async (payload: unknown): Promise<Answer | PageRefusal> => {
      const scope = currentBackgroundTaskScope(payload);
      if (scope === null) return { ok: false, error: 'not_found' };
      const id = (payload as Record<string, unknown>).id;
      if (needsId && typeof id !== 'string') return { ok: false, error: 'not_found' };
      try {
        return work(await backgroundTaskManager(), scope, typeof id === 'string' ? id : '');
      } catch {
        return failed();
      }
    };

  return {
    backgroundTaskManager,
    currentBackgroundTaskScope,
    backgroundTaskScopeIsCurrent,
    backgroundTasksBusy,
    activeInRoot,
    isQuitting: () => quitting,
    register(registry: BridgeRegistry): void {
      // Answers of the task manager, passed on as they are: its result types are the page's.
      registry.request(FILES_CHANNELS.listBackgroundTasks, pageRequest((m, scope) => m.list(scope), false), failed);
      registry.request(FILES_CHANNELS.backgroundTaskOutput, pageRequest((m, scope, id) => m.output(scope, id), true), failed);
      registry.request(FILES_CHANNELS.stopBackgroundTask, pageRequest((m, scope, id) => m.stop(scope, id), true), failed);
    },
    /** First step of a quit that can no longer be cancelled: no manager is made and no task starts from here on. */
    setQuitting: (): void => {
      quitting = true;
    },
    /** Last step of quitting: every task's process tree is killed at once; quitting does not wait for them. */
    stopAllWithForce: (): void => {
      manager?.stopAll({ force: true });
    },
  };
}

export type BackgroundShell = ReturnType<typeof createBackgroundShell>;
