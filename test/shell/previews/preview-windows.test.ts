import { mkdir, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES_CHANNELS } from '../../../app/pages/channels.js';
import { PREVIEW_TRUSTED_EVENT_GUARD } from '../../../app/preview-element/index.js';
import { PREVIEW_PEER_CONNECTION_GUARD } from '../../../app/preview-security/index.js';
import { createPreviewShell } from '../../../app/shell/previews/preview-shell.js';
import type { PreviewWindowState } from '../../../app/shell/previews/preview-windows.js';
import { createWorkspaceRoot } from '../../../app/shell/workspace-root.js';
import { FakeDesktop, type FakeView, type FakeWindow } from '../../support/fake-desktop.js';
import { pickRoot, settle, startTestShell, tempDir, type TestShell } from '../../support/shell-harness.js';

let dir: string;
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('zelvra-preview-windows-'));
  dir = await realpath(dir);
  root = path.join(dir, 'work');
  await mkdir(root);
  await writeFile(path.join(root, 'page.html'), '<h1>hi</h1>');
  await writeFile(path.join(root, 'fake.png'), '<script>alert(1)</script>');
  await writeFile(path.join(root, 'doc.pdf'), '%PDF-1.4\n%%EOF\n');
});
afterEach(() => cleanup());

const CH = FILES_CHANNELS;
type Shell = TestShell & { token: { rootToken: string; generation: number } };

async function shell(): Promise<Shell> {
  const t = await startTestShell({ homeDir: path.join(dir, 'home') });
  const { rootToken, generation } = await pickRoot(t, root);
  return { ...t, token: { rootToken, generation } };
}

const preview = (t: Shell, rel: unknown, token: object = t.token) =>
  t.fake.invoke(CH.preview.channel, { path: rel, ...token }, t.win.page.fromTop()) as Promise<Record<string, unknown>>;
const hosts = (t: TestShell) => t.fake.windows.filter((w) => w !== t.win);
const viewOf = (host: FakeWindow | undefined): FakeView => {
  const view = host?.allViews[0];
  if (!view) throw new Error('no preview view');
  return view;
};
const contextEvents = (t: TestShell) => t.win.page.sent.filter((m) => m.channel === CH.previewContext.channel).map((m) => m.payload as Record<string, unknown>);

