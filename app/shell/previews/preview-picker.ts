// The element picker of a web-page preview, in the main process. The picker
// runs as a page script inside the untrusted preview, so what it answers has
// no authority: it is validated against a fixed shape, given the preview's
// identity from the main process's own state, marked untrusted, and delivered
// only while the very preview, page and root that asked are still current.
// Two epochs make every stale continuation harmless: a cancel or a newer
// start changes the command epoch, a cancel or a newer pick the pick epoch.
import type { Forbidden, PickPreviewElementResult } from '../../pages/contract.js';
import type * as PreviewElement from '../../preview-element/index.js';
import type { DesktopEmbeddedView } from '../../platform/desktop.js';
import type { WorkspaceRoot } from '../workspace-root.js';
import type { PreviewContext } from './preview-context.js';
import type { PreviewServer } from './preview-server.js';
import type { PreviewWindowState } from './preview-windows.js';

type PickerModule = typeof PreviewElement;
/** What a pick request answers the page; the untrusted sender is refused before it. */
type PickAnswer = Exclude<PickPreviewElementResult, Forbidden>;

const CLEANUP_WAIT_MS = 750;

export interface PreviewPickerDeps {
  server: PreviewServer;
  workspaceRoot: WorkspaceRoot;
  loadModule: () => Promise<PickerModule>;
  openEpoch: () => number;
  pageEpoch: () => number;
  context: PreviewContext;
  /** Sends an element-picked event, only while the page of `pageEpoch` is still the one shown. */
  sendPicked: (payload: Record<string, unknown>, pageEpoch: number) => void;
}

