// The main window's bridge: the three objects through which the agent web app
// reaches the shell, and the restart button that offers a downloaded update.
// Every member is a thin forwarder onto one channel of the shared table; the
// main process checks the sender and every field, so nothing here is a
// security decision except the few bounds that keep the page from making the
// bridge itself do unbounded work (dropped files).

import { DESKTOP_CHANNELS, FILES_CHANNELS, LOCAL_CHANNELS } from './channels.js';
import type { ChannelSpec } from './channels.js';
import { CONTRACT_VERSION } from './contract.js';
import type {
  DesktopCapabilities,
  NotificationOf,
  RequestOf,
  ResolveDroppedFilesResult,
  ZelvraDesktop,
  ZelvraFiles,
  ZelvraLocal,
} from './contract.js';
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

function isSuccess<T>(answer: T): answer is Extract<T, { readonly ok: true }> {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

// Only the bridge can turn a dropped file object into a path on disk, so this
// step happens here; the main process then confines every path to the workspace.
async function resolveDroppedFiles(
  transport: BridgeTransport,
  files: unknown,
  rootToken: unknown,
  generation: unknown,
): Promise<ResolveDroppedFilesResult> {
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
  const answer = (await transport.invoke(FILES_CHANNELS.resolveDroppedFiles.channel, {
    absolutePaths,
    rootToken,
    generation,
  })) as ResolveDroppedFilesResult;
  if (rejected === 0 || !isSuccess(answer)) return answer;
  const counted = typeof answer.rejected === 'number' && answer.rejected > 0 ? answer.rejected : 0;
  return { ...answer, rejected: Math.min(MAX_DROPPED_FILES, counted + rejected) };
}

// The transport carries untyped values; the main process answers each
// request channel with what its contract entry declares.
function requestOf(transport: BridgeTransport) {
  return <T extends RequestOf<unknown, unknown>>(entry: ChannelSpec<T>, payload?: unknown): Promise<T['result']> =>
    transport.invoke(entry.channel, payload) as Promise<T['result']>;
}

function notifierOf(transport: BridgeTransport) {
  return (entry: ChannelSpec<NotificationOf<unknown>>, payload?: unknown): void => transport.send(entry.channel, payload);
}

/**
 * What this build can do. Computer use acts through the system's AppleScript
 * runner, which only macOS has; elsewhere every computer tool is refused.
 */
function capabilitiesOf(platform: string): DesktopCapabilities {
  return Object.freeze({ computerUse: platform === 'darwin', cardChangePreview: true, errorCodes: true });
}

// Members take `unknown`: the page may pass anything, and the main process
// checks every field. The declared types are what a well-behaved page passes.
function createDesktopBridge(transport: BridgeTransport, platform: string): ZelvraDesktop {
  const ch = DESKTOP_CHANNELS;
  const request = requestOf(transport);
  return {
    isDesktop: true as const,
    platform,
    contractVersion: CONTRACT_VERSION,
    capabilities: capabilitiesOf(platform),
    installUpdate: (): void => transport.send(ch.installUpdate.channel),
    getUpdateStatus: () => request(ch.getUpdateStatus),
    onUpdateReady: (cb: unknown): void => subscribePermanent(transport, ch.updateReady, cb),
  };
}

function createFilesBridge(transport: BridgeTransport): ZelvraFiles {
  const ch = FILES_CHANNELS;
  const request = requestOf(transport);
  const notify = notifierOf(transport);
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

function createLocalBridge(transport: BridgeTransport): ZelvraLocal {
  const ch = LOCAL_CHANNELS;
  const request = requestOf(transport);
  return {
    list: () => request(ch.list),
    download: (id: unknown) => request(ch.download, id),
    cancelDownload: (id: unknown) => request(ch.cancelDownload, id),
    prompt: (modelId: unknown, text: unknown) => request(ch.prompt, { modelId, text }),
    abort: (): void => transport.send(ch.abort.channel),
    openManager: (): void => transport.send(ch.openManager.channel),
    onProgress: (cb: unknown): void => subscribeUncaught(transport, ch.progress, cb),
    onToken: (cb: unknown): void => subscribeUncaught(transport, ch.token, cb),
    onTool: (cb: unknown): void => subscribeUncaught(transport, ch.tool, cb),
  };
}

export type DesktopBridge = ZelvraDesktop;
export type FilesBridge = ZelvraFiles;
export type LocalBridge = ZelvraLocal;

// ---- The restart button ----
// Drawn by the bridge script itself, so the agent web app needs no change to
// offer a downloaded update. Everything the page gives or the feed names is put
// in as text, never parsed as markup: a version "<img onerror=…>" shows as those
// characters.

const FAB_ID = 'zelvra-update-fab';
const FAB_STYLE_ID = 'zelvra-update-fab-style';

const RESTART_TEXTS = Object.freeze({
  label: 'รีสตาร์ทเพื่ออัปเดต Zelvra',
  title: 'รีสตาร์ทเพื่ออัปเดต',
  restarting: 'กำลังรีสตาร์ท…',
  /** Followed by the new version. */
  versionPrefix: 'เวอร์ชัน ',
  noVersion: 'แพตช์ใหม่พร้อมติดตั้ง',
  close: '×',
  closeLabel: 'ปิด',
  closeTooltip: 'ปิด (จะติดตั้งเองตอนปิดแอป)',
});

const FAB_CSS = `
#${FAB_ID} {
  position: fixed; left: 16px; bottom: 16px; z-index: 2147483000;
  box-sizing: border-box; max-width: 280px; margin: 0; padding: 10px 10px 10px 12px;
  display: flex; align-items: center; gap: 10px;
  border: 1px solid rgba(15, 23, 42, 0.12); border-radius: 12px;
  background: #ffffff; color: #0f172a; box-shadow: 0 8px 24px rgba(15, 23, 42, 0.18);
  font: 13px/1.35 system-ui, -apple-system, "Segoe UI", sans-serif; text-align: left;
  cursor: pointer; user-select: none; animation: zelvra-update-fab-in 0.28s ease-out;
}
#${FAB_ID}:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
#${FAB_ID} .zelvra-update-fab-icon {
  flex: none; display: grid; place-items: center; width: 32px; height: 32px;
  border-radius: 8px; background: #2563eb; color: #ffffff;
}
#${FAB_ID} .zelvra-update-fab-icon svg { width: 18px; height: 18px; }
#${FAB_ID} .zelvra-update-fab-text { display: flex; flex-direction: column; min-width: 0; }
#${FAB_ID} .zelvra-update-fab-title { font-weight: 600; }
#${FAB_ID} .zelvra-update-fab-subtitle { font-size: 12px; opacity: 0.72; overflow-wrap: anywhere; }
#${FAB_ID} .zelvra-update-fab-close {
  flex: none; align-self: flex-start; width: 24px; height: 24px; margin: 0; padding: 0;
  border: 0; border-radius: 6px; background: transparent; color: inherit;
  font: 18px/24px system-ui, sans-serif; cursor: pointer; opacity: 0.6;
}
#${FAB_ID} .zelvra-update-fab-close:hover,
#${FAB_ID} .zelvra-update-fab-close:focus-visible { opacity: 1; background: rgba(15, 23, 42, 0.08); }
#${FAB_ID} .zelvra-update-fab-close:focus-visible { outline: 2px solid #2563eb; outline-offset: 1px; }
@media (prefers-color-scheme: dark) {
  #${FAB_ID} {
    border-color: rgba(226, 232, 240, 0.16); background: #1e293b; color: #e2e8f0;
    box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5);
  }
  #${FAB_ID}:focus-visible,
  #${FAB_ID} .zelvra-update-fab-close:focus-visible { outline-color: #60a5fa; }
  #${FAB_ID} .zelvra-update-fab-close:hover,
  #${FAB_ID} .zelvra-update-fab-close:focus-visible { background: rgba(226, 232, 240, 0.12); }
}
@keyframes zelvra-update-fab-in { from { transform: translateY(12px); opacity: 0; } to { transform: none; opacity: 1; } }
@media (prefers-reduced-motion: reduce) { #${FAB_ID} { animation: none; } }
`;

/** What the restart button needs of the desktop object. */
export type UpdateDesktop = Pick<DesktopBridge, 'installUpdate' | 'getUpdateStatus' | 'onUpdateReady'>;

/** The new version of a ready record, when it names one. */
function versionOfRecord(record: unknown): string | null {
  const version = typeof record === 'object' && record !== null ? (record as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version !== '' ? version : null;
}

// Only a ready record counts: the status request of a build without updates
// answers a "not available" record, which must not put a button on every page.
function isReadyRecord(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || !('version' in answer)) return false;
  const { version } = answer as { version: unknown };
  return version === null || typeof version === 'string';
}

function isActivationKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ';
}

function circularArrowIcon(doc: Document): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M20 12a8 8 0 1 1-2.34-5.66', 'M20 4v4h-4']) {
    const path = doc.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

function span(doc: Document, className: string, text?: string): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function buildRestartButton(doc: Document, desktop: UpdateDesktop, record: unknown): HTMLElement {
  const T = RESTART_TEXTS;
  const version = versionOfRecord(record);
  // A focusable element with the button role rather than a <button>: the close
  // control is a button of its own inside it, which a <button> may not hold.
  const fab = doc.createElement('div');
  fab.id = FAB_ID;
  fab.setAttribute('role', 'button');
  fab.tabIndex = 0;
  fab.setAttribute('aria-label', T.label);

  const icon = span(doc, 'zelvra-update-fab-icon');
  icon.appendChild(circularArrowIcon(doc));
  const text = span(doc, 'zelvra-update-fab-text');
  const title = span(doc, 'zelvra-update-fab-title', T.title);
  text.append(title, span(doc, 'zelvra-update-fab-subtitle', version === null ? T.noVersion : `${T.versionPrefix}${version}`));

  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'zelvra-update-fab-close';
  close.textContent = T.close;
  close.title = T.closeTooltip;
  close.setAttribute('aria-label', T.closeLabel);

  // Only the user's own click or key press restarts: a page script's
  // `.click()` or a synthetic key event would quit the application, and end
  // every background task, whenever the page liked.
  const restart = (event: Event) => {
    if (!event.isTrusted) return;
    title.textContent = T.restarting;
    try {
      desktop.installUpdate();
    } catch {
      // Nothing to show: the update still installs when the application quits.
    }
  };
  // Dismissing removes only the button; the update still installs at the next quit.
  const dismiss = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    fab.remove();
  };

  fab.addEventListener('click', restart);
  fab.addEventListener('keydown', (event) => {
    // Keys pressed on the close control are its own.
    if (event.target !== fab || !isActivationKey(event)) return;
    event.preventDefault();
    restart(event);
  });
  close.addEventListener('click', dismiss);
  close.addEventListener('keydown', (event) => {
    if (isActivationKey(event)) dismiss(event);
  });

  fab.append(icon, text, close);
  return fab;
}

