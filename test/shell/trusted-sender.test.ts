import { describe, expect, it } from 'vitest';
import { ALL_CHANNELS, FILES_CHANNELS } from '../../app/pages/channels.js';
import { resolveAppLocation } from '../../app/shell/app-location.js';
import { CHANNEL_ACCESS } from '../../app/shell/bridge-access.js';
import { isMainFilesSender, mainFilesRendererAvailable } from '../../app/shell/trusted-sender.js';
import { FakePage, FakeWindow } from '../support/fake-desktop.js';
import { startTestShell } from '../support/shell-harness.js';

const location = resolveAppLocation({ ZELVRA_URL: 'https://agent.test/zelvra-agent/' });

function mainWindowAt(url: string): FakeWindow {
  const win = new FakeWindow({} as never);
  win.page.currentUrl = url;
  return win;
}

describe('app location', () => {
  it.each([
    ['https://agent.test/zelvra-agent/', 'https://agent.test', '/zelvra-agent'],
    ['https://agent.test:8443/a//', 'https://agent.test:8443', '/a'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000', '/'],
    ['not a url', 'https://www.zelvra.app', '/zelvra-agent'],
  ])('%s gives origin %s and path %s', (url, origin, appPath) => {
    const loc = resolveAppLocation({ ZELVRA_URL: url });
    expect([loc.appUrl, loc.appOrigin, loc.appPath]).toEqual([url, origin, appPath]);
  });
});

describe('trusted sender', () => {
  it.each([
    ['the top frame at the app path', 'https://agent.test/zelvra-agent', true],
    ['the app path with trailing slashes', 'https://agent.test/zelvra-agent///', true],
    ['the app path with query and fragment', 'https://agent.test/zelvra-agent?x=1#c', true],
    ['a path one segment deeper', 'https://agent.test/zelvra-agent/settings', false],
    ['a path that only starts with the app path', 'https://agent.test/zelvra-agentx', false],
    ['the app origin at another path', 'https://agent.test/', false],
    ['another port of the app host', 'https://agent.test:444/zelvra-agent', false],
    ['http instead of https', 'http://agent.test/zelvra-agent', false],
    ['a provider page', 'https://accounts.google.com/zelvra-agent', false],
    ['an unparsable URL', 'zelvra-agent', false],
  ])('%s: %s', (_label, url, trusted) => {
    const win = mainWindowAt(url);
    expect(isMainFilesSender(win, win.page.fromTop(), location)).toBe(trusted);
    expect(mainFilesRendererAvailable(win, location)).toBe(trusted);
  });

  it('refuses subframes, other pages, vanished frames and destroyed windows', () => {
    const appUrl = 'https://agent.test/zelvra-agent';
    const win = mainWindowAt(appUrl);
    expect(isMainFilesSender(win, win.page.fromSubframe(appUrl), location)).toBe(false);
    const other = new FakePage();
    other.currentUrl = appUrl;
    expect(isMainFilesSender(win, other.fromTop(), location)).toBe(false);
    expect(isMainFilesSender(win, { page: win.page, frame: null }, location)).toBe(false);
    expect(isMainFilesSender(null, win.page.fromTop(), location)).toBe(false);
    win.page.destroyed = true;
    expect(isMainFilesSender(win, win.page.fromTop(), location)).toBe(false);
    expect(mainFilesRendererAvailable(win, location)).toBe(false);
    win.destroyed = true;
    expect(mainFilesRendererAvailable(win, location)).toBe(false);
  });

  it('judges the URL the frame has when the message arrives, not the one it had at start', async () => {
    const { fake, win } = await startTestShell();
    const getRoot = FILES_CHANNELS.getRoot.channel;
    await expect(fake.invoke(getRoot, undefined, win.page.fromTop())).resolves.toEqual({ root: '', rootToken: '', generation: 0 });
    expect(win.page.tryNavigate('https://accounts.google.com/o/oauth2')).toBe(true);
    await expect(fake.invoke(getRoot, undefined, win.page.fromTop())).resolves.toEqual({ root: null, error: 'forbidden' });
  });
});

describe('bridge access', () => {
  it('names every channel the page can send on, and only those', () => {
    const pageToMain = ALL_CHANNELS.filter((c) => c.kind !== 'event').map((c) => c.channel);
    expect([...CHANNEL_ACCESS.keys()].sort()).toEqual([...pageToMain].sort());
  });

  const refusals: [string, unknown][] = [
    [FILES_CHANNELS.pickRoot.channel, { root: null, error: 'forbidden' }],
    [FILES_CHANNELS.getRoot.channel, { root: null, error: 'forbidden' }],
    [FILES_CHANNELS.schemas.channel, []],
    [FILES_CHANNELS.runTool.channel, { output: 'ไม่อนุญาต IPC จากหน้าต่างนี้', is_error: true, error: 'forbidden' }],
    [FILES_CHANNELS.listPermissions.channel, { ok: false, error: 'forbidden' }],
    [FILES_CHANNELS.undo.channel, { ok: false, error: 'forbidden' }],
    [FILES_CHANNELS.computerStatus.channel, { controlledApp: null, emergencyStopped: false }],
  ];
  it.each(refusals)('an iframe of the app origin asking %s gets its refusal', async (channel, refusal) => {
    const { fake, win, shell } = await startTestShell();
    const before = shell.workspaceRoot.activeFileOperations();
    await expect(fake.invoke(channel, { name: 'read', args: { path: 'a' } }, win.page.fromSubframe(win.page.url()))).resolves.toEqual(refusal);
    expect(fake.pickerCalls).toHaveLength(0);
    expect(shell.workspaceRoot.activeFileOperations()).toBe(before);
  });

  it('gives every request channel an answer for an untrusted sender', async () => {
    const { fake, win } = await startTestShell();
    win.page.currentUrl = 'https://checkout.stripe.com/c/pay';
    for (const spec of ALL_CHANNELS.filter((c) => c.kind === 'request')) {
      const access = CHANNEL_ACCESS.get(spec.channel);
      const answer = await fake.invoke(spec.channel, {}, win.page.fromTop());
      expect(answer).toEqual(access?.untrusted?.());
    }
  });
});
