import { describe, expect, it } from 'vitest';
import { FILES_CHANNELS, LOCAL_CHANNELS } from '../../app/pages/channels.js';
import { resourcePaths } from '../../app/shell/settings.js';
import { startShell } from '../../app/shell/start.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { startTestShell, TEST_APP_URL } from '../support/shell-harness.js';

describe('start-up', () => {
  it('registers the preview scheme with exactly standard and secure, then opens the hidden main window', async () => {
    const { fake, win } = await startTestShell();
    expect(fake.schemes).toEqual([{ scheme: 'zelvra-file', privileges: { standard: true, secure: true } }]);
    expect(win.options).toMatchObject({
      width: 1280,
      height: 860,
      minWidth: 900,
      minHeight: 600,
      title: 'Zelvra',
      backgroundColor: '#0b1220',
      show: false,
      icon: '/app/dist/build/icon.png',
      page: {
        partition: 'persist:zelvra',
        preload: '/app/dist/main-preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: true,
      },
    });
    expect(win.page.loads).toEqual([TEST_APP_URL]);
    expect(win.shown).toBe(false);
    win.emitReadyToShow();
    expect(win.shown).toBe(true);
  });

  it('leaves the icon to the application bundle on macOS', async () => {
    const { win } = await startTestShell({ platform: 'darwin' });
    expect(win.options.icon).toBeUndefined();
  });

  it('loads the default app when ZELVRA_URL is empty', async () => {
    const { win, shell } = await startTestShell({ env: { ZELVRA_URL: '' } });
    expect(shell.location.appPath).toBe('/zelvra-agent');
    expect(win.page.loads[0]).toMatch(/^https:\/\/[^/]+\/zelvra-agent$/);
  });

  it('stops before ready when the app origin is not http or https', () => {
    const fake = new FakeDesktop();
    const logs: string[] = [];
    const shell = startShell({
      desktop: fake,
      env: { ZELVRA_URL: 'file:///etc/passwd' },
      paths: resourcePaths('/d'),
      logError: (l) => logs.push(l),
    });
    expect(shell).toBeNull();
    expect(fake.quitCount).toBe(1);
    expect(logs.join('\n')).toContain('bad_app_origin');
  });

  it('quits at once when another instance holds the lock', async () => {
    const fake = new FakeDesktop();
    fake.lockAvailable = false;
    expect(startShell({ desktop: fake, env: {}, paths: resourcePaths('/d') })).toBeNull();
    fake.emitReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.quitCount).toBe(1);
    expect(fake.windows).toHaveLength(0);
  });

  it('restores and focuses the existing window when a second instance starts', async () => {
    const { fake, win } = await startTestShell();
    win.minimized = true;
    fake.emitSecondInstance();
    expect([win.restoreCount, win.focusCount, win.minimized]).toEqual([1, 1, false]);
    fake.emitSecondInstance();
    expect([win.restoreCount, win.focusCount]).toEqual([1, 2]);
    win.close();
    fake.emitSecondInstance();
    expect(win.focusCount).toBe(2);
  });

  it('runs the ready steps in order, waits only for the preview set-up, and logs their failures', async () => {
    const order: string[] = [];
    let finishPreview!: () => void;
    const fake = new FakeDesktop();
    const logs: string[] = [];
    const shell = startShell({
      desktop: fake,
      env: { ZELVRA_URL: TEST_APP_URL },
      paths: resourcePaths('/d'),
      logError: (l) => logs.push(l),
      subsystems: {
        setupPreview: () =>
          new Promise<void>((_, reject) => {
            order.push('preview');
            finishPreview = () => reject(new Error('no partition'));
          }),
        buildMenu: () => order.push('menu'),
        registerLocalAi: () => order.push('local-ai'),
        registerFilesRequests: (registry) => {
          order.push(`files:${registry.isRegistered(FILES_CHANNELS.runTool.channel)}`);
        },
        startCheckpointCleanup: () => {
          order.push('cleanup');
          return Promise.reject(new Error('disk gone'));
        },
        registerUpdates: () => order.push('updates'),
        registerBrowserPane: () => order.push('browser'),
        registerComputerUse: () => order.push('computer'),
        startUpdateCheck: () => order.push(`update-check:${fake.windows.length}`),
      },
    });
    fake.emitReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['preview']);
    finishPreview();
    await shell?.ready;
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([
      'preview',
      'menu',
      'local-ai',
      'files:true',
      'cleanup',
      'updates',
      'browser',
      'computer',
      'update-check:1',
    ]);
    expect(logs).toEqual(['[preview] setup: no partition', '[checkpoints] cleanup: disk gone']);
  });

  it('answers requests of a feature left out with a record, not a rejected call', async () => {
    // A subsystem given in the options that registers nothing leaves its channels unserved.
    const { fake, win } = await startTestShell({ subsystems: { registerLocalAi: () => undefined } });
    await expect(fake.invoke(LOCAL_CHANNELS.list.channel, {}, win.page.fromTop())).resolves.toMatchObject({
      ok: false,
      error: 'not_available',
    });
    await expect(fake.invoke(LOCAL_CHANNELS.list.channel, undefined, win.page.fromSubframe(TEST_APP_URL))).resolves.toEqual({
      error: 'forbidden',
    });
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s closing the last window quits %i time(s)', async (platform, quits) => {
    const { fake, win } = await startTestShell({ platform });
    win.close();
    fake.emitWindowAllClosed();
    expect(fake.quitCount).toBe(quits);
  });

  it('re-creates the main window on activation only when no window of the application is open', async () => {
    const { fake, win, shell } = await startTestShell({ platform: 'darwin' });
    fake.emitActivate();
    expect(fake.windows).toHaveLength(1);
    win.close();
    expect(shell.mainWindow.current()).toBeNull();
    fake.otherOpenWindows = 1;
    fake.emitActivate();
    expect(fake.windows).toHaveLength(1);
    fake.otherOpenWindows = 0;
    fake.emitActivate();
    expect(fake.windows).toHaveLength(2);
    expect(shell.mainWindow.current()).toBe(fake.windows[1]);
  });

  it('runs every quit step even when earlier ones fail, and ends the agent’s processes only once the quit cannot be cancelled', async () => {
    const order: string[] = [];
    const fail = (name: string) => () => {
      order.push(name);
      throw new Error(name);
    };
    const { fake, logs } = await startTestShell({
      subsystems: {
        setQuitting: fail('quitting'),
        closePreviews: fail('previews'),
        closeBrowserTabs: () => {
          order.push('tabs');
          return Promise.reject(new Error('tabs'));
        },
        releaseComputerSession: fail('computer'),
        stopAllBackgroundTasks: () => {
          order.push('tasks');
        },
      },
    });
    fake.emitBeforeQuit();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['previews', 'tabs', 'computer']);
    expect(fake.shortcutsReleased).toBe(1);
    fake.emitWillQuit();
    expect(order).toEqual(['previews', 'tabs', 'computer', 'quitting', 'tasks']);
    expect(logs).toHaveLength(4);
  });
});

