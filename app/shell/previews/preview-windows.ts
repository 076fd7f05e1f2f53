// Preview windows: one preview at a time, each in a locked-down window of its
// own around a web view of the preview session. The file is read and
// type-checked before any window exists; every failure after the preview's
// state was made revokes it, so no capability outlives a failed opening; and
// a root change, the main window's closing or quitting cancels an opening in
// progress through the open epoch.
import { randomUUID } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { folderIdentity } from '../../file-actions/index.js';
import type { ErrorCode, Forbidden, PreviewResult } from '../../pages/contract.js';
import type { DesktopEmbeddedView, DesktopViewPage, DesktopWindow, PageOptions, WindowOptions } from '../../platform/desktop.js';
import {
  IMAGE_SHELL_REL,
  makePreviewUrl,
  normalizePreviewRel,
  PDF_SHELL_REL,
  PREVIEW_PARTITION,
  PREVIEW_PEER_CONNECTION_GUARD,
  previewKind,
  topLevelMagicMatches,
  withPreviewLoadDeadline,
  type PreviewKind,
} from '../../preview-security/index.js';
import { PREVIEW_TRUSTED_EVENT_GUARD } from '../../preview-element/index.js';
import { ISOLATED_PAGE } from '../settings.js';
import { ABORTED_LOAD, loadInView } from '../view-load.js';
import type { WorkspaceRoot } from '../workspace-root.js';
import { createPreviewContext, isOwnHeaderEcho, type PreviewContext } from './preview-context.js';
import type { PreviewServer } from './preview-server.js';
import { freshPreviewState, type PreviewState } from './preview-state.js';
import { PREVIEW_OPEN_MESSAGES as M } from './preview-window-texts.js';

/** The first bytes a type check looks at. */
const MAGIC_BYTES = 4096;
const FILE_TOO_LARGE_CODE = 'EFBIG';

/** A preview's window side, kept on the same record the serving side reads. */
export interface PreviewWindowState extends PreviewState {
  host: DesktopWindow | null;
  view: DesktopEmbeddedView | null;
  contextCount: number;
  contextSeen: Set<string>;
  contextEntries: { type: string; message: string }[];
  /** Resolves when the view is closed or destroyed (at once when there never was one). */
  readonly closeDone: Promise<void>;
  completeClose(): void;
  pickEpoch: number;
  pickCommandEpoch: number;
  pickKey: string | null;
  pickPending: boolean;
  readonly pickSlotKey: string;
}

/** What an opening answers the page; the untrusted sender is refused before it. */
export type OpenResult = Exclude<PreviewResult, Forbidden>;

const PREVIEW_PAGE: PageOptions = Object.freeze({
  partition: PREVIEW_PARTITION,
  ...ISOLATED_PAGE,
  allowRunningInsecureContent: false,
  devTools: false,
});

const VIEW_PAGE: PageOptions = Object.freeze({
  ...PREVIEW_PAGE,
  plugins: false,
  disableDialogs: true,
  navigateOnDragDrop: false,
  spellcheck: false,
});

const hostWindowOptions = (parent: DesktopWindow): WindowOptions => ({
  width: 1040,
  height: 780,
  minWidth: 640,
  minHeight: 480,
  title: 'Zelvra · ดูตัวอย่าง',
  backgroundColor: '#0b1220',
  show: false,
  parent,
  page: PREVIEW_PAGE,
});