const withoutFragment = (url: string) => url.replace(/#.*$/s, '');

export function createPreviewPicker(deps: PreviewPickerDeps) {
  const { server, workspaceRoot } = deps;

  const viewShowsEntry = (state: PreviewWindowState, view: DesktopEmbeddedView | null) =>
    view !== null && !view.page.isDestroyed() && state.entryUrl !== null && withoutFragment(view.page.url()) === withoutFragment(state.entryUrl);

  const rootIsPreviews = (state: PreviewWindowState) => {
    const snap = workspaceRoot.snapshot();
    return snap.root === state.root && snap.rootToken === state.rootToken && snap.generation === state.generation;
  };

  interface Command {
    readonly state: PreviewWindowState;
    readonly view: DesktopEmbeddedView | null;
    readonly commandEpoch: number;
    readonly openEpoch: number;
    readonly pageEpoch: number;
  }

  const commandHolds = (c: Command) =>
    !c.state.closed && server.states.active() === c.state && c.state.view === c.view
    && c.state.pickCommandEpoch === c.commandEpoch && viewShowsEntry(c.state, c.view)
    && deps.openEpoch() === c.openEpoch && deps.pageEpoch() === c.pageEpoch && rootIsPreviews(c.state);

  /** Evaluated, then the root's liveness is waited for, then evaluated again; any error is false. */
  const stillLive = async (test: () => boolean, state: PreviewWindowState) => {
    try {
      return test() && (await server.previewRootLive(state)) && test();
    } catch {
      return false;
    }
  };

  const cancelPreviewPicker = async (state: PreviewWindowState, invalidateStart = true): Promise<void> => {
    if (invalidateStart) state.pickCommandEpoch += 1;
    const runningKey = state.pickPending ? state.pickKey : null;
    state.pickEpoch += 1;
    state.pickKey = null;
    state.pickPending = false;
    const view = state.view;
    if (runningKey === null || !view || view.page.isDestroyed()) return;
    try {
      const module = await deps.loadModule();
      const cleanup = view.page.executeScript(module.buildElementPickerCleanupScript(runningKey));
      await Promise.race([cleanup.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, CLEANUP_WAIT_MS).unref())]);
    } catch {
      // A page that cannot be cleaned up is about to go; its late answer fails the pick test.
    }
  };

  const identity = (state: PreviewWindowState) => ({
    previewId: state.id,
    rootToken: state.rootToken,
    generation: state.generation,
    path: state.rel,
  });

  const startPreviewPicker = async (state: PreviewWindowState | null): Promise<PickAnswer> => {
    const unavailable: PickAnswer = { ok: false, error: 'preview_unavailable' };
    if (!state || state.closed || server.states.active() !== state || state.kind !== 'html' || !viewShowsEntry(state, state.view)) return unavailable;
    state.pickCommandEpoch += 1;
    const command: Command = {
      state,
      view: state.view,
      commandEpoch: state.pickCommandEpoch,
      openEpoch: deps.openEpoch(),
      pageEpoch: deps.pageEpoch(),
    };
    await cancelPreviewPicker(state, false);
    if (!(await stillLive(() => commandHolds(command), state))) return unavailable;
    let module: PickerModule;
    try {
      module = await deps.loadModule();
    } catch {
      return unavailable;
    }
    if (!(await stillLive(() => commandHolds(command), state))) return unavailable;

    const key = state.pickSlotKey;
    state.pickEpoch += 1;
    const pickEpoch = state.pickEpoch;
    state.pickKey = key;
    state.pickPending = true;
    const pickHolds = () => commandHolds(command) && state.pickEpoch === pickEpoch && state.pickKey === key;
    const finish = () => {
      state.pickKey = null;
      state.pickPending = false;
    };

    let running: Promise<unknown>;
    try {
      running = (command.view as DesktopEmbeddedView).page.executeScript(module.buildElementPickerScript(key));
    } catch {
      finish();
      return { ok: false, error: 'picker_unavailable' };
    }
    running.then(
      async (result) => {
        if (!(await stillLive(pickHolds, state))) return;
        finish();
        const status = (result as { status?: unknown } | null)?.status;
        if (status !== 'picked') {
          deps.sendPicked({ ...identity(state), cancelled: true, untrusted: true }, command.pageEpoch);
          return;
        }
        let element: unknown;
        try {
          element = module.validatePreviewElement((result as { element?: unknown }).element);
        } catch {
          deps.context.send(state, 'picker', 'element payload rejected');
          deps.sendPicked({ ...identity(state), error: 'invalid_element', untrusted: true }, command.pageEpoch);
          return;
        }
        deps.sendPicked({ ...identity(state), element, untrusted: true }, command.pageEpoch);
      },
      async (error: unknown) => {
        if (!(await stillLive(pickHolds, state))) return;
        finish();
        const message = error instanceof Error && error.message ? error.message : 'element picker failed';
        deps.context.send(state, 'picker', message);
        deps.sendPicked({ ...identity(state), error: 'picker_failed', untrusted: true }, command.pageEpoch);
      },
    );
    return { ok: true, picking: true, previewId: state.id };
  };

  /** The page's request: only for the active web-page preview of the current root. */
  const pickPreviewElement = async (payload: unknown): Promise<PickAnswer> => {
    const request = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
    const state = server.states.active() as PreviewWindowState | null;
    const matches = state !== null && !state.closed && state.kind === 'html'
      && typeof request.previewId === 'string' && request.previewId === state.id
      && typeof request.rootToken === 'string' && request.rootToken === state.rootToken
      && Number.isSafeInteger(request.generation) && request.generation === state.generation
      && rootIsPreviews(state);
    if (!matches || !state) return { ok: false, error: 'preview_changed' };
    if (request.enabled === false) {
      await cancelPreviewPicker(state, true);
      return { ok: true, picking: false, previewId: state.id };
    }
    if (request.enabled !== true) return { ok: false, error: 'bad_picker_request' };
    return startPreviewPicker(state);
  };

  return { pickPreviewElement, startPreviewPicker, cancelPreviewPicker };
}

export type PreviewPicker = ReturnType<typeof createPreviewPicker>;
