import type { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { ApplicationMenu, DesktopRelease, DesktopUpdater } from '../../app/platform/desktop.js';

// Neither Electron nor a packaged build exists under test: stand-ins of the
// few Electron and updater objects the mapping touches check that the port's
// calls and events reach the right ones, with the port's own types.
const stand = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require('node:events') as { EventEmitter: typeof EventEmitter };
  class FakeAutoUpdater extends Emitter {
    autoDownload = false;
    autoInstallOnAppQuit = false;
    checks = 0;
    installs: unknown[][] = [];
    checkForUpdates = async () => {
      this.checks += 1;
      this.emit('update-available', { version: '0.2.0', files: [] });
      // The download fails; the updater reports that through its error event as well.
      return { isUpdateAvailable: true, downloadPromise: Promise.reject(new Error('download failed')) };
    };
    quitAndInstall = (...args: unknown[]) => void this.installs.push(args);
  }
  const autoUpdater = new FakeAutoUpdater();
  const applicationMenus: unknown[] = [];
  const app = { isPackaged: true, getVersion: () => '0.1.0' };
  const Menu = {
    buildFromTemplate: (template: unknown) => ({ template }),
    setApplicationMenu: (menu: unknown) => void applicationMenus.push(menu),
  };
  return { autoUpdater, applicationMenus, app, Menu };
});

vi.mock('electron', () => ({ app: stand.app, Menu: stand.Menu }));
vi.mock('electron-updater', () => ({ autoUpdater: stand.autoUpdater }));

const { electronApplicationMenu, electronRelease, electronUpdater } = await import('../../app/platform/electron/electron-updates.js');

describe('the update client on Electron', () => {
  it('maps settings, events, the check and the install onto the updater', async () => {
    const updater: DesktopUpdater = electronUpdater();
    const client = await updater.load();
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    expect([stand.autoUpdater.autoDownload, stand.autoUpdater.autoInstallOnAppQuit]).toEqual([true, true]);

    const seen: unknown[] = [];
    const offs = [
      client.onUpdateDownloaded((info) => seen.push(['downloaded', info])),
      client.onUpdateAvailable((info) => seen.push(['available', info])),
      client.onUpdateNotAvailable(() => seen.push(['not-available'])),
      client.onError((error) => seen.push(['error', (error as Error).message])),
    ];
    await client.checkForUpdates();
    stand.autoUpdater.emit('update-not-available', { version: '0.1.0' });
    stand.autoUpdater.emit('update-downloaded', { version: '0.2.0', downloadedFile: '/tmp/u' });
    stand.autoUpdater.emit('error', new Error('sha512 mismatch'), 'details');
    client.quitAndInstall();
    expect(seen).toEqual([
      ['available', { version: '0.2.0' }],
      ['not-available'],
      ['downloaded', { version: '0.2.0' }],
      ['error', 'sha512 mismatch'],
    ]);
    expect(stand.autoUpdater.installs).toEqual([[]]);

    for (const off of offs) off();
    expect(['update-downloaded', 'update-available', 'update-not-available', 'error'].map((e) => stand.autoUpdater.listenerCount(e))).toEqual([0, 0, 0, 0]);
  });

  it('gives the release facts of the running application', () => {
    const release: DesktopRelease = electronRelease();
    expect({ isPackaged: release.isPackaged, version: release.version }).toEqual({ isPackaged: true, version: '0.1.0' });
  });
});

describe('the application menu on Electron', () => {
  it('builds the template with roles, separators, shortcuts and clicks that take nothing', () => {
    const clicks: unknown[][] = [];
    const menus: ApplicationMenu[] = [
      { role: 'appMenu' },
      { label: 'มุมมอง', submenu: [{ role: 'reload' }, { separator: true }, { label: 'หน้าแรก', accelerator: 'Ctrl+Shift+H', click: (...args: unknown[]) => void clicks.push(args) }] },
      { role: 'help', submenu: [{ label: 'about', click: () => undefined }] },
    ];
    electronApplicationMenu(menus);
    const { template } = stand.applicationMenus.at(-1) as { template: { submenu?: { click?: (...args: unknown[]) => void }[] }[] };
    expect(JSON.parse(JSON.stringify(template))).toEqual([
      { role: 'appMenu' },
      { label: 'มุมมอง', submenu: [{ role: 'reload' }, { type: 'separator' }, { label: 'หน้าแรก', accelerator: 'Ctrl+Shift+H' }] },
      { role: 'help', submenu: [{ label: 'about' }] },
    ]);
    template[1]?.submenu?.[2]?.click?.({ menuItem: true }, { window: true }, { event: true });
    expect(clicks).toEqual([[]]);
  });
});
