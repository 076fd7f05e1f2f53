// A scripted macOS for the computer tools: running applications with their
// front windows, the frontmost one, and displays with real PNG images whose
// pixels tell where on the screen they were taken.
import { PNG } from 'pngjs';
import { FILES_CHANNELS } from '../../../app/pages/channels.js';
import type { ComputerState } from '../../../app/shell/computer/computer-shell.js';
import type { FakeDesktop } from '../../support/fake-desktop.js';
import { announceCards, answerCard, nextCard, pickRoot, runFromPage, startTestShell, type TestShell } from '../../support/shell-harness.js';

export interface ScriptedMac {
  /** Application name to its front window's bounds as the bounds script prints them. */
  windows: Map<string, string>;
  frontmost: string | null;
}

const FOCUS = /^tell application "(.*)" to activate$/;
const FRONTMOST = 'tell application "System Events" to get name of first process whose frontmost is true';
const BOUNDS = /^tell application "System Events" to tell process "(.*)" to get \{position, size\} of front window$/;

/** Answers the AppleScript texts as macOS would for the applications in `mac.windows`. */
export function scriptMac(fake: FakeDesktop, mac: ScriptedMac): ScriptedMac {
  fake.appleScriptHandler = (script) => {
    const focus = FOCUS.exec(script);
    if (focus) {
      if (!mac.windows.has(focus[1] ?? '')) return { ok: false };
      mac.frontmost = focus[1] ?? null;
      return { ok: true, out: '' };
    }
    if (script === FRONTMOST) return mac.frontmost === null ? { ok: false } : { ok: true, out: `${mac.frontmost}\n` };
    const bounds = BOUNDS.exec(script);
    const out = bounds ? mac.windows.get(bounds[1] ?? '') : undefined;
    return out === undefined ? { ok: false } : { ok: true, out };
  };
  return mac;
}

/** A screen image whose pixel at (x, y) is red x, green y (both modulo 256), blue `marker`. */
export function gradientPng(width: number, height: number, marker: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      png.data.set([x & 255, y & 255, marker, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

/** An image of noise, which no JPEG compresses well. */
export function noisePng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  let seed = 7;
  for (let i = 0; i < png.data.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    png.data[i] = i % 4 === 3 ? 255 : (seed >> 16) & 255;
  }
  return PNG.sync.write(png);
}

/** The RGBA values of one pixel of a PNG. */
export function pixelAt(png: Uint8Array, x: number, y: number): number[] {
  const image = PNG.sync.read(Buffer.from(png));
  return [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
}

export interface MacShell extends TestShell {
  mac: ScriptedMac;
}

/**
 * A shell on macOS with a root picked and cards drawn by the page: "Notes"
 * runs with its window at (100, 50), 800 by 600 points, on a 1440 by 900 display.
 */
export async function startMacShell(options: { homeDir: string; userDataDir: string; root: string; cards?: boolean }): Promise<MacShell> {
  const t = await startTestShell({ platform: 'darwin', homeDir: options.homeDir, userDataDir: options.userDataDir });
  await pickRoot(t, options.root);
  if (options.cards !== false) announceCards(t);
  t.fake.screenImages = [{ displayId: '1', png: gradientPng(1440, 900, 1) }];
  const mac = scriptMac(t.fake, { windows: new Map([['Notes', '100, 50, 800, 600']]), frontmost: 'Finder' });
  return { ...t, mac };
}

/** A computer tool call; the next consent card, if `decision` is given, is answered with it. */
export async function tool(
  t: TestShell,
  name: string,
  args: object,
  options: { decision?: string; meta?: object } = {},
): Promise<Record<string, unknown>> {
  const seen = t.win.page.sent.filter((m) => m.channel === FILES_CHANNELS.confirmRequest.channel).length;
  const pending = runFromPage(t, name, args, options.meta ?? {});
  if (options.decision) answerCard(t, (await nextCard(t, seen)).id, options.decision);
  return pending;
}

export function computerStates(t: TestShell): ComputerState[] {
  return t.win.page.sent.filter((m) => m.channel === FILES_CHANNELS.computerState.channel).map((m) => m.payload as ComputerState);
}