describe('opening a preview', () => {
  it('reads and checks the file first, then shows a locked-down window owned by the main window and loads the entry', async () => {
    const t = await shell();
    const result = await preview(t, 'page.html');
    expect(result).toEqual({ ok: true, previewId: expect.any(String), path: 'page.html', kind: 'html', ...t.token });
    const [host] = hosts(t);
    expect(host?.options).toMatchObject({
      width: 1040, height: 780, minWidth: 640, minHeight: 480, title: 'Zelvra · ดูตัวอย่าง', show: false, parent: t.win,
      page: { partition: 'preview-sandbox', sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
    });
    expect(host?.options.page.preload).toBeUndefined();
    expect(host?.shown).toBe(true);
    const view = viewOf(host);
    expect(view.options).toMatchObject({ partition: 'preview-sandbox', disableDialogs: true, plugins: false, navigateOnDragDrop: false, spellcheck: false });
    expect(view.page.webRtcPolicy).toBe('disable_non_proxied_udp');
    expect(view.bounds).toEqual({ x: 0, y: 0, ...host?.contentSize });
    const state = t.shell.previews.states.active() as PreviewWindowState;
    expect(view.page.loads).toEqual([state.entryUrl]);
    expect(state.entryUrl).toMatch(/^zelvra-file:\/\/[0-9a-f]{32}\/page\.html$/);
    host?.resizeTo(900, 700);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 900, height: 700 });
  });

  it.each([
    ['an old generation', 'page.html', (token: { generation: number }) => ({ ...token, generation: token.generation + 1 }), 'root_changed', 'โฟลเดอร์ของไฟล์นี้ไม่ใช่โฟลเดอร์ที่เลือกอยู่'],
    ['a file whose content is not its type', 'fake.png', (token: object) => token, 'type_mismatch', 'ชนิดข้อมูลในไฟล์ไม่ตรงกับนามสกุล'],
    ['a type that has no preview', 'notes.txt', (token: object) => token, 'unsupported_type', 'ดูตัวอย่างได้เฉพาะ HTML รูปภาพ และ PDF'],
    ['a path out of the folder', '../page.html', (token: object) => token, 'bad_path', 'path ตัวอย่างไม่ถูกต้อง'],
    ['a missing file', 'gone.html', (token: object) => token, 'file_unavailable', 'ไฟล์ไม่มีอยู่ เปลี่ยนไป หรืออยู่นอกโฟลเดอร์ทำงาน'],
  ])('refuses %s without a window', async (_name, rel, change, error, message) => {
    const t = await shell();
    expect(await preview(t, rel, change(t.token))).toEqual({ ok: false, error, message });
    expect(hosts(t)).toHaveLength(0);
    expect(t.shell.previews.states.states()).toHaveLength(0);
  });

  it('warns about a file over 40 MiB in a native box, then refuses it', async () => {
    const t = await shell();
    await writeFile(path.join(root, 'big.pdf'), Buffer.alloc(41 * 1024 * 1024, 0x25));
    expect(await preview(t, 'big.pdf')).toMatchObject({ ok: false, error: 'file_too_large', message: 'ไฟล์ใหญ่เกิน 40MB — ยังไม่ได้เปิด' });
    expect(t.fake.messageBoxes[0]?.options).toMatchObject({
      type: 'warning', title: 'ไฟล์ใหญ่เกินสำหรับดูตัวอย่าง', message: 'ยังไม่ได้เปิดไฟล์ เพราะขนาดเกิน 40MB', detail: 'ใช้โปรแกรมเฉพาะทางเปิดไฟล์นี้จาก Finder/Explorer แทน',
    });
    expect(hosts(t)).toHaveLength(0);
  });

  it('lets one opening run at a time, and a new preview closes the one before', async () => {
    const t = await shell();
    expect(await preview(t, 'page.html')).toMatchObject({ ok: true });
    const first = hosts(t)[0];
    // The next view's load waits until the test finishes it.
    const loads: FakeView[] = [];
    const createWindow = t.fake.createWindow;
    t.fake.createWindow = (options) => {
      const win = createWindow(options);
      const add = win.addEmbeddedView;
      win.addEmbeddedView = (page) => {
        const view = add(page);
        view.page.loadHandler = () => void loads.push(view);
        return view;
      };
      return win;
    };
    const second = preview(t, 'doc.pdf');
    await expect.poll(() => loads.length).toBe(1);
    expect(await preview(t, 'page.html')).toEqual({ ok: false, error: 'preview_busy', message: 'กำลังเปิดตัวอย่างก่อนหน้า — ลองอีกครั้งเมื่อหน้าต่างเปิดแล้ว' });
    expect(first?.destroyed).toBe(true);
    loads[0]?.page.finishLoad();
    expect(await second).toMatchObject({ ok: true, kind: 'pdf' });
  });

  it.each<[string, (page: { webRtcSupported: boolean; earlyScriptsSupported: boolean }) => void]>([
    ['cannot hold WebRTC to the proxy', (page) => { page.webRtcSupported = false; }],
    ['cannot run the preview\'s guards before the page\'s own scripts', (page) => { page.earlyScriptsSupported = false; }],
  ])('refuses a view that %s, leaving no window, no load and no capability', async (_label, limit) => {
    const t = await shell();
    const createWindow = t.fake.createWindow;
    const loads: string[] = [];
    t.fake.createWindow = (options) => {
      const win = createWindow(options);
      const add = win.addEmbeddedView;
      win.addEmbeddedView = (page) => {
        const view = add(page);
        limit(view.page);
        view.page.loadHandler = (url) => void loads.push(url);
        return view;
      };
      return win;
    };
    expect(await preview(t, 'page.html')).toMatchObject({ ok: false, error: 'sandbox_unavailable', message: 'ระบบปิด WebRTC ไม่พร้อม — ยังไม่ได้เปิดไฟล์' });
    expect(hosts(t).every((w) => w.destroyed)).toBe(true);
    expect(loads).toEqual([]);
    expect(t.shell.previews.states.states()).toHaveLength(0);
  });

  it('runs the peer-connection guard and the user-event test before any script of the page, then loads it', async () => {
    const t = await shell();
    await preview(t, 'page.html');
    const view = viewOf(hosts(t)[0]);
    expect(view.page.earlyScripts).toEqual([PREVIEW_PEER_CONNECTION_GUARD, PREVIEW_TRUSTED_EVENT_GUARD]);
  });

  it('gives up on a page that never finishes loading, stopping and ending its process', async () => {
    const fake = new FakeDesktop();
    const main = fake.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'm', backgroundColor: '#000', show: true, page: { partition: 'persist:zelvra', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false } });
    const workspaceRoot = createWorkspaceRoot({ dialogs: fake.dialogs, mainWindow: () => main, hooks: {}, logError: () => undefined });
    fake.folderAnswers.push(root);
    await workspaceRoot.pickRoot();
    const previews = createPreviewShell({
      desktop: fake, workspaceRoot, bundleDir: dir, mainWindow: () => main, appPageWindow: () => null, pageEpoch: () => 0, logError: () => undefined,
      loadTimeoutMs: 50,
    });
    const createWindow = fake.createWindow;
    fake.createWindow = (options) => {
      const win = createWindow(options);
      const add = win.addEmbeddedView;
      win.addEmbeddedView = (page) => {
        const view = add(page);
        // The page complains a lot before it hangs.
        view.page.loadHandler = () => {
          for (let i = 0; i < 8; i += 1) view.page.log('error', `broken ${i}`);
        };
        return view;
      };
      return win;
    };
    const snap = workspaceRoot.snapshot();
    const result = await previews.windows.openFilePreview({ path: 'page.html', rootToken: snap.rootToken, generation: snap.generation });
    expect(result).toMatchObject({ ok: false, error: 'load_timeout', message: 'ตัวอย่างใช้เวลาโหลดนานเกินไปและถูกหยุดแล้ว', untrusted: true });
    // At most the first five diagnostics come with the failure.
    expect(('diagnostics' in result ? result.diagnostics : []).map((d) => d.message)).toEqual(['broken 0', 'broken 1', 'broken 2', 'broken 3', 'broken 4']);
    const view = fake.windows[1]?.allViews[0];
    expect([view?.page.stops, view?.page.crashes]).toEqual([expect.any(Number), 1]);
    expect(fake.windows[1]?.destroyed).toBe(true);
    // The gate is open again.
    fake.createWindow = createWindow;
    expect(await previews.windows.openFilePreview({ path: 'page.html', rootToken: snap.rootToken, generation: snap.generation })).toMatchObject({ ok: true });
  });
});

