// The main window's bridge: the three objects through which the agent web app
// reaches the shell, and nothing else. Every member is a thin forwarder onto
// one channel of the shared table; the main process checks the sender and every
// field, so nothing here is a security decision except the few bounds that keep
// the page from making the bridge itself do unbounded work (dropped files).

import { DESKTOP_CHANNELS, FILES_CHANNELS, LOCAL_CHANNELS } from './channels.js';
import type { ChannelSpec } from './channels.js';
import type { BridgeTransport, ExposeInPage } from './transport.js';

type Callback = (payload: unknown) => void;

/** At most this many dropped files are turned into paths per drop. */
const MAX_DROPPED_FILES = 20;

function doNothing(): void {}

function isCallback(cb: unknown): cb is Callback {
  return typeof cb === 'function';
}

// A faulty handler in the page must not stop the other subscribers of the same
// event, nor escape into the transport's delivery loop.
function listenSwallowing(transport: BridgeTransport, entry: ChannelSpec, cb: Callback): () => void {
  return transport.on(entry.channel, (payload) => {
    try {
      cb(payload);
    } catch {
      // The page's own fault; it is not ours to report.
    }
  });
}

/** Swallowed; gives the remover of exactly this listener, or a do-nothing function when there is nothing to call. */
function subscribeRemovable(transport: BridgeTransport, entry: ChannelSpec, cb: unknown): () => void {
  if (!isCallback(cb)) return doNothing;
  return listenSwallowing(transport, entry, cb);
}

/** Swallowed; stays for the life of the page. */
function subscribePermanent(transport: BridgeTransport, entry: ChannelSpec, cb: unknown): void {
  if (isCallback(cb)) listenSwallowing(transport, entry, cb);
}

/** Not caught: an exception of the callback leaves the event's delivery; stays for the life of the page. */
function subscribeUncaught(transport: BridgeTransport, entry: ChannelSpec, cb: unknown): void {
  if (isCallback(cb)) transport.on(entry.channel, cb);
}

function unsafePath(): { ok: false; error: 'unsafe_path' } {
  return { ok: false, error: 'unsafe_path' };
}