const withoutFragment = (url: string) => url.replace(/#.*$/s, '');

export interface PreviewWindowDeps {
  createWindow: (options: WindowOptions) => DesktopWindow;
  showWarning: (parent: DesktopWindow | null, options: { title: string; message: string; detail: string }) => Promise<void>;
  server: PreviewServer;
  workspaceRoot: WorkspaceRoot;
  mainWindow: () => DesktopWindow | null;
  /** Sends an event to the agent web app; with a page epoch, only while that page is still the one shown. */
  sendPreviewEvent: (payload: unknown) => void;
  /** Cancels a preview's element pick (set by the picker; nothing before it exists). */
  cancelPick: (state: PreviewWindowState, invalidateStart?: boolean) => void;
  loadTimeoutMs?: number;
  logError: (line: string) => void;
}

/** Loads the entry; the preview's deadline is kept by the caller. */
async function loadEntry(page: DesktopViewPage, url: string): Promise<void> {
  const outcome = await loadInView(page, url);
  switch (outcome.kind) {
    case 'loaded':
      return;
    case 'failed':
      throw new Error(`${outcome.failure.code} ${outcome.failure.description}`);
    case 'closed':
      throw new Error('preview view closed');
    case 'not-started':
      throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
    case 'timed-out':
      throw new Error('preview load timeout');
  }
}

export function createPreviewWindows(deps: PreviewWindowDeps) {
  const { server, workspaceRoot } = deps;
  const states = server.states;
  let opening = false;
  let openEpoch = 0;

  const context: PreviewContext = createPreviewContext({
    isActive: (state) => states.active() === state,
    send: (payload) => deps.sendPreviewEvent(payload),
  });

  const failure = (error: ErrorCode, message: string, state?: PreviewWindowState): OpenResult => {
    if (!state || state.contextEntries.length === 0) return { ok: false, error, message };
    return {
      ok: false,
      error,
      message,
      previewId: state.id,
      rootToken: state.rootToken,
      generation: state.generation,
      path: state.rel,
      kind: state.kind,
      diagnostics: state.contextEntries.slice(0, 5).map((entry) => ({ ...entry })),
      untrusted: true,
    };
  };

  /** Once per state: from now on every request of its capability is refused. */
  const revokePreview = (state: PreviewWindowState) => {
    if (state.closed) return;
    if (states.active() === state) {
      deps.sendPreviewEvent({
        previewId: state.id,
        rootToken: state.rootToken,
        generation: state.generation,
        path: state.rel,
        type: 'closed',
        message: 'preview closed',
        untrusted: false,
        lifecycle: true,
      });
    }
    deps.cancelPick(state);
    state.closed = true;
    states.remove(state);
    state.entryBytes = null;
    state.residentBytes = 0;
    if (states.active() === state) states.setActive(null);
  };

  /** Closes the view without its unload handlers; when it is already gone, the close is complete. */
  const finishView = (state: PreviewWindowState) => {
    const view = state.view;
    if (!view || view.page.isDestroyed()) {
      state.completeClose();
      return;
    }
    try {
      view.page.close();
    } catch {
      state.completeClose();
    }
  };

  const teardownPreview = (state: PreviewWindowState, destroyHost: boolean): Promise<void> => {
    revokePreview(state);
    if (destroyHost) {
      const host = state.host;
      try {
        state.view?.page.stop();
      } catch {
        // the view is already going
      }
      if (host && !host.isDestroyed()) {
        try {
          host.destroy();
        } catch {
          finishView(state);
        }
      } else {
        finishView(state);
      }
    }
    if (!state.view) state.completeClose();
    return state.closeDone;
  };

  const closeAll = async () => {
    const all = new Set<PreviewWindowState>(states.states() as PreviewWindowState[]);
    const active = states.active() as PreviewWindowState | null;
    if (active) all.add(active);
    await Promise.all([...all].map((state) => teardownPreview(state, true).catch(() => undefined)));
  };

  const closeActivePreview = (cancelOpening: boolean): Promise<void> => {
    if (cancelOpening) openEpoch += 1;
    return closeAll();
  };

  const newState = (
    snap: { root: string; rootToken: string; generation: number },
    rootReal: string,
    rootIdentity: string,
    rel: string,
    kind: PreviewKind,
  ): PreviewWindowState => {
    let completeClose!: () => void;
    const closeDone = new Promise<void>((resolve) => {
      completeClose = resolve;
    });
    return {
      ...freshPreviewState({
        id: randomUUID(),
        capability: randomUUID().replace(/-/g, ''),
        root: snap.root,
        rootReal,
        rootIdentity,
        rootToken: snap.rootToken,
        generation: snap.generation,
        rel,
        kind,
      }),
      host: null,
      view: null,
      contextCount: 0,
      contextSeen: new Set(),
      contextEntries: [],
      closeDone,
      completeClose,
      pickEpoch: 0,
      pickCommandEpoch: 0,
      pickKey: null,
      pickPending: false,
      pickSlotKey: randomUUID().replace(/-/g, ''),
    };
  };

  /** The window and view; false when the platform cannot make them locked down. */
  const buildWindow = (state: PreviewWindowState, parent: DesktopWindow): OpenResult | null => {
    let host: DesktopWindow | null = null;
    let view: DesktopEmbeddedView | null = null;
    const abandon = (message: string): OpenResult => {
      try {
        if (view && !view.page.isDestroyed()) view.page.close();
        if (host && !host.isDestroyed()) host.destroy();
      } catch {
        // what was made is going anyway
      }
      revokePreview(state);
      state.completeClose();
      return failure('sandbox_unavailable', message, state);
    };
    try {
      host = deps.createWindow(hostWindowOptions(parent));
      view = host.addEmbeddedView(VIEW_PAGE);
    } catch {
      return abandon(M.windowFailed);
    }
    // WebRTC may not send UDP around the proxy: without the policy a page could reach the network.
    let policySet: boolean;
    try {
      policySet = view.page.setWebRtcIpHandlingPolicy('disable_non_proxied_udp');
    } catch {
      policySet = false;
    }
    if (!policySet) return abandon(M.webRtcUnavailable);
    try {
      const fill = () => {
        if (!host || host.isDestroyed()) return;
        const size = host.getContentSize();
        view?.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
      };
      fill();
      host.onResize(fill);
    } catch {
      return abandon(M.windowFailed);
    }
    state.host = host;
    state.view = view;
    bindEvents(state, host, view);
    return null;
  };

  const guardPreviewPage = async (page: DesktopViewPage): Promise<boolean> => {
    for (const guard of [PREVIEW_PEER_CONNECTION_GUARD, PREVIEW_TRUSTED_EVENT_GUARD]) {
      const applied = await page.runBeforePageScripts(guard).catch(() => false);
      if (applied !== true) return false;
    }
    return true;
  };

  const bindEvents = (state: PreviewWindowState, host: DesktopWindow, view: DesktopEmbeddedView) => {
    const page = view.page;
    const entry = state.entryUrl ?? '';
    let viewGone = false;
    const onViewGone = () => {
      if (viewGone) return;
      viewGone = true;
      revokePreview(state);
      state.view = null;
      state.completeClose();
      if (!host.isDestroyed()) setImmediate(() => host.isDestroyed() || host.destroy());
    };
    host.onClosed(() => {
      revokePreview(state);
      try {
        page.stop();
      } catch {
        // already stopped
      }
      state.host = null;
      finishView(state);
    });
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.onWillNavigate((nav) => {
      // The page cannot leave its entry document, in any frame.
      if (nav.isMainFrame) deps.cancelPick(state);
      if (!nav.isMainFrame || withoutFragment(nav.url) !== withoutFragment(entry)) nav.cancel();
    });
    page.onNavigationStarted((start) => {
      if (start.isMainFrame && !start.isSameDocument) deps.cancelPick(state);
    });
    page.onWillAttachWebView((attach) => attach.cancel());
    page.onConsoleMessage((message) => {
      if (message.level !== 'warning' && message.level !== 'error') return;
      if (!isOwnHeaderEcho(message.message)) context.send(state, 'console', message.message);
    });
    page.onLoadFailed((failed) => {
      if (!failed.isMainFrame) return;
      deps.cancelPick(state);
      if (failed.code !== ABORTED_LOAD) context.send(state, 'load', `${failed.code} ${failed.description}`);
    });
    page.onProcessGone((reason) => {
      context.send(state, 'render', reason || 'renderer gone');
      revokePreview(state);
      setImmediate(() => host.isDestroyed() || host.destroy());
    });
    page.onDestroyed(onViewGone);
  };

  const openFilePreviewExclusive = async (payload: unknown, epoch: number): Promise<OpenResult> => {
    const request = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
    let rel: string;
    try {
      rel = normalizePreviewRel(request.path);
    } catch {
      return failure('bad_path', M.badPath);
    }
    const kind = previewKind(rel);
    if (kind === null) return failure('unsupported_type', M.unsupportedType);
    const snap = workspaceRoot.snapshot();
    if (snap.root === '' || snap.rootToken === '') return failure('no_root', M.noRoot);
    if (typeof request.rootToken !== 'string' || request.rootToken === '' || request.rootToken !== snap.rootToken
      || !Number.isSafeInteger(request.generation) || request.generation !== snap.generation) {
      return failure('root_changed', M.rootChangedRequest);
    }
    let rootReal: string;
    let rootIdentity: string;
    try {
      rootReal = await realpath(snap.root);
      const status = await stat(rootReal, { bigint: true });
      if (!status.isDirectory()) return failure('root_unavailable', M.rootInvalid);
      rootIdentity = folderIdentity(status);
    } catch {
      return failure('root_unavailable', M.rootUnavailable);
    }
    const state = newState(snap, rootReal, rootIdentity, rel, kind);

    let read: Awaited<ReturnType<PreviewServer['readPreviewFile']>>;
    try {
      read = await server.readPreviewFile(state, rel, { body: true });
    } catch (error) {
      revokePreview(state);
      state.completeClose();
      if ((error as { code?: unknown } | null)?.code === FILE_TOO_LARGE_CODE) {
        await deps.showWarning(deps.mainWindow(), { title: M.tooLargeTitle, message: M.tooLargeMessage, detail: M.tooLargeDetail }).catch(() => undefined);
        return failure('file_too_large', M.fileTooLarge);
      }
      return failure('file_unavailable', M.fileUnavailable);
    }
    const bytes = read.bytes ?? Buffer.alloc(0);
    if (!topLevelMagicMatches(rel, bytes.subarray(0, MAGIC_BYTES))) {
      read.settle?.(0);
      revokePreview(state);
      state.completeClose();
      return failure('type_mismatch', M.typeMismatch);
    }
    // The check read is not served: a PDF's bytes count as resident instead, any other file's are dropped.
    if (kind === 'pdf') {
      state.entryBytes = bytes;
      state.residentBytes = bytes.length;
    }
    read.settle?.(0);

    await closeAll();

    try {
      const session = await server.setupPreviewSession();
      await Promise.all([session.clearCache().catch(() => undefined), session.clearStorageData().catch(() => undefined)]);
    } catch {
      revokePreview(state);
      state.completeClose();
      return failure('sandbox_unavailable', M.sandboxUnavailable);
    }

    const parent = deps.mainWindow();
    if (epoch !== openEpoch || !parent || parent.isDestroyed() || workspaceRoot.changedSince(snap)) {
      revokePreview(state);
      state.completeClose();
      return failure('root_changed', M.rootChangedBeforeOpen);
    }

    state.assetUrl = makePreviewUrl(state.capability, rel);
    state.entryUrl = kind === 'image' ? makePreviewUrl(state.capability, IMAGE_SHELL_REL)
      : kind === 'pdf' ? makePreviewUrl(state.capability, PDF_SHELL_REL) : state.assetUrl;
    states.add(state);
    states.setActive(state);

    const built = buildWindow(state, parent);
    if (built) return built;
    const host = state.host as DesktopWindow;
    const view = state.view as DesktopEmbeddedView;

    // Before any document of the preview runs a script of its own: no peer
    // connection in any of its frames or windows, and the test of what the
    // user did. A platform that cannot promise both opens nothing.
    if (!(await guardPreviewPage(view.page))) {
      await teardownPreview(state, true);
      return failure('sandbox_unavailable', M.webRtcUnavailable, state);
    }

    // Shown before the load, so that a slow preview can always be closed.
    host.show();
    try {
      await withPreviewLoadDeadline(
        loadEntry(view.page, state.entryUrl),
        () => {
          context.send(state, 'load', 'preview load timeout');
          view.page.stop();
          view.page.forceCrash();
        },
        deps.loadTimeoutMs,
      );
    } catch (error) {
      // A load ended by a root change, the main window's closing or a quit was cancelled, not failed.
      const cancelled = epoch !== openEpoch;
      const timedOut = (error as { code?: unknown } | null)?.code === 'ETIMEDOUT';
      context.send(state, 'load', error instanceof Error ? error.message : String(error));
      const result = cancelled ? failure('preview_cancelled', M.cancelled, state)
        : timedOut ? failure('load_timeout', M.loadTimeout, state) : failure('load_failed', M.loadFailed, state);
      await teardownPreview(state, true);
      return result;
    }
    if (epoch !== openEpoch || state.closed || states.active() !== state) {
      const result = failure('preview_cancelled', M.cancelled, state);
      await teardownPreview(state, true);
      return result;
    }
    return { ok: true, previewId: state.id, path: rel, rootToken: state.rootToken, generation: state.generation, kind };
  };

  const openFilePreview = async (payload: unknown): Promise<OpenResult> => {
    if (opening) return failure('preview_busy', M.busy);
    opening = true;
    const epoch = openEpoch;
    try {
      return await openFilePreviewExclusive(payload, epoch);
    } finally {
      opening = false;
    }
  };

  return {
    openFilePreview,
    closeActivePreview,
    revokePreview,
    teardownPreview,
    /** The one reporter of a preview's diagnostics, shared with the picker. */
    context,
    openEpoch: () => openEpoch,
  };
}

export type PreviewWindows = ReturnType<typeof createPreviewWindows>;
