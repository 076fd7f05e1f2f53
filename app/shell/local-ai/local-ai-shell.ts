// The local AI in the main process: the model list, downloads and prompts the
// two pages ask for, the calls to the server's engine tools with the user's
// login, and the local AI window. Progress, tokens and tool events go back to
// the very page that asked.
import { pathToFileURL } from 'node:url';
import type * as LocalLlm from '../../local-llm/index.js';
import { LOCAL_CHANNELS } from '../../pages/channels.js';
import type { LocalCancelDownloadResult, LocalDownloadResult, LocalListResult, LocalPromptResult, TextRefusal } from '../../pages/contract.js';
import type { Desktop, DesktopWindow, IpcSender } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import { failureCode, messageOf } from '../failures.js';
import { loadOnce } from '../load-once.js';
import { ISOLATED_PAGE, MAIN_PARTITION } from '../settings.js';
import { createEngineClient, type EngineClientDeps } from './engine-client.js';

export const LOCAL_WINDOW_TITLE = 'Zelvra · AI ในเครื่อง';
/** One prompt at a time, in either window: a second one could release the model under the running chat. */
export const PROMPT_RUNNING = 'โมเดลในเครื่องกำลังตอบคำถามก่อนหน้าอยู่ — รอให้ตอบเสร็จหรือกดหยุดก่อน';

export interface LocalAiShellDeps {
  desktop: Pick<Desktop, 'createWindow' | 'partitions'>;
  userDataDir: string;
  appOrigin: string;
  /** The local AI window's bridge script and page, from the application's own files. */
  localPreload: string;
  localPage: string;
  mainWindow: () => DesktopWindow | null;
  logError: (line: string) => void;
  loadModule?: () => Promise<typeof LocalLlm>;
  fetch?: typeof fetch;
  /** The engine calls' deadlines and answer size; the built-in limits otherwise. */
  engineLimits?: Pick<EngineClientDeps, 'listDeadlineMs' | 'toolDeadlineMs' | 'answerBytes'>;
}