describe('an open preview', () => {
  it('keeps the page in its entry document, denies windows and nested views', async () => {
    const t = await shell();
    await preview(t, 'page.html');
    const view = viewOf(hosts(t)[0]);
    const entry = (t.shell.previews.states.active() as PreviewWindowState).entryUrl ?? '';
    expect(view.page.tryNavigate(`${entry}#part`)).toBe(true);
    expect(view.page.tryNavigate(entry.replace('page.html', 'other.html'))).toBe(false);
    expect(view.page.tryNavigate('https://example.com/')).toBe(false);
    expect(view.page.tryNavigate(entry, { isMainFrame: false })).toBe(false);
    expect(view.page.openWindow('https://example.com/')).toEqual({ action: 'deny' });
    expect(view.page.attachWebView()).toBe(false);
  });

  it('reports the page\'s warnings once each, at most ten, and marks them untrusted', async () => {
    const t = await shell();
    await preview(t, 'page.html');
    const view = viewOf(hosts(t)[0]);
    for (let i = 0; i < 50; i += 1) view.page.log('error', 'same\u0007error');
    view.page.log('info', 'chatter');
    for (let i = 0; i < 20; i += 1) view.page.log('warning', `w${i}`);
    const events = contextEvents(t);
    expect(events).toHaveLength(10);
    expect(events[0]).toMatchObject({ type: 'console', message: 'same error', untrusted: true, path: 'page.html', ...t.token });
    expect(events.map((e) => e.message)).not.toContain('chatter');
  });

  it('strips direction and invisible characters from what the page logs', async () => {
    const t = await shell();
    await preview(t, 'page.html');
    const view = viewOf(hosts(t)[0]);
    view.page.log('error', 'invoice_\u202Efdp.exe\u202C paid\u200B by \u2066admin\u2069\uFEFF\u0085\u061C\u{E0072}\u{E006D}\u2063');
    view.page.log('warning', 'line one\nline\ttwo');
    expect(contextEvents(t).map((e) => e.message)).toEqual(['invoice_fdp.exe paid by admin', 'line one line two']);
  });

  it('never reports the browser\'s notes about the application\'s own headers as the page\'s errors', async () => {
    const t = await shell();
    await preview(t, 'page.html');
    const view = viewOf(hosts(t)[0]);
    for (const feature of ['bluetooth', 'serial', 'clipboard-read', 'camera']) {
      view.page.log('error', `Error with Permissions-Policy header: Unrecognized feature: '${feature}'.`);
    }
    view.page.log('error', "Error with Permissions-Policy header: Unrecognized feature: 'made-up'.");
    expect(contextEvents(t).map((e) => e.message)).toEqual(["Error with Permissions-Policy header: Unrecognized feature: 'made-up'."]);
  });

  it('sends one closed event when the user closes the window, and its capability is gone', async () => {
    const t = await shell();
    await preview(t, 'page.html');
    const state = t.shell.previews.states.active() as PreviewWindowState;
    hosts(t)[0]?.close();
    expect(contextEvents(t).filter((e) => e.type === 'closed')).toEqual([
      { previewId: state.id, ...t.token, path: 'page.html', type: 'closed', message: 'preview closed', untrusted: false, lifecycle: true },
    ]);
    expect(t.shell.previews.states.get(state.capability)).toBeUndefined();
    expect((await t.shell.previews.handlePreviewProtocol({ url: state.entryUrl ?? '', headers: {} })).status).toBe(404);
  });

  it('closes with a root change, also one still loading, and with the main window', async () => {
    const t = await shell();
    await preview(t, 'page.html');
    const createWindow = t.fake.createWindow;
    t.fake.createWindow = (options) => {
      const win = createWindow(options);
      const add = win.addEmbeddedView;
      win.addEmbeddedView = (page) => {
        const view = add(page);
        view.page.loadHandler = () => undefined;
        return view;
      };
      return win;
    };
    const loading = preview(t, 'doc.pdf');
    await expect.poll(() => hosts(t).length).toBe(2);
    await mkdir(path.join(dir, 'other'));
    await pickRoot(t, path.join(dir, 'other'));
    expect((await loading).error).toMatch(/^(root_changed|preview_cancelled)$/);
    expect(hosts(t).every((w) => w.destroyed)).toBe(true);
    expect(t.shell.previews.states.states()).toHaveLength(0);
    await settle();
  });

  it('ends with its page\'s process, reporting why', async () => {
    const t = await shell();
    await preview(t, 'page.html');
    viewOf(hosts(t)[0]).page.crash('oom');
    expect(contextEvents(t).find((e) => e.type === 'render')).toMatchObject({ message: 'oom', untrusted: true });
    expect(t.shell.previews.states.states()).toHaveLength(0);
    await expect.poll(() => hosts(t)[0]?.destroyed).toBe(true);
  });
});