function isSuccess(answer: unknown): answer is Record<string, unknown> & { ok: true } {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

// Only the bridge can turn a dropped file object into a path on disk, so this
// step happens here; the main process then confines every path to the workspace.
async function resolveDroppedFiles(
  transport: BridgeTransport,
  files: unknown,
  rootToken: unknown,
  generation: unknown,
): Promise<unknown> {
  // Bounded before any entry is touched: a drop of thousands of files must not
  // make the bridge ask the platform for thousands of paths.
  if (!Array.isArray(files) || files.length > MAX_DROPPED_FILES) return unsafePath();
  const absolutePaths: string[] = [];
  let rejected = 0;
  for (let i = 0; i < files.length; i += 1) {
    let path: unknown;
    try {
      path = transport.pathForFile(files[i]);
    } catch {
      path = undefined;
    }
    if (typeof path === 'string' && path !== '') absolutePaths.push(path);
    else rejected += 1;
  }
  if (absolutePaths.length === 0 && rejected > 0) return unsafePath();
  const answer = await transport.invoke(FILES_CHANNELS.resolveDroppedFiles.channel, {
    absolutePaths,
    rootToken,
    generation,
  });
  if (rejected === 0 || !isSuccess(answer)) return answer;
  const counted = typeof answer.rejected === 'number' && answer.rejected > 0 ? answer.rejected : 0;
  return { ...answer, rejected: Math.min(MAX_DROPPED_FILES, counted + rejected) };
}

function createDesktopBridge(transport: BridgeTransport, platform: string) {
  const ch = DESKTOP_CHANNELS;
  return {
    isDesktop: true as const,
    platform,
    installUpdate: (): void => transport.send(ch.installUpdate.channel),
    getUpdateStatus: (): Promise<unknown> => transport.invoke(ch.getUpdateStatus.channel),
    onUpdateReady: (cb: unknown): void => subscribePermanent(transport, ch.updateReady, cb),
  };
}

function createFilesBridge(transport: BridgeTransport) {
  const ch = FILES_CHANNELS;
  const request = (entry: ChannelSpec, payload?: unknown): Promise<unknown> => transport.invoke(entry.channel, payload);
  const notify = (entry: ChannelSpec, payload?: unknown): void => transport.send(entry.channel, payload);
  return {
    available: true as const,
    pickRoot: () => request(ch.pickRoot),
    getRoot: () => request(ch.getRoot),
    schemas: () => request(ch.schemas),
    runTool: (name: unknown, args: unknown, meta: unknown) => request(ch.runTool, { name, args, meta }),
    turnDone: (sessionUid: unknown) => notify(ch.turnDone, { sessionUid }),
    listPermissions: (rootToken: unknown, generation: unknown) =>
      request(ch.listPermissions, { rootToken, generation }),
    revokePermission: (id: unknown, rootToken: unknown, generation: unknown) =>
      request(ch.revokePermission, { id, rootToken, generation }),
    listBackgroundTasks: (rootToken: unknown, generation: unknown) =>
      request(ch.listBackgroundTasks, { rootToken, generation }),
    backgroundTaskOutput: (id: unknown, rootToken: unknown, generation: unknown) =>
      request(ch.backgroundTaskOutput, { id, rootToken, generation }),
    stopBackgroundTask: (id: unknown, rootToken: unknown, generation: unknown) =>
      request(ch.stopBackgroundTask, { id, rootToken, generation }),
    onBackgroundTask: (cb: unknown) => subscribeRemovable(transport, ch.backgroundTask, cb),
    listCheckpoints: (filter?: unknown) => request(ch.listCheckpoints, filter ?? {}),
    bindCheckpoints: (payload?: unknown) => request(ch.bindCheckpoints, payload ?? {}),
    undo: (selector?: unknown) => request(ch.undo, selector ?? {}),
    preview: (filePath: unknown, rootToken: unknown, generation: unknown) =>
      request(ch.preview, { path: filePath, rootToken, generation }),
    openPath: (filePath: unknown, rootToken: unknown, generation: unknown) =>
      request(ch.openPath, { path: filePath, rootToken, generation }),
    revealPath: (filePath: unknown, rootToken: unknown, generation: unknown) =>
      request(ch.revealPath, { path: filePath, rootToken, generation }),
    pathMenu: (filePath: unknown, rootToken: unknown, generation: unknown) =>
      request(ch.pathMenu, { path: filePath, rootToken, generation }),
    resolveDroppedFiles: (files: unknown, rootToken: unknown, generation: unknown) =>
      resolveDroppedFiles(transport, files, rootToken, generation),
    // Only the literal true turns the picker on: a stray truthy value ("false",
    // 1, an object) from page code must not start capturing clicks in a preview.
    pickPreviewElement: (previewId: unknown, rootToken: unknown, generation: unknown, enabled: unknown) =>
      request(ch.pickPreviewElement, { previewId, rootToken, generation, enabled: enabled === true }),
    onElementPicked: (cb: unknown) => subscribeRemovable(transport, ch.elementPicked, cb),
    onPreviewContext: (cb: unknown) => subscribeRemovable(transport, ch.previewContext, cb),
    onConfirm: (cb: unknown): void => {
      // A page with nothing to draw cards with must not announce that it draws
      // them: the shell would route every consent to a card that nobody answers,
      // instead of falling back to its native dialog.
      if (!isCallback(cb)) return;
      // Listen first, announce second, so a card sent in answer to the
      // announcement cannot arrive before anyone listens.
      subscribePermanent(transport, ch.confirmRequest, cb);
      notify(ch.confirmReady);
    },
    answerConfirm: (id: unknown, decision: unknown) => notify(ch.answerConfirm, { id, decision }),
    browserViewport: (rect: unknown) => notify(ch.browserViewport, rect),
    browserSetVisible: (v: unknown) => notify(ch.browserSetVisible, v),
    browserAction: (action: unknown, tabId: unknown) => notify(ch.browserAction, { action, tabId }),
    browserTabNew: (url: unknown) => notify(ch.browserTabNew, { url }),
    browserTabSwitch: (tabId: unknown) => notify(ch.browserTabSwitch, { tabId }),
    browserTabClose: (tabId: unknown) => notify(ch.browserTabClose, { tabId }),
    browserTabNavigate: (tabId: unknown, url: unknown) => notify(ch.browserTabNavigate, { tabId, url }),
    browserTabNav: (tabId: unknown, dir: unknown) => notify(ch.browserTabNav, { tabId, dir }),
    onBrowserState: (cb: unknown): void => subscribePermanent(transport, ch.browserState, cb),
    computerEmergencyStop: () => notify(ch.computerEmergencyStop),
    computerResume: () => notify(ch.computerResume),
    computerStatus: () => request(ch.computerStatus),
    onComputerState: (cb: unknown): void => subscribePermanent(transport, ch.computerState, cb),
  };
}

function createLocalBridge(transport: BridgeTransport) {
  const ch = LOCAL_CHANNELS;
  return {
    list: (): Promise<unknown> => transport.invoke(ch.list.channel),
    download: (id: unknown): Promise<unknown> => transport.invoke(ch.download.channel, id),
    prompt: (modelId: unknown, text: unknown): Promise<unknown> =>
      transport.invoke(ch.prompt.channel, { modelId, text }),
    abort: (): void => transport.send(ch.abort.channel),
    openManager: (): void => transport.send(ch.openManager.channel),
    onProgress: (cb: unknown): void => subscribeUncaught(transport, ch.progress, cb),
    onToken: (cb: unknown): void => subscribeUncaught(transport, ch.token, cb),
    onTool: (cb: unknown): void => subscribeUncaught(transport, ch.tool, cb),
  };
}

export type DesktopBridge = ReturnType<typeof createDesktopBridge>;
export type FilesBridge = ReturnType<typeof createFilesBridge>;
export type LocalBridge = ReturnType<typeof createLocalBridge>;

export interface MainBridge {
  readonly zelvraDesktop: DesktopBridge;
  readonly zelvraFiles: FilesBridge;
  readonly zelvraLocal: LocalBridge;
}

export interface MainBridgeOptions {
  readonly transport: BridgeTransport;
  /** The operating system's platform identifier, shown to the page as is. */
  readonly platform: string;
}

/** Builds the three plain objects of functions and constants that the page is given. */
export function createMainBridge({ transport, platform }: MainBridgeOptions): MainBridge {
  return {
    zelvraDesktop: createDesktopBridge(transport, platform),
    zelvraFiles: createFilesBridge(transport),
    zelvraLocal: createLocalBridge(transport),
  };
}

export interface ExposeMainBridgeOptions extends MainBridgeOptions {
  readonly expose: ExposeInPage;
  /** Adds the restart button to the page; it works through the bridge script's own desktop object. */
  readonly setupRestartButton?: (desktop: DesktopBridge) => void;
}

// Each stage is fenced off from the next: the page should get as much of the
// bridge as can be given and find the rest missing, rather than lose all of it
// to the first failure.
function attempt(stage: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`[bridge] ${stage}:`, error);
  }
}

/** Exposes the bridge in its fixed order: desktop, the restart button, then files and local as one step. */
export function exposeMainBridge({ transport, platform, expose, setupRestartButton }: ExposeMainBridgeOptions): void {
  const { zelvraDesktop, zelvraFiles, zelvraLocal } = createMainBridge({ transport, platform });
  attempt('expose zelvraDesktop', () => expose('zelvraDesktop', zelvraDesktop));
  attempt('restart button', () => setupRestartButton?.(zelvraDesktop));
  // One step: when the files object cannot be given, the local object is not
  // offered on its own.
  attempt('expose zelvraFiles and zelvraLocal', () => {
    expose('zelvraFiles', zelvraFiles);
    expose('zelvraLocal', zelvraLocal);
  });
}
