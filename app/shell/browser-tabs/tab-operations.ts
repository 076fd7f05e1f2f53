// The live operations a browser tool performs on a tab's page: load a URL and
// wait for the outcome, run a page script with a deadline, capture the visible
// area, and keep a screenshot on disk. Every wait is bounded, since a hostile
// page can make a load or a script hang forever and the browser tools run one
// at a time.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopViewPage } from '../../platform/desktop.js';
import { messageOf } from '../failures.js';
import { loadInView } from '../view-load.js';

export const TAB_CLOSED = 'แท็บเบราว์เซอร์ปิดอยู่';
export const LOAD_TIMED_OUT = 'หมดเวลาโหลดหน้าเว็บ';
export const SCRIPT_TIMED_OUT = 'หน้าเว็บตอบสนองช้าเกินไป (หมดเวลา)';
export const CAPTURE_TIMED_OUT = 'ถ่ายภาพหน้าเว็บไม่ทันเวลา (หมดเวลา)';
export const LOAD_TIMEOUT_MS = 30_000;
export const SCRIPT_TIMEOUT_MS = 15_000;
/**
 * A hung page never hands over a frame; the capture would otherwise hold the
 * busy flag as long as the platform lets it wait (up to 30 s, or for good).
 */
export const CAPTURE_TIMEOUT_MS = 10_000;
/** Folder of the screenshots in the user-data folder; files are written once and kept. */
export const SCREENSHOT_DIR = 'browser-screenshots';

export type NavigateOutcome = { ok: true; url: string } | { ok: false; error: string };

/** Loads `href` and settles with the first of: loaded, failed, timed out, could not start. */
export async function browserNavigateReal(page: DesktopViewPage, href: string, timeoutMs = LOAD_TIMEOUT_MS): Promise<NavigateOutcome> {
  const outcome = await loadInView(page, href, timeoutMs);
  switch (outcome.kind) {
    case 'loaded':
      return { ok: true, url: outcome.url };
    case 'failed':
      return { ok: false, error: `โหลดหน้าไม่สำเร็จ (${outcome.failure.code} ${outcome.failure.description})` };
    case 'closed':
      return { ok: false, error: TAB_CLOSED };
    case 'not-started':
      return { ok: false, error: `เปิดหน้าไม่ได้: ${messageOf(outcome.error)}` };
    case 'timed-out':
      return { ok: false, error: LOAD_TIMED_OUT };
  }
}

/**
 * Runs a page script in the application's own script world of the tab's
 * document, where the page's scripts cannot reach the refs a read keeps or
 * replace the built-ins the script calls; a value later than the deadline is
 * dropped.
 */
export function browserExecReal(page: DesktopViewPage, script: string, timeoutMs = SCRIPT_TIMEOUT_MS): Promise<unknown> {
  return withDeadline(page, () => page.executeScriptInOwnWorld(script), timeoutMs, SCRIPT_TIMED_OUT);
}

/** `work` on a live page, ended by its deadline or by the page closing, whichever comes first. */
function withDeadline<T>(page: DesktopViewPage, work: () => Promise<T>, timeoutMs: number, timedOut: string): Promise<T> {
  if (page.isDestroyed()) return Promise.reject(new Error(TAB_CLOSED));
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      offDestroyed();
      act();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(timedOut))), timeoutMs);
    // A tab closed while its script runs ends the wait at once.
    const offDestroyed = page.onDestroyed(() => finish(() => reject(new Error(TAB_CLOSED))));
    let pending: Promise<T>;
    try {
      pending = work();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/** The visible area as PNG; an image later than the deadline is dropped. */
export function browserCaptureReal(page: DesktopViewPage, timeoutMs = CAPTURE_TIMEOUT_MS): Promise<Uint8Array> {
  return withDeadline(page, () => page.capturePng(), timeoutMs, CAPTURE_TIMED_OUT);
}

/** A new file under the screenshot folder; two in the same millisecond still get distinct names. */
export async function browserSaveScreenshot(userDataDir: string, png: Uint8Array, now = Date.now): Promise<{ file: string } | { error: string }> {
  try {
    const dir = path.join(userDataDir, SCREENSHOT_DIR);
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `shot-${now()}-${randomUUID().slice(0, 8)}.png`);
    await writeFile(file, png, { flag: 'wx' });
    return { file };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { error: message || 'write_failed' };
  }
}
