// A real headless Chromium for tests of code that runs inside web pages. The
// browser is the system's own (found on PATH), started once per test file and
// closed after it, together with every context opened for its pages.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser'];

// Nothing the browser does on its own may reach the network or change between
// runs: no updates, sync, background fetches or QUIC probes.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium executable on PATH; fails loudly when there is none, since these tests must not be skipped. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of EXECUTABLE_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(`No Chromium on PATH (looked for ${EXECUTABLE_NAMES.join(', ')}); install the chromium package.`);
}

export interface ChromiumSession {
  /** A new page in a context of its own, closed after the test file. */
  newPage(): Promise<Page>;
}

/** Starts Chromium before the file's tests and closes it, and every context opened, afterwards. */
export function useChromium(): ChromiumSession {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await browser?.close();
    browser = undefined;
  });

  return {
    async newPage() {
      if (browser === undefined) throw new Error('Chromium is not running; call newPage from a hook or a test.');
      const context = await browser.newContext();
      contexts.push(context);
      return context.newPage();
    },
  };
}