export function createLocalAiShell(deps: LocalAiShellDeps) {
  const importModule = deps.loadModule ?? (() => import('../../local-llm/index.js'));
  // The module once loaded: a cancel before anything loaded it has nothing to stop.
  let loaded: typeof LocalLlm | null = null;
  const loadModule = loadOnce(async () => (loaded = await importModule()));
  const pageUrl = pathToFileURL(deps.localPage).href;
  const engine = createEngineClient({
    appOrigin: deps.appOrigin,
    cookies: () => deps.desktop.partitions.cookies(MAIN_PARTITION, deps.appOrigin),
    fetch: deps.fetch ?? fetch,
    ...deps.engineLimits,
  });
  let localWindow: DesktopWindow | null = null;
  let current: AbortController | null = null;

  /** Sends to the page that made the request; a page gone meanwhile gets nothing. */
  const replyTo = (sender: IpcSender, channel: string, payload: unknown) => {
    const page = sender.page;
    if (!page || page.isDestroyed()) return;
    try {
      page.send(channel, payload);
    } catch {
      // ignored: the page went away
    }
  };

  const isLocalPage = (sender: IpcSender): boolean => {
    const win = localWindow;
    if (!win || win.isDestroyed() || sender.page === null || sender.page !== win.page || win.page.isDestroyed()) return false;
    return sender.frame !== null && sender.frame.isTop && sender.frame.url === pageUrl;
  };

  const openLocalWindow = () => {
    if (localWindow && !localWindow.isDestroyed()) {
      localWindow.focus();
      return;
    }
    const parent = deps.mainWindow();
    const win = deps.desktop.createWindow({
      width: 920,
      height: 780,
      minWidth: 640,
      minHeight: 520,
      title: LOCAL_WINDOW_TITLE,
      backgroundColor: '#0b1220',
      show: true,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      page: {
        partition: MAIN_PARTITION,
        preload: deps.localPreload,
        ...ISOLATED_PAGE,
        devTools: false,
      },
    });
    localWindow = win;
    // The page cannot go anywhere else, nor open windows.
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.page.onWillNavigate((nav) => {
      if (nav.url !== pageUrl) nav.cancel();
    });
    win.page.onWillAttachWebView((attach) => attach.cancel());
    win.onClosed(() => {
      if (localWindow === win) localWindow = null;
    });
    win.page.loadURL(pageUrl).catch((error: unknown) => deps.logError(`[local-ai] load window: ${messageOf(error)}`));
  };

  // Every failure keeps its Thai sentence in `error`, as the page shows it,
  // and names its machine code in `code` beside it.
  const refusal = (error: unknown): TextRefusal => ({ ok: false, error: messageOf(error), code: failureCode(error, 'local_ai_failed') });
  const listRefusal = (error: unknown) => ({ error: messageOf(error), code: failureCode(error, 'local_ai_failed') });

  const list = async (): Promise<LocalListResult> => {
    try {
      return await (await loadModule()).listModels(deps.userDataDir);
    } catch (error) {
      return listRefusal(error);
    }
  };

  const download = async (id: unknown, sender: IpcSender): Promise<LocalDownloadResult> => {
    try {
      const done = await (await loadModule()).downloadModel(deps.userDataDir, String(id ?? ''), (progress) =>
        replyTo(sender, LOCAL_CHANNELS.progress.channel, progress));
      return { ok: true, id: done.id, path: done.path };
    } catch (error) {
      return refusal(error);
    }
  };

  // A cancel is a request of its own, so a page can stop a download whose
  // request is still waiting; the download's own request then answers with
  // the cancel. Nothing has run when the module is not loaded yet.
  const cancelDownload = (id: unknown): LocalCancelDownloadResult => {
    if (typeof id !== 'string' || id.length > 64) return { ok: true, cancelled: false };
    return { ok: true, cancelled: loaded?.cancelDownload(id) ?? false };
  };

  const prompt = async (payload: unknown, sender: IpcSender): Promise<LocalPromptResult> => {
    const request = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    // Refused before it takes the cancellation over, so abort still stops the running prompt.
    if (current !== null) return { ok: false, error: PROMPT_RUNNING, code: 'prompt_running' };
    const controller = new AbortController();
    current = controller;
    const { signal } = controller;
    try {
      let engineTools: unknown[];
      try {
        engineTools = await engine.fetchEngineTools(signal);
      } catch (error) {
        // Stopped before the model had a word: nothing to give but that it stopped.
        if (signal.aborted) return { ok: true, text: '', aborted: true };
        throw error;
      }
      const module = await loadModule();
      const result = await module.runPrompt({
        baseDir: deps.userDataDir,
        modelId: String(request.modelId ?? ''),
        userText: String(request.text ?? ''),
        engineTools,
        // The prompt's cancellation ends a running tool call too, closing its request.
        execEngineTool: (name: string, args: unknown) => engine.execEngineTool(name, args, signal),
        onToken: (token: string) => replyTo(sender, LOCAL_CHANNELS.token.channel, token),
        onTool: (event: unknown) => replyTo(sender, LOCAL_CHANNELS.tool.channel, event),
        signal,
      });
      return { ok: true, text: result.text, aborted: result.aborted };
    } catch (error) {
      return refusal(error);
    } finally {
      if (current === controller) current = null;
    }
  };

  const registerLocalAi = (registry: BridgeRegistry) => {
    registry.request(LOCAL_CHANNELS.list, () => list(), listRefusal);
    registry.request(LOCAL_CHANNELS.download, (payload, sender) => download(payload, sender), refusal);
    registry.request(LOCAL_CHANNELS.cancelDownload, (payload) => cancelDownload(payload), refusal);
    registry.request(LOCAL_CHANNELS.prompt, (payload, sender) => prompt(payload, sender), refusal);
    registry.notification(LOCAL_CHANNELS.abort, () => current?.abort());
    registry.notification(LOCAL_CHANNELS.openManager, () => openLocalWindow());
  };

  return { registerLocalAi, openLocalWindow, isLocalPage, engine };
}

export type LocalAiShell = ReturnType<typeof createLocalAiShell>;
