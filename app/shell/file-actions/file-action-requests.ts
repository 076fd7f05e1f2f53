// The page's actions on workspace paths: open with the system, reveal in the
// file manager, the path's context menu, and files dropped onto the page.
// The page only suggests a path; every request is tied to the root token and
// generation it was made for, resolved by the file-actions module to a file
// physically inside the root, and checked to be current again after each
// wait. Nothing that could run a program opens without a native yes.
import path from 'node:path';
import type * as FileActions from '../../file-actions/index.js';
import type { WorkspaceRootCapability } from '../../file-actions/index.js';
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { ErrorCode, FileActionResult, PathMenuResult, Refusal, ResolveDroppedFilesResult, RootBinding } from '../../pages/contract.js';
import type { DesktopClipboard, DesktopDialogs, DesktopMenus, DesktopSystem, DesktopWindow } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import { loadOnce } from '../load-once.js';
import type { WorkspaceRoot } from '../workspace-root.js';

type FileActionsModule = typeof FileActions;
export type FileAction = 'open' | 'reveal' | 'copy' | 'validate';

/** Most files one drop may name. */
export const MAX_DROPPED_PATHS = 20;

export const MENU_LABELS = {
  open: 'เปิดด้วยโปรแกรมในเครื่อง',
  reveal: 'แสดงใน Finder',
  copy: 'คัดลอก @พาธ',
} as const;

const ERROR_OF_CODE: Readonly<Record<string, ErrorCode>> = {
  ENOENT: 'not_found',
  ELOOP: 'symlink',
  EMLINK: 'hardlink',
  ESTALE: 'root_changed',
  EACCES: 'unsafe_path',
  EINVAL: 'unsafe_path',
  ENAMETOOLONG: 'unsafe_path',
  ENOTDIR: 'unsafe_path',
  EISDIR: 'unsafe_path',
  ENOTSUP: 'unsafe_path',
  ECANCELED: 'cancelled',
  EOPEN: 'open_failed',
};

/** The question before opening what is known to run a program. */
export const EXECUTABLE_QUESTION = {
  title: 'ยืนยันการเรียกทำงานไฟล์',
  message: 'ไฟล์นี้จะถูกเรียกทำงาน (execute) ไม่ใช่เปิดดู',
  yes: 'เรียกทำงาน',
} as const;

/** The question before opening a type that is not known to be a plain document or medium. */
export const UNLISTED_TYPE_QUESTION = {
  title: 'ยืนยันการเปิดไฟล์ชนิดนี้',
  message: 'ไฟล์ชนิดนี้ไม่ใช่เอกสารหรือสื่อทั่วไป การเปิดอาจเรียกโปรแกรมให้ทำงาน',
  yes: 'เปิดไฟล์',
} as const;

type Answer = Record<string, unknown>;

/** A refusal, tied to the root it was checked against once that is known. */
type ActionRefusal = Refusal & Partial<RootBinding>;
/** What a file action answers: its own fields and the root it acted in, or a refusal. */
type ActionAnswer<Fields> = ({ readonly ok: true } & Fields & RootBinding) | ActionRefusal;
type PathFields = { readonly path: string; readonly isDirectory: boolean };

/** A failure the shell decides itself, with the code the page is told. */
class RequestFailure extends Error {
  constructor(readonly error: ErrorCode) {
    super(error);
  }
}

const errorOf = (failure: unknown): ErrorCode => {
  if (failure instanceof RequestFailure) return failure.error;
  const code = (failure as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && ERROR_OF_CODE[code]) || 'file_action_failed';
};

interface CurrentRequest {
  readonly root: string;
  readonly rootToken: string;
  readonly generation: number;
  readonly capability: WorkspaceRootCapability;
}

