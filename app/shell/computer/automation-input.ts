// Pointer and keyboard input through the desktop automation library. The
// library is a native module that may be missing on a machine: it is loaded
// on the first input action, and a failure is kept for the life of the
// process, so every later action answers the same message at once instead of
// trying the load again in the middle of an agent's work.
import type { ClickRequest, NativeOutcome } from '../../computer-dispatch/index.js';
import { keySpecToAutomationKeys } from '../../computer-native/index.js';
import type { ScrollDirection } from '../../computer-use/index.js';
import type { DesktopInput, InputAutomation } from '../../platform/desktop.js';
import { COMPUTER_TEXTS, fillText } from './texts.js';

/** Typing goes in pieces of this many UTF-16 units, the emergency stop read before each. */
export const TYPE_PIECE_UNITS = 16;

export interface AutomationInput {
  click(request: ClickRequest): Promise<NativeOutcome>;
  type(text: string): Promise<NativeOutcome>;
  key(chord: { key: string; modifiers: string[] }): Promise<NativeOutcome>;
  scroll(direction: ScrollDirection, ticks: number): Promise<NativeOutcome>;
}

const failed = (error: unknown, fallback: string): NativeOutcome => {
  const message = error instanceof Error ? error.message : '';
  return { ok: false, error: message || fallback };
};

/**
 * The text in pieces of at most TYPE_PIECE_UNITS units. A piece never ends
 * between the two halves of a surrogate pair: typed apart, each half would
 * reach the application as a broken character.
 */
export function typingPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + TYPE_PIECE_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

export function createAutomationInput(deps: {
  input: DesktopInput;
  /** The emergency stop's latch, read before each typed piece. */
  isStopped: () => boolean;
}): AutomationInput {
  let loading: Promise<InputAutomation> | undefined;
  const missing = (): NativeOutcome => ({ ok: false, error: fillText(COMPUTER_TEXTS.libraryMissing, 'automation library', deps.input.libraryName) });

  // The library, or nothing once its load has failed (then and ever after).
  const library = async (): Promise<InputAutomation | undefined> => {
    loading ??= (async () => deps.input.load())();
    try {
      return await loading;
    } catch {
      return undefined;
    }
  };

  const act = async (fallback: string, run: (auto: InputAutomation) => Promise<NativeOutcome | void>): Promise<NativeOutcome> => {
    const auto = await library();
    if (auto === undefined) return missing();
    try {
      return (await run(auto)) ?? { ok: true };
    } catch (error) {
      return failed(error, fallback);
    }
  };

  return {
    click: (request) =>
      act(COMPUTER_TEXTS.clickFailed, async (auto) => {
        await auto.moveTo({ x: request.x, y: request.y });
        if (request.button === 'right') await auto.click('right');
        else if (request.button === 'double') await auto.doubleClick('left');
        else await auto.click('left');
      }),

    type: (text) =>
      act(COMPUTER_TEXTS.typeFailed, async (auto) => {
        for (const piece of typingPieces(text)) {
          if (deps.isStopped()) return { ok: false, error: COMPUTER_TEXTS.stoppedWhileTyping };
          await auto.typeText(piece);
        }
        return undefined;
      }),

    key: (chord) =>
      act(COMPUTER_TEXTS.keyFailed, async (auto) => {
        const keys = keySpecToAutomationKeys(chord);
        if (keys === undefined) return { ok: false, error: COMPUTER_TEXTS.keyUnsupported };
        if (![...keys.modifiers, keys.key].every((name) => auto.hasKey(name))) return { ok: false, error: COMPUTER_TEXTS.keyUnmapped };
        return pressChord(auto, keys.modifiers, keys.key);
      }),

    scroll: (direction, ticks) =>
      act(COMPUTER_TEXTS.scrollFailed, async (auto) => {
        await auto.scroll(direction === 'up' ? 'up' : 'down', ticks);
      }),
  };
}

/**
 * Presses the modifiers in order, then the key, and lets go of them in
 * reverse. Whatever step fails, the key and every modifier are released
 * (each release tried even when another fails), so that no modifier stays
 * held down and turns the user's next keystrokes into shortcuts.
 */
async function pressChord(auto: InputAutomation, modifiers: readonly string[], key: string): Promise<NativeOutcome> {
  const reversed = [...modifiers].reverse();
  // Set before the key's own press: a press that fails half-way may have left it down.
  let keyMayBeDown = false;
  try {
    for (const modifier of modifiers) await auto.pressKey(modifier);
    keyMayBeDown = true;
    await auto.pressKey(key);
    await auto.releaseKey(key);
    keyMayBeDown = false;
    for (const modifier of reversed) await auto.releaseKey(modifier);
    return { ok: true };
  } catch (error) {
    for (const name of keyMayBeDown ? [key, ...reversed] : reversed) {
      try {
        await auto.releaseKey(name);
      } catch {
        // The other keys are released all the same.
      }
    }
    return failed(error, COMPUTER_TEXTS.keyFailed);
  }
}