describe('main window navigation', () => {
  it.each([
    [`${TEST_APP_URL}/chat`, true, []],
    ['https://accounts.google.com/signin', true, []],
    ['https://example.com/docs', false, ['https://example.com/docs']],
    ['http://accounts.google.com/', false, ['http://accounts.google.com/']],
    ['file:///etc/passwd', false, []],
    ['https://user:pw@agent.test/zelvra-agent', false, []],
  ])('top-frame navigation to %s proceeds: %s', async (url, proceeds, external) => {
    const { fake, win } = await startTestShell();
    expect(win.page.tryNavigate(url)).toBe(proceeds);
    expect(win.page.tryNavigate(url, { isRedirect: true })).toBe(proceeds);
    expect(fake.external).toEqual([...external, ...external]);
  });

  it('cancels every subframe navigation, even at the app origin, and refuses web views', async () => {
    const { win } = await startTestShell();
    expect(win.page.tryNavigate(`${TEST_APP_URL}/frame`, { isMainFrame: false })).toBe(false);
    expect(win.page.tryNavigate('https://example.com/', { isMainFrame: false, isRedirect: true })).toBe(false);
    expect(win.page.attachWebView()).toBe(false);
  });

  it.each([
    [`${TEST_APP_URL}/popup`, 'allow', []],
    ['about:blank', 'allow', []],
    ['https://checkout.stripe.com/pay', 'deny', ['https://checkout.stripe.com/pay']],
    ['https://example.com/', 'deny', ['https://example.com/']],
    ['about:blank#x', 'deny', []],
    ['javascript:alert(1)', 'deny', []],
  ])('a new window for %s: %s', async (url, action, external) => {
    const { fake, win } = await startTestShell();
    const decision = win.page.openWindow(url);
    expect(decision.action).toBe(action);
    if (decision.action === 'allow') {
      expect(decision.page).toEqual({
        partition: 'persist:zelvra',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
      });
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.external).toEqual(external);
  });

  it('resets confirm cards on a new document, a crash and destruction, but not on a fragment change', async () => {
    const { win, shell } = await startTestShell();
    const resets = () => shell.consent.cards.pageEpoch();
    win.page.startNavigation({ isMainFrame: true, isSameDocument: true });
    win.page.startNavigation({ isMainFrame: false, isSameDocument: false });
    expect(resets()).toBe(0);
    win.page.startNavigation({ isMainFrame: true, isSameDocument: false });
    win.page.crash();
    expect(resets()).toBe(2);
    win.page.destroy();
    expect(resets()).toBe(3);
  });

  it('on close resets cards, closes previews and tabs despite failures, and forgets the window', async () => {
    const calls: string[] = [];
    const { win, shell } = await startTestShell({
      subsystems: {
        cancelElementPick: () => calls.push('reset'),
        closePreviews: () => {
          calls.push('previews');
          throw new Error('busy');
        },
        closeBrowserTabs: () => {
          calls.push('tabs');
        },
      },
    });
    win.close();
    expect(calls.slice(0, 3)).toEqual(['reset', 'previews', 'tabs']);
    expect(shell.mainWindow.current()).toBeNull();
  });

  it('hands the new content size to the browser pane layout while the window is resized', async () => {
    const sizes: unknown[] = [];
    const { win } = await startTestShell({ subsystems: { layoutBrowserPane: (size) => sizes.push(size) } });
    win.resizeTo(1000, 700);
    expect(sizes).toEqual([{ width: 1000, height: 700 }]);
  });
});
