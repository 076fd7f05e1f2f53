// The workspace root: the one folder the agent's file and shell tools may touch.
// Only the user picks it, through the native folder picker; every rebinding
// makes a new token and generation so that anything granted, opened or pending
// under the old folder can tell that the folder changed under it.
import { randomUUID } from 'node:crypto';
import {
  captureWorkspaceRoot,
  workspaceRootLive,
  type WorkspaceRootCapability,
} from '../file-actions/index.js';
import type { DesktopDialogs, DesktopWindow } from '../platform/desktop.js';
import { runLoggingFailure, type Step } from './failures.js';

export const ROOT_PICKER_TITLE = 'เลือกโฟลเดอร์ทำงาน (agent จะอ่าน/แก้ไฟล์ในโฟลเดอร์นี้เท่านั้น)';
export const BUSY_BEFORE_PICK =
  'มีงานไฟล์หรือ Bash เบื้องหลังกำลังทำอยู่ — รอให้เสร็จหรือกดหยุดก่อนเปลี่ยนโฟลเดอร์';
export const BUSY_DURING_PICK = 'มีงานไฟล์หรือ Bash เบื้องหลังเริ่มระหว่างเลือกโฟลเดอร์ — ยังไม่เปลี่ยนโฟลเดอร์';
export const ROOT_REFUSED = 'โฟลเดอร์นี้ไม่ผ่านขอบเขตความปลอดภัย';

/** How many recent roots keep their token resolvable for binding and undo. */
export const REMEMBERED_ROOTS = 16;

export interface RootSnapshot {
  readonly root: string;
  readonly rootToken: string;
  readonly generation: number;
}

/** What the rest of the shell does when the root changes; each later subsystem fills its part. */
export interface RootChangeHooks {
  /** Whether any background task is active in any root. */
  backgroundTasksActive?: () => boolean;
  /** Closes every preview, cancelling one still opening, and resolves when all are closed. */
  closePreviewsAndWait?: () => Promise<void>;
  /** Forgets what was allowed for the old folder: work-session allows, browser allows, writer leases. */
  clearRootScopedState?: () => void;
  /** Closes every browser tab. */
  closeBrowserTabs?: () => void | Promise<void>;
  /** Releases the computer-use session, if any, and tells the page. */
  releaseComputerSession?: () => void | Promise<void>;
}

// The two refusals keep their Thai sentence in `error`, where the page has
// always read it, and name their machine code in `code`.
export type PickRootResult =
  | { root: string; rootToken: string; changed: boolean; generation: number }
  | { root: string; error: string; code: 'root_busy'; busy: true }
  | { root: string; rootToken: string; generation: number; error: string; code: 'root_refused'; changed: false };

export interface WorkspaceRoot {
  /** The current root, token and generation (empty texts and 0 before the first pick). */
  snapshot(): RootSnapshot;
  capability(): WorkspaceRootCapability | null;
  /** True when any of root, token or generation differs from `snap`. */
  changedSince(snap: RootSnapshot): boolean;
  rememberFilesRoot(root: string, token: string): string;
  /** The root a recent token was issued for. */
  rememberedRoot(token: string): { root: string } | undefined;
  /** Marks the start of a file operation that must not overlap a root change; call the result at its end. */
  beginFileOperation(): () => void;
  activeFileOperations(): number;
  pickRoot(): Promise<PickRootResult>;
  getRoot(): RootSnapshot;
}

export function createWorkspaceRoot(deps: {
  dialogs: DesktopDialogs;
  mainWindow: () => DesktopWindow | null;
  hooks: RootChangeHooks;
  logError: (line: string) => void;
  newToken?: () => string;
}): WorkspaceRoot {
  const newToken = deps.newToken ?? randomUUID;
  let root = '';
  let rootToken = '';
  let generation = 0;
  let capability: WorkspaceRootCapability | null = null;
  let fileOperations = 0;
  const remembered = new Map<string, { root: string }>();

  const snapshot = (): RootSnapshot => ({ root, rootToken, generation });

  const rememberFilesRoot = (rootPath: string, token: string): string => {
    remembered.delete(token);
    remembered.set(token, Object.freeze({ root: rootPath }));
    while (remembered.size > REMEMBERED_ROOTS) {
      const oldest = remembered.keys().next().value;
      if (oldest === undefined) break;
      remembered.delete(oldest);
    }
    return token;
  };

  const busy = (): boolean => fileOperations > 0 || (deps.hooks.backgroundTasksActive?.() ?? false);

  const liveOrFalse = async (cap: WorkspaceRootCapability): Promise<boolean> => {
    try {
      return await workspaceRootLive(cap);
    } catch {
      return false;
    }
  };

  // Root-change side effects are independent: one failing must not leave the
  // others undone, and none of them may undo the commit that already happened.
  // A synchronous step runs synchronously, so nothing interleaves between the
  // commit and the clearing of what was granted for the old folder.
  const ignoreFailure = (label: string, step: Step) => runLoggingFailure(deps.logError, 'workspace', label, step);

  const pickRoot = async (): Promise<PickRootResult> => {
    if (busy()) return { root, error: BUSY_BEFORE_PICK, code: 'root_busy', busy: true };
    const chosen = await deps.dialogs.pickFolder(deps.mainWindow(), { title: ROOT_PICKER_TITLE, allowCreate: true });
    const busyAfterPick = () => ({ root, error: BUSY_DURING_PICK, code: 'root_busy' as const, busy: true as const });
    if (busy()) return busyAfterPick();
    if (chosen === null || chosen === '') return { root, rootToken, changed: false, generation };

    const rebind = chosen !== root || capability === null || !(await liveOrFalse(capability));
    if (!rebind) return { root, rootToken, changed: false, generation };

    const token = newToken();
    const nextGeneration = generation + 1;
    let captured: WorkspaceRootCapability;
    try {
      captured = await captureWorkspaceRoot(chosen, { rootToken: token, generation: nextGeneration });
    } catch {
      return { root, rootToken, generation, error: ROOT_REFUSED, code: 'root_refused', changed: false };
    }
    if (busy()) return busyAfterPick();
    await ignoreFailure('close previews', deps.hooks.closePreviewsAndWait);
    if (busy()) return busyAfterPick();

    // Commit with no wait from here to the answer: a run request that began
    // before this point finds the root changed at its next check.
    root = captured.root;
    rootToken = rememberFilesRoot(captured.root, token);
    generation = nextGeneration;
    capability = captured;
    const result = { root, rootToken, changed: true, generation };

    ignoreFailure('clear grants', deps.hooks.clearRootScopedState);
    await ignoreFailure('close browser tabs', deps.hooks.closeBrowserTabs);
    await ignoreFailure('release computer', deps.hooks.releaseComputerSession);
    return result;
  };

  return {
    snapshot,
    capability: () => capability,
    changedSince: (snap) => snap.root !== root || snap.rootToken !== rootToken || snap.generation !== generation,
    rememberFilesRoot,
    rememberedRoot: (token) => remembered.get(token),
    beginFileOperation: () => {
      fileOperations += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        fileOperations -= 1;
      };
    },
    activeFileOperations: () => fileOperations,
    pickRoot,
    getRoot: snapshot,
  };
}