/** The button and style element this bridge put into one page. */
interface MountedButton {
  fab: HTMLElement | null;
  style: HTMLStyleElement | null;
}

// The id belongs to the bridge's own button: an element the page already
// carries under it (or under the style's id) is not taken as the button being
// there, and gives the id up, so that a page cannot keep the offer away by
// drawing a look-alike first, and the id names one element only.
function takeIdFromPage(doc: Document, id: string): void {
  doc.getElementById(id)?.removeAttribute('id');
}

function mountRestartButton(doc: Document, desktop: UpdateDesktop, record: unknown, mounted: MountedButton): void {
  const body = doc.body;
  if (body === null) {
    // A bridge script runs before the page has a body; a page that still has
    // none once its content has loaded never gets a button.
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => mountRestartButton(doc, desktop, record, mounted), { once: true });
    }
    return;
  }
  if (mounted.fab?.isConnected === true) return;
  if (mounted.style?.isConnected !== true) {
    takeIdFromPage(doc, FAB_STYLE_ID);
    const style = doc.createElement('style');
    style.id = FAB_STYLE_ID;
    style.textContent = FAB_CSS;
    (doc.head ?? doc.documentElement).appendChild(style);
    mounted.style = style;
  }
  takeIdFromPage(doc, FAB_ID);
  mounted.fab = buildRestartButton(doc, desktop, record);
  body.appendChild(mounted.fab);
}

/**
 * Shows the restart button in this page when an update is ready: on the
 * update-ready event, and once the document is ready for an update that was
 * downloaded before the page loaded (or before a reload).
 */
export function setupRestartButton(desktop: UpdateDesktop, doc: Document = document): void {
  const mounted: MountedButton = { fab: null, style: null };
  desktop.onUpdateReady((record: unknown) => mountRestartButton(doc, desktop, record ?? {}, mounted));
  const askStatus = () => {
    let answer: Promise<unknown>;
    try {
      answer = desktop.getUpdateStatus();
    } catch {
      return;
    }
    answer.then(
      (record) => {
        if (isReadyRecord(record)) mountRestartButton(doc, desktop, record, mounted);
      },
      () => undefined,
    );
  };
  if (doc.readyState === 'interactive' || doc.readyState === 'complete') askStatus();
  else doc.addEventListener('DOMContentLoaded', askStatus, { once: true });
}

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
