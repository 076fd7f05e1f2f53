import { createBrowserPaneManager } from '../../app/browser-pane/index.js';
import type { BrowserPaneManager, PageBinding } from '../../app/browser-pane/index.js';
import { createBrowserDispatcher } from '../../app/browser-dispatch/index.js';
import type {
  BrowserDispatcherDeps,
  BrowserNavigation,
  BrowserScreenshotSave,
  BrowserTabContext,
  BrowserTabRegistry,
  BrowserToolResult,
} from '../../app/browser-dispatch/index.js';
import { TEXT_CONTROL_RE } from '../../app/local-tools/index.js';
import type { ToolArgs } from '../../app/local-tools/index.js';
import { BROWSER_UNDO_REASON } from '../../app/browser-dispatch/messages.js';

// The registry's refusals, as the shell words them.
export const REGISTRY_TEXT = {
  notFound: 'ไม่พบแท็บนี้ (อาจถูกปิดไปแล้ว)',
  userTab: 'ผู้ใช้กำลังคุมแท็บนี้อยู่ — กด "ยกให้ agent" ก่อน',
  createFailed: 'เปิดแท็บใหม่ไม่ได้',
  selectFailed: 'เลือกแท็บไม่ได้ (อาจถูกปิด หรือผู้ใช้คุมอยู่)',
  closeFailed: 'ปิดแท็บไม่ได้ (ปิดได้เฉพาะแท็บที่ agent เปิด)',
  pageGone: 'แท็บเบราว์เซอร์ปิดอยู่',
} as const;

/** A page of the fake web: what the snapshot script finds there. */
export interface FakePage {
  title?: unknown;
  elements?: unknown;
  textPreview?: unknown;
}

/** One tab as the shell keeps it: a real pane manager, and a page that reports every navigation to it. */
export interface FakeTab {
  readonly id: string;
  readonly pane: BrowserPaneManager;
  agent: boolean;
  live: boolean;
  /** What the page shows now. */
  url: string;
  title: string;
  exec: (script: string) => Promise<unknown>;
  capture: () => Promise<Uint8Array>;
  navigate: (href: string) => Promise<BrowserNavigation>;
  /** Every script run in the page, every URL loaded and the number of captures, in order. */
  readonly scripts: string[];
  /** Every binding the tab's pane handed out for a script (reads, actions, scrolls), in order. */
  readonly bindings: PageBinding[];
  readonly loads: string[];
  captures: number;
  /** The page moves to `url` by itself (a link, a redirect, a fragment change); the shell reports it to the pane. */
  show(url: string): void;
}

export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

/** One well-formed call of every tool that works on a tab's page (all but navigate and the tab list). */
export const PAGE_TOOL_CALLS: ReadonlyArray<[string, Record<string, unknown>]> = [
  ['browser_read_page', {}],
  ['browser_find', { query: 'buy' }],
  ['browser_click', { ref: 'r1' }],
  ['browser_type', { ref: 'r2', text: 'x' }],
  ['browser_scroll', {}],
  ['browser_screenshot', {}],
];

export const PAGE_WITH_FORM: FakePage = {
  title: 'Shop',
  elements: [
    { ref: 'r1', role: 'link', name: 'Home' },
    { ref: 'r2', role: 'textbox', name: 'Search', value: '' },
    { ref: 'r3', role: 'button', name: 'Buy now' },
  ],
  textPreview: 'Welcome',
};

/**
 * A small browser for the dispatcher: tabs with real pane managers, a fake web
 * of pages and redirects, and a registry that answers as the shell does.
 * Consent answers "allow" unless an origin is listed in `answers`; `consent`
 * and `save` may be replaced by a test.
 */
