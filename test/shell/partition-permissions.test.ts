import { describe, expect, it } from 'vitest';
import { MAIN_PARTITION } from '../../app/shell/settings.js';
import type { PermissionAsk } from '../../app/platform/desktop.js';
import { startTestShell, TEST_APP_URL } from '../support/shell-harness.js';

describe('permissions of the login partition', () => {
  it.each([
    ['copying text from the chat page', { permission: 'clipboard-sanitized-write' }, true],
    ['full screen for the chat page', { permission: 'fullscreen' }, true],
    ['a check of the same', { kind: 'check', permission: 'clipboard-sanitized-write' }, true],
    ['reading the clipboard', { permission: 'clipboard-read' }, false],
    ['camera and microphone', { permission: 'media' }, false],
    ['notifications', { permission: 'notifications' }, false],
    ['location', { permission: 'geolocation' }, false],
    ['opening an external program', { permission: 'openExternal' }, false],
    ['a permission the platform does not name', { permission: 'unknown' }, false],
    ['a USB device', { kind: 'device', permission: 'usb' }, false],
    ['copying, from a frame inside the page', { permission: 'clipboard-sanitized-write', isMainFrame: false }, false],
    ['copying, from a sign-in provider page', { permission: 'clipboard-sanitized-write', requestingUrl: 'https://accounts.provider.test/login' }, false],
    ['copying, from a look-alike origin', { permission: 'fullscreen', requestingUrl: 'https://agent.test.evil.example/zelvra-agent' }, false],
    ['copying, from the app host on another port', { permission: 'fullscreen', requestingUrl: 'https://agent.test:8443/zelvra-agent' }, false],
    ['copying, without a requesting address', { permission: 'fullscreen', requestingUrl: '' }, false],
    ['copying, from a page this application did not create', { permission: 'fullscreen', page: null }, false],
  ] as const)('%s: %s', async (_name, ask, granted) => {
    const t = await startTestShell();
    const decide = t.fake.permissionPolicies.get(MAIN_PARTITION);
    expect(decide).toBeDefined();
    const full: PermissionAsk = { kind: 'request', requestingUrl: `${TEST_APP_URL}/chat/1`, isMainFrame: true, page: t.win.page, ...ask } as PermissionAsk;
    expect(decide?.(full)).toBe(granted);
  });

  it('is set for the login partition', async () => {
    const t = await startTestShell();
    expect([...t.fake.permissionPolicies.keys()]).toEqual([MAIN_PARTITION]);
  });
});
