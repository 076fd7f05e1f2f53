import { afterEach, describe, expect, it } from 'vitest';
import { mainWindowOptions } from '../../../app/shell/main-window.js';
import { createAppMenu } from '../../../app/shell/menu/app-menu.js';
import { MAKER_NOTICE_LINE, resourcePaths } from '../../../app/shell/settings.js';
import type { ApplicationMenu, ApplicationMenuItem } from '../../../app/platform/desktop.js';
import { FakeDesktop, type FakeWindow } from '../../support/fake-desktop.js';
import { flush, updateWorld, type UpdateWorld } from '../updates/update-world.js';

const TEXTS = {
  fileMenu: 'ไฟล์',
  viewMenu: 'มุมมอง',
  home: 'หน้าแรก',
  localAiMenu: 'AI ในเครื่อง',
  openLocalAi: 'เปิดตัวช่วย AI ในเครื่อง (Local)…',
  website: 'เว็บไซต์ Zelvra',
  downloads: 'ดาวน์โหลด/คู่มือ',
  checkUpdates: 'ตรวจหาอัปเดต…',
  about: 'เกี่ยวกับ',
  versionPrefix: 'เวอร์ชัน ',
  disclaimer: 'ผลคำนวณเป็นเครื่องมือช่วยเบื้องต้น — ต้องตรวจสอบและรับรองโดยวิศวกรผู้มีใบอนุญาต',
  devMessage: 'ตรวจอัปเดตได้เฉพาะตัวติดตั้งจริง',
};

const APP_URL = 'https://agent.test/zelvra-agent';

interface MenuWorld {
  fake: FakeDesktop;
  win: FakeWindow;
  logs: string[];
  checks: number;
  localAiOpened: number;
  menus(): readonly ApplicationMenu[];
  /** Chooses an item by its label, as the user does. */
  choose(label: string): void;
  closeWindow(): void;
}

function menuWorld(options: { platform?: NodeJS.Platform; localAi?: boolean; packaged?: boolean; checkForUpdates?: () => Promise<void> } = {}): MenuWorld {
  const fake = new FakeDesktop();
  fake.platform = options.platform ?? 'linux';
  const win = fake.createWindow(mainWindowOptions(fake.platform, resourcePaths('/app/dist')));
  void win.page.loadURL(APP_URL);
  let current: FakeWindow | null = win;
  let built: readonly ApplicationMenu[] = [];
  const world: MenuWorld = {
    fake,
    win,
    logs: [],
    checks: 0,
    localAiOpened: 0,
    menus: () => built,
    choose: (label) => {
      const items = built.flatMap((menu) => ('submenu' in menu ? menu.submenu : []));
      const item = items.find((i): i is Extract<ApplicationMenuItem, { label: string }> => 'label' in i && i.label === label);
      if (!item) throw new Error(`no menu item "${label}"`);
      item.click();
    },
    closeWindow: () => {
      current = null;
      win.close();
    },
  };
  createAppMenu({
    platform: fake.platform,
    menus: { setApplicationMenu: (menus) => void (built = menus) },
    system: fake.system,
    dialogs: fake.dialogs,
    release: { version: '0.1.0', isPackaged: options.packaged ?? false },
    appUrl: APP_URL,
    mainWindow: () => current,
    checkForUpdates:
      options.checkForUpdates ??
      (async () => {
        world.checks += 1;
      }),
    ...(options.localAi === false ? {} : { openLocalAiWindow: () => void (world.localAiOpened += 1) }),
    logError: (line) => void world.logs.push(line),
  }).buildMenu();
  return world;
}

/** The menu as a reader sees it: each top-level menu with its items, shortcuts after a tab. */
function outline(menus: readonly ApplicationMenu[]): string[][] {
  const item = (i: ApplicationMenuItem) =>
    'separator' in i ? '---' : 'role' in i ? `(${i.role})` : i.accelerator ? `${i.label}\t${i.accelerator}` : i.label;
  return menus.map((menu) => {
    const head = 'label' in menu ? menu.label : `(${menu.role})`;
    return [head, ...('submenu' in menu ? menu.submenu.map(item) : [])];
  });
}

