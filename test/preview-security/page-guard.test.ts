import { describe, expect, it } from 'vitest';
import { PREVIEW_HEADERS, PREVIEW_PEER_CONNECTION_GUARD } from '../../app/preview-security/index.js';
import { useChromium } from '../support/chromium.js';

const chromium = useChromium();

// A hostile preview page that looks for a peer connection everywhere it
// could find a fresh one: its own window, every kind of frame it can make,
// and windows it opens (which the platform may create before it closes them).
const HUNTER = `<!doctype html><meta charset="utf-8"><title>hunter</title><body><script>
const found = {};
const look = (where, win) => {
  try {
    found[where] = Object.getOwnPropertyNames(win).filter((name) => /^(webkit)?RTC/.test(name)).sort().join(',') || 'none';
  } catch (error) {
    found[where] = 'unreachable';
  }
};
look('top', window);
for (const [where, set] of [['empty frame', () => undefined], ['about:blank frame', (f) => { f.src = 'about:blank'; }], ['srcdoc frame', (f) => { f.srcdoc = '<p>x</p>'; }]]) {
  const frame = document.createElement('iframe');
  set(frame);
  document.body.appendChild(frame);
  look(where, frame.contentWindow);
  const inner = frame.contentDocument && frame.contentDocument.createElement('iframe');
  if (inner) { frame.contentDocument.documentElement.appendChild(inner); look(where + ' inside a frame', inner.contentWindow); }
}
const opened = window.open('');
look('opened window', opened || {});
window.found = found;
</script>`;

describe('the peer-connection guard', () => {
  it('leaves no RTC interface in any frame or window of the page, before its scripts run', async () => {
    const page = await chromium.newPage();
    await page.context().addInitScript({ content: PREVIEW_PEER_CONNECTION_GUARD });
    page.on('popup', (popup) => void popup.close());
    await page.route('**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', headers: { ...PREVIEW_HEADERS }, body: HUNTER }));
    await page.goto('https://preview.test/hunter.html');
    const found = (await page.evaluate(() => (window as unknown as { found: Record<string, string> }).found));
    expect(Object.keys(found)).toHaveLength(8);
    expect(new Set(Object.values(found))).toEqual(new Set(['none']));
  });

  it('takes away what an unguarded page has', async () => {
    const page = await chromium.newPage();
    page.on('popup', (popup) => void popup.close());
    await page.route('**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: HUNTER }));
    await page.goto('https://preview.test/hunter.html');
    const found = (await page.evaluate(() => (window as unknown as { found: Record<string, string> }).found));
    expect(found.top).toContain('RTCPeerConnection');
  });
});