export function fakeBrowser() {
  let clock = 1_000;
  let nextId = 1;
  const tabs = new Map<string, FakeTab>();
  const web = { pages: new Map<string, FakePage>(), redirects: new Map<string, string>() };
  const asked: string[] = [];
  const saved: Array<{ png: Uint8Array; url: string }> = [];
  const answers = new Map<string, string>();
  const browser = {
    tabs,
    web,
    asked,
    saved,
    answers,
    target: undefined as string | undefined,
    canCreate: true,
    consent: async (origin: string): Promise<string> => answers.get(origin) ?? 'allow',
    save: async (_png: Uint8Array, _meta: { url: string }): Promise<BrowserScreenshotSave> => ({ file: `/data/browser-screenshots/shot-${saved.length}.png` }),
    addTab(agent: boolean, url = ''): FakeTab {
      const tab = makeTab(`t${nextId++}`, agent, url);
      tabs.set(tab.id, tab);
      return tab;
    },
    tab(id: string): FakeTab {
      const tab = tabs.get(id);
      if (!tab) throw new Error(`no tab ${id}`);
      return tab;
    },
    closeTab(id: string): void {
      const tab = browser.tab(id);
      tab.live = false;
      tab.pane.close();
      if (browser.target === id) browser.target = undefined;
    },
    /** Every script run in any tab. */
    allScripts(): string[] {
      return [...tabs.values()].flatMap((tab) => tab.scripts);
    },
  };

  function snapshotOf(tab: FakeTab): unknown {
    const page = web.pages.get(tab.url) ?? {};
    return { url: tab.url, title: page.title ?? tab.title, elements: page.elements ?? [], textPreview: page.textPreview ?? '' };
  }

  let nextToken = 1;
  /** A real pane manager whose bindings are recorded, so a test can build the very script the dispatcher sent. */
  function recordingPane(bindings: PageBinding[]): BrowserPaneManager {
    const pane = createBrowserPaneManager({ now: () => clock++, newToken: () => `doc-${nextToken++}` });
    const record = <T extends PageBinding | undefined>(binding: T): T => {
      if (binding !== undefined) bindings.push(binding);
      return binding;
    };
    const { readBinding, actionBinding, pageBinding } = pane;
    return Object.assign(pane, {
      readBinding: () => record(readBinding()),
      actionBinding: (ref: unknown) => record(actionBinding(ref)),
      pageBinding: () => record(pageBinding()),
    });
  }

  function makeTab(id: string, agent: boolean, url: string): FakeTab {
    const bindings: PageBinding[] = [];
    const tab: FakeTab = {
      id,
      pane: recordingPane(bindings),
      bindings,
      agent,
      live: true,
      url: '',
      title: '',
      scripts: [],
      loads: [],
      captures: 0,
      show(next: string) {
        tab.url = next;
        tab.pane.setLocation({ url: next });
      },
      exec: async (script) => {
        if (!tab.live) throw new Error(REGISTRY_TEXT.pageGone);
        // Only the read looks for elements in the document.
        if (script.includes('querySelectorAll')) return snapshotOf(tab);
        return { ok: true, y: 0 };
      },
      capture: async () => {
        if (!tab.live) throw new Error(REGISTRY_TEXT.pageGone);
        return PNG;
      },
      navigate: async (href) => {
        if (!tab.live) return { ok: false, error: REGISTRY_TEXT.pageGone };
        const final = web.redirects.get(href) ?? href;
        tab.show(final);
        return { ok: true, url: final };
      },
    };
    if (url !== '') tab.show(url);
    return tab;
  }

  function ctxOf(tab: FakeTab): BrowserTabContext {
    return {
      id: tab.id,
      pane: tab.pane,
      exec: (script) => {
        tab.scripts.push(script);
        return tab.exec(script);
      },
      capture: () => {
        tab.captures++;
        return tab.capture();
      },
      navigate: (href) => {
        tab.loads.push(href);
        return tab.navigate(href);
      },
    };
  }

  const liveAgentTab = (id: string | undefined): FakeTab | undefined => {
    const tab = id === undefined ? undefined : tabs.get(id);
    return tab && tab.live && tab.agent ? tab : undefined;
  };

  const registry: BrowserTabRegistry = {
    resolveTarget: async (tabId) => {
      const tab = tabs.get(tabId);
      if (!tab || !tab.live) return { ok: false, error: REGISTRY_TEXT.notFound };
      if (!tab.agent) return { ok: false, error: REGISTRY_TEXT.userTab };
      return { ok: true, ctx: ctxOf(tab) };
    },
    activeAgentTab: async () => {
      const tab = liveAgentTab(browser.target);
      return tab ? { ok: true, ctx: ctxOf(tab) } : { ok: false };
    },
    createTarget: async () => {
      if (!browser.canCreate) return { ok: false, error: REGISTRY_TEXT.createFailed };
      const tab = browser.addTab(true);
      browser.target = tab.id;
      return { ok: true, ctx: ctxOf(tab) };
    },
    select: async (tabId) => {
      if (!liveAgentTab(tabId)) return { ok: false, error: REGISTRY_TEXT.selectFailed };
      browser.target = tabId;
      return { ok: true };
    },
    close: async (tabId) => {
      const tab = tabs.get(tabId);
      if (!tab || !tab.agent) return { ok: false, error: REGISTRY_TEXT.closeFailed };
      browser.closeTab(tabId);
      return { ok: true };
    },
    list: async () =>
      [...tabs.values()]
        .filter((tab) => tab.live && tab.agent)
        .map((tab) => ({
          id: tab.id,
          url: tab.pane.location()?.url ?? tab.url,
          title: tab.title,
          active: tab.id === browser.target,
          takeover: tab.pane.inTakeover(),
          approved: tab.pane.currentOriginApproved(),
        })),
  };

  const deps = {
    tabs: registry,
    requestOriginPermission: (origin: string) => {
      asked.push(origin);
      return browser.consent(origin);
    },
    saveScreenshot: (png: Uint8Array, meta: { url: string }) => {
      saved.push({ png, url: meta.url });
      return browser.save(png, meta);
    },
  } satisfies BrowserDispatcherDeps;
  const dispatcher = createBrowserDispatcher(deps);

  // One object, so that a test's changes to `consent`, `save`, `target` or `canCreate` reach the registry.
  return Object.assign(browser, { registry, deps, dispatcher, run: (name: string, args: ToolArgs = {}) => checked(dispatcher.dispatch(name, args)) });
}

/** Every browser tool result is never undoable and says why; checked on every call a test makes. */
async function checked(pending: Promise<BrowserToolResult>): Promise<BrowserToolResult> {
  const result = await pending;
  if (result.undoable !== false || result.undoReason !== BROWSER_UNDO_REASON || typeof result.output !== 'string') {
    throw new Error(`browser tool result without the undo fields: ${JSON.stringify(result)}`);
  }
  return result;
}

export type FakeBrowser = ReturnType<typeof fakeBrowser>;

/** An agent tab that the agent opened on `url` with the user's consent; it becomes the target. */
export async function agentTabAt(browser: FakeBrowser, url: string, page: FakePage = PAGE_WITH_FORM): Promise<FakeTab> {
  browser.web.pages.set(url, page);
  const opened = await browser.run('browser_new_tab', { url });
  if (opened.is_error || typeof opened.tabId !== 'string') throw new Error(`could not open ${url}: ${opened.output}`);
  return browser.tab(opened.tabId);
}

/** Characters that must never reach the model from a page: C0 and C1 controls but tab and line breaks, and bidi controls. */
export const UNSAFE_CHAR_RE = TEXT_CONTROL_RE;