function expectedOutline(mac: boolean, packaged = false): string[][] {
  const key = mac ? 'Command' : 'Ctrl';
  return [
    ...(mac ? [['(appMenu)']] : []),
    [TEXTS.fileMenu, mac ? '(close)' : '(quit)'],
    ['(editMenu)'],
    [TEXTS.viewMenu, '(reload)', '(forceReload)', '---', '(resetZoom)', '(zoomIn)', '(zoomOut)', '---', '(togglefullscreen)', ...(packaged ? [] : ['(toggleDevTools)']), '---', `${TEXTS.home}\t${key}+Shift+H`],
    [TEXTS.localAiMenu, `${TEXTS.openLocalAi}\t${key}+L`],
    ['(windowMenu)'],
    ['(help)', TEXTS.website, TEXTS.downloads, TEXTS.checkUpdates, '---', TEXTS.about],
  ];
}

describe('the application menu', () => {
  it.each([
    { platform: 'darwin' as const, mac: true },
    { platform: 'win32' as const, mac: false },
    { platform: 'linux' as const, mac: false },
  ])('on $platform has its menus, items and shortcuts in order', ({ platform, mac }) => {
    expect(outline(menuWorld({ platform }).menus())).toEqual(expectedOutline(mac));
  });

  it.each(['darwin', 'win32', 'linux'] as const)('of an installed build on %s has no developer-tools toggle', (platform) => {
    const menus = menuWorld({ platform, packaged: true }).menus();
    expect(outline(menus)).toEqual(expectedOutline(platform === 'darwin', true));
    expect(JSON.stringify(menus)).not.toMatch(/devtools/i);
  });

  describe(`"${TEXTS.home}"`, () => {
    it('loads the agent web app again after the page went elsewhere in the app', () => {
      const w = menuWorld();
      expect(w.win.page.tryNavigate(`${APP_URL}/chat/42?tab=files`)).toBe(true);
      w.choose(TEXTS.home);
      expect(w.win.page.loads.at(-1)).toBe(APP_URL);
      expect(w.win.page.url()).toBe(APP_URL);
    });

    it('does nothing without a main window', () => {
      const w = menuWorld();
      w.closeWindow();
      w.choose(TEXTS.home);
      expect(w.win.page.loads).toEqual([APP_URL]);
      expect(w.logs).toEqual([]);
    });

    it('logs a load that fails', async () => {
      const w = menuWorld();
      w.win.page.loadURL = () => Promise.reject(new Error('ERR_ABORTED'));
      w.choose(TEXTS.home);
      await flush();
      expect(w.logs).toEqual(['[menu] home: ERR_ABORTED']);
    });
  });

  describe('the local AI entry', () => {
    it('opens the local AI window', () => {
      const w = menuWorld();
      w.choose(TEXTS.openLocalAi);
      expect(w.localAiOpened).toBe(1);
    });

    it('is logged as unavailable while the build has no local AI window', () => {
      const w = menuWorld({ localAi: false });
      w.choose(TEXTS.openLocalAi);
      expect(w.logs).toEqual(['[menu] local AI window: not available in this build']);
    });
  });

  describe('the Help menu', () => {
    it.each([
      { label: TEXTS.website, url: 'https://www.zelvra.app/' },
      { label: TEXTS.downloads, url: 'https://www.zelvra.app/download' },
    ])('"$label" opens $url in the system browser', ({ label, url }) => {
      const w = menuWorld();
      w.choose(label);
      expect(w.fake.external).toEqual([url]);
    });

    it(`"${TEXTS.checkUpdates}" runs the manual update check`, () => {
      const w = menuWorld();
      w.choose(TEXTS.checkUpdates);
      expect(w.checks).toBe(1);
    });

    it(`"${TEXTS.about}" shows the version, the notice line and the disclaimer`, () => {
      const w = menuWorld();
      w.choose(TEXTS.about);
      expect(w.fake.messageBoxes).toHaveLength(1);
      const [box] = w.fake.messageBoxes;
      expect(box?.parent).toBe(w.win);
      expect(box?.options).toMatchObject({
        type: 'info',
        title: 'Zelvra',
        message: 'Zelvra Desktop',
        detail: `${TEXTS.versionPrefix}0.1.0\n${MAKER_NOTICE_LINE}\n\n${TEXTS.disclaimer}`,
      });
    });
  });

  describe('with the update side of the shell', () => {
    let world: UpdateWorld | undefined;
    afterEach(() => world?.dispose());

    it(`"${TEXTS.checkUpdates}" in a development run says only installed builds update`, async () => {
      world = updateWorld({ packaged: false });
      const updates = world.updates;
      const w = menuWorld({ checkForUpdates: () => updates.checkManually() });
      w.choose(TEXTS.checkUpdates);
      await flush();
      expect(world.fake.messageBoxes.map((b) => b.options.message)).toEqual([TEXTS.devMessage]);
    });
  });
});
