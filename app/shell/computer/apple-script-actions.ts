// Focus, the frontmost application and window bounds, read through the macOS
// AppleScript runner. A failed script never passes its own output on: focus
// answers its fixed message, and the reads answer nothing, so the
// dispatcher's gate refuses with its own messages instead of acting on a
// guess.
import type { NativeOutcome } from '../../computer-dispatch/index.js';
import {
  buildFocusScript,
  buildFrontmostScript,
  buildWindowBoundsScript,
  parseWindowBounds,
  type WindowBounds,
} from '../../computer-native/index.js';
import type { AppleScriptOutcome, Desktop } from '../../platform/desktop.js';
import { COMPUTER_TEXTS } from './texts.js';

/** How long one AppleScript call may run before it counts as failed. */
export const APPLE_SCRIPT_TIMEOUT_MS = 5_000;
/** The pause after focusing, so that the system has finished switching before the frontmost test. */
export const FOCUS_SETTLE_MS = 350;

export interface AppleScriptActions {
  computerFocusApp(app: string): Promise<NativeOutcome>;
  computerFrontmostApp(): Promise<string | undefined>;
  computerWindowBounds(app: string): Promise<WindowBounds | undefined>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createAppleScriptActions(deps: Pick<Desktop, 'platform' | 'system'>): AppleScriptActions {
  const onMac = () => deps.platform === 'darwin';

  // The output of a script, or nothing on any failure. Building the text
  // refuses a name that cannot sit inside a string literal; that is a
  // failure too, so no script runs for it.
  const execOsascript = async (build: () => string): Promise<string | undefined> => {
    let outcome: AppleScriptOutcome;
    try {
      outcome = await deps.system.runAppleScript(build(), APPLE_SCRIPT_TIMEOUT_MS);
    } catch {
      return undefined;
    }
    return outcome.ok ? outcome.out.trim() : undefined;
  };

  return {
    async computerFocusApp(app) {
      if (!onMac()) return { ok: false, error: COMPUTER_TEXTS.notMacos };
      if ((await execOsascript(() => buildFocusScript(app))) === undefined) return { ok: false, error: COMPUTER_TEXTS.focusFailed };
      await pause(FOCUS_SETTLE_MS);
      return { ok: true };
    },
    async computerFrontmostApp() {
      if (!onMac()) return undefined;
      const name = await execOsascript(buildFrontmostScript);
      return name === '' ? undefined : name;
    },
    async computerWindowBounds(app) {
      if (!onMac()) return undefined;
      const out = await execOsascript(() => buildWindowBoundsScript(app));
      return out === undefined ? undefined : parseWindowBounds(out);
    },
  };
}
