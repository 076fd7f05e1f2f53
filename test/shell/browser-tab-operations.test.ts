import { describe, expect, it } from 'vitest';
import {
  CAPTURE_TIMED_OUT,
  browserCaptureReal,
  browserExecReal,
  browserNavigateReal,
  browserSaveScreenshot,
} from '../../app/shell/browser-tabs/tab-operations.js';
import { FakeViewPage } from '../support/fake-desktop.js';
import { tempDir } from '../support/shell-harness.js';

const HREF = 'https://site.example/a';

describe('loading a page in a tab', () => {
  it.each<[string, (page: FakeViewPage) => void, unknown]>([
    ['a finished load gives the address after redirects', (p) => { p.commit('https://site.example/b'); p.finishLoad(); }, { ok: true, url: 'https://site.example/b' }],
    ['an aborted load is not the outcome; the next event is',
      (p) => { p.failLoad({ code: -3, description: 'ERR_ABORTED', isMainFrame: true }); p.commit(HREF); p.finishLoad(); }, { ok: true, url: HREF }],
    ['a sub-frame failure is not the outcome', (p) => { p.failLoad({ code: -105, description: 'X', isMainFrame: false }); p.finishLoad(); }, { ok: true, url: HREF }],
    ['a failed main document', (p) => p.failLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true }),
      { ok: false, error: 'โหลดหน้าไม่สำเร็จ (-105 ERR_NAME_NOT_RESOLVED)' }],
    ['a load that cannot start', () => { throw new Error('bad url'); }, { ok: false, error: 'เปิดหน้าไม่ได้: bad url' }],
    ['a load that never ends', () => undefined, { ok: false, error: 'หมดเวลาโหลดหน้าเว็บ' }],
    ['a tab closed while it loads', (p) => p.close(), { ok: false, error: 'แท็บเบราว์เซอร์ปิดอยู่' }],
  ])('%s', async (_name, behave, outcome) => {
    const page = new FakeViewPage();
    page.currentUrl = HREF;
    page.loadHandler = () => behave(page);
    expect(await browserNavigateReal(page, HREF, 40)).toEqual(outcome);
    // The first outcome holds; later events change nothing and leave no listener behind.
    page.finishLoad();
  });

  it('does not load in a closed tab', async () => {
    const page = new FakeViewPage();
    page.close();
    expect(await browserNavigateReal(page, HREF)).toEqual({ ok: false, error: 'แท็บเบราว์เซอร์ปิดอยู่' });
    expect(page.loads).toEqual([]);
  });
});

describe('page scripts and captures', () => {
  it('gives the script\'s value, and drops one that comes after the deadline', async () => {
    const page = new FakeViewPage();
    page.execHandler = () => ({ answer: 42 });
    expect(await browserExecReal(page, '1', 40)).toEqual({ answer: 42 });
    page.execHandler = () => new Promise((resolve) => setTimeout(() => resolve('late'), 200));
    await expect(browserExecReal(page, 'hang()', 40)).rejects.toThrow('หน้าเว็บตอบสนองช้าเกินไป (หมดเวลา)');
  });

  it('fails at once in a closed tab, or when the tab closes while the script runs', async () => {
    const page = new FakeViewPage();
    page.execHandler = () => new Promise(() => undefined);
    const running = browserExecReal(page, 'hang()', 5_000);
    page.close();
    await expect(running).rejects.toThrow('แท็บเบราว์เซอร์ปิดอยู่');
    await expect(browserExecReal(page, '1')).rejects.toThrow('แท็บเบราว์เซอร์ปิดอยู่');
    await expect(browserCaptureReal(page)).rejects.toThrow('แท็บเบราว์เซอร์ปิดอยู่');
  });

  it('gives a capture of a hung page its own deadline', async () => {
    const page = new FakeViewPage();
    page.captureHandler = () => new Promise<Uint8Array>(() => undefined);
    await expect(browserCaptureReal(page, 40)).rejects.toThrow(CAPTURE_TIMED_OUT);
  });

  it('writes every screenshot to a new file, and reports a folder it cannot create', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
      const names = new Set<string>();
      for (let i = 0; i < 5; i += 1) {
        const saved = await browserSaveScreenshot(dir, png, () => 1_700_000_000_000);
        if (!('file' in saved)) throw new Error('not saved');
        names.add(saved.file);
      }
      expect(names.size).toBe(5);
      const blocked = await browserSaveScreenshot(`${dir}/\0bad`, png);
      expect(blocked).toEqual({ error: expect.any(String) });
    } finally {
      await cleanup();
    }
  });
});