export function createFileActionRequests(deps: {
  workspaceRoot: WorkspaceRoot;
  system: Pick<DesktopSystem, 'openPath' | 'showItemInFolder'>;
  clipboard: DesktopClipboard;
  menus: DesktopMenus;
  dialogs: DesktopDialogs;
  mainWindow: () => DesktopWindow | null;
  loadModule?: () => Promise<FileActionsModule>;
}) {
  const { workspaceRoot } = deps;
  const loadModule = loadOnce(deps.loadModule ?? (() => import('../../file-actions/index.js')));
  const parent = () => {
    const win = deps.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const currentFileActionRequest = (payload: unknown): CurrentRequest => {
    const record = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Answer) : {};
    const snap = workspaceRoot.snapshot();
    const capability = workspaceRoot.capability();
    if (snap.root === '' || !capability) throw new RequestFailure('no_root');
    const { rootToken, generation } = record;
    if (typeof rootToken !== 'string' || rootToken !== snap.rootToken || !Number.isSafeInteger(generation) || generation !== snap.generation
      || capability.rootToken !== snap.rootToken || capability.generation !== snap.generation) {
      throw new RequestFailure('root_changed');
    }
    return { root: snap.root, rootToken: snap.rootToken, generation: snap.generation, capability };
  };

  /** The request still names the very root and capability it was checked against, and the folder is still there. */
  const assertStillCurrent = async (module: FileActionsModule, request: CurrentRequest) => {
    const snap = workspaceRoot.snapshot();
    const same = snap.root === request.root && snap.rootToken === request.rootToken && snap.generation === request.generation
      && workspaceRoot.capability() === request.capability;
    if (!same || !(await module.workspaceRootLive(request.capability))) throw new RequestFailure('root_changed');
  };

  /**
   * Only a target that needs a question, with an absolute path, can be
   * confirmed, and only by the native box's own button. What is known to run
   * a program is asked about as running it; any other type that is not a
   * plain document, medium or folder is asked about as a type that may.
   */
  const confirmExecutable = async (target: { executable?: unknown; openQuestion?: unknown; abs?: unknown }): Promise<boolean> => {
    if (target?.executable !== true || typeof target.abs !== 'string' || !path.isAbsolute(target.abs)) return false;
    const wording = target.openQuestion === 'executable' ? EXECUTABLE_QUESTION : UNLISTED_TYPE_QUESTION;
    const buttons = ['ยกเลิก', wording.yes];
    const choice = await deps.dialogs.messageBox(parent(), {
      type: 'warning',
      title: wording.title,
      message: wording.message,
      detail: `ไฟล์: ${target.abs}`,
      buttons,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return buttons[choice] === wording.yes;
  };

  /** Runs `work` as a file operation of the current request; the root cannot be rebound meanwhile. */
  const underRequest = async <Fields extends object>(
    payload: unknown,
    work: (module: FileActionsModule, request: CurrentRequest) => Promise<Fields>,
  ): Promise<ActionAnswer<Fields>> => {
    let request: CurrentRequest;
    try {
      request = currentFileActionRequest(payload);
    } catch (failure) {
      return { ok: false, error: errorOf(failure) };
    }
    const end = workspaceRoot.beginFileOperation();
    const tied = { rootToken: request.rootToken, generation: request.generation };
    try {
      const module = await loadModule();
      await assertStillCurrent(module, request);
      const answer = await work(module, request);
      await assertStillCurrent(module, request);
      return { ok: true, ...answer, ...tied };
    } catch (failure) {
      return { ok: false, error: errorOf(failure), ...tied };
    } finally {
      end();
    }
  };

  const performCurrentFileAction = (payload: unknown, action: FileAction): Promise<ActionAnswer<PathFields>> => {
    const rel = payload !== null && typeof payload === 'object' ? (payload as Answer).path : undefined;
    return underRequest(payload, async (module, request): Promise<PathFields> => {
      if (typeof rel !== 'string') throw new RequestFailure('unsafe_path');
      switch (action) {
        case 'open': {
          const opened = await module.openWorkspacePath(request.capability, rel, (abs: string) => deps.system.openPath(abs), { confirmExecutable });
          return { path: opened.path, isDirectory: opened.isDirectory };
        }
        case 'reveal': {
          const shown = await module.revealWorkspacePath(request.capability, rel, (abs: string) => deps.system.showItemInFolder(abs));
          return { path: shown.path, isDirectory: shown.isDirectory };
        }
        case 'copy':
        case 'validate': {
          const target = await module.resolveWorkspacePath(request.capability, rel, { kind: 'either', rejectHardlinks: true });
          await assertStillCurrent(module, request);
          if (action === 'copy') deps.clipboard.writeText(module.formatWorkspaceMention(target.rel));
          return { path: target.rel, isDirectory: target.isDirectory };
        }
        default:
          throw new RequestFailure('bad_action');
      }
    });
  };

  const pathMenu = async (payload: unknown): Promise<PathMenuResult> => {
    const validated = await performCurrentFileAction(payload, 'validate');
    if (validated.ok !== true) return validated;
    // Each item runs later as a fresh action, with every check again.
    const fixed = { path: validated.path, rootToken: validated.rootToken, generation: validated.generation };
    const run = (action: FileAction) => () => void performCurrentFileAction(fixed, action);
    const win = parent();
    if (!win) return { ok: false, error: 'window_closed', rootToken: validated.rootToken, generation: validated.generation };
    deps.menus.showContextMenu(win, [
      { label: MENU_LABELS.open, click: run('open') },
      { label: MENU_LABELS.reveal, click: run('reveal') },
      { separator: true },
      { label: MENU_LABELS.copy, click: run('copy') },
    ]);
    return { ok: true, rootToken: validated.rootToken, generation: validated.generation };
  };

  const resolveDroppedPaths = (payload: unknown): Promise<ResolveDroppedFilesResult> => {
    const paths = payload !== null && typeof payload === 'object' ? (payload as Answer).absolutePaths : undefined;
    if (!Array.isArray(paths) || paths.length > MAX_DROPPED_PATHS || !paths.every((p) => typeof p === 'string')) {
      // Refused before the root is looked at or anything touches the disk.
      return Promise.resolve(currentOrError(payload, 'unsafe_path'));
    }
    return underRequest(payload, async (module, request) => {
      const mapped = await module.mapDroppedPaths(request.capability, paths, { limit: MAX_DROPPED_PATHS });
      return { paths: mapped.paths, rejected: mapped.rejected.length, truncated: mapped.truncated };
    });
  };

  /** The request's own failure when it is not current, else `error` tied to the current root. */
  const currentOrError = (payload: unknown, error: ErrorCode): ActionRefusal => {
    try {
      const request = currentFileActionRequest(payload);
      return { ok: false, error, rootToken: request.rootToken, generation: request.generation };
    } catch (failure) {
      return { ok: false, error: errorOf(failure) };
    }
  };

  const register = (registry: BridgeRegistry) => {
    const failed = () => ({ ok: false, error: 'file_action_failed' }) as const;
    const perform = (action: 'open' | 'reveal') => (payload: unknown): Promise<FileActionResult> => performCurrentFileAction(payload, action);
    registry.request(FILES_CHANNELS.openPath, perform('open'), failed);
    registry.request(FILES_CHANNELS.revealPath, perform('reveal'), failed);
    registry.request(FILES_CHANNELS.pathMenu, pathMenu, failed);
    registry.request(FILES_CHANNELS.resolveDroppedFiles, resolveDroppedPaths, failed);
  };

  return { register, performCurrentFileAction, pathMenu, resolveDroppedPaths, confirmExecutable };
}
