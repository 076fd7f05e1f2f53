// Pointer and keyboard input through the desktop automation library, loaded
// on first use: it is a native module that may be missing or fail to load on
// a machine, and nothing else of the application needs it.
import type * as NutJs from '@nut-tree-fork/nut-js';
import type { DesktopInput, InputAutomation } from '../desktop.js';

export const INPUT_LIBRARY = '@nut-tree-fork/nut-js';

type Nut = typeof NutJs;

// On Linux (X11) the library types a character by pressing the key that
// carries the character's symbol, adding Shift for capital letters only, and
// it reports success whatever came out. A symbol on a shifted key ("!", "?",
// ":") comes out as the unshifted symbol of that key ("1", "/", ";"); a
// double quote or a carriage return presses a key with no symbol; a
// character beyond ASCII is cut to its lowest byte, so Thai text types stray
// digits and nothing of itself. There, text goes to the library only when
// every character is one it types as itself where these symbols sit on
// unshifted keys (as on a US layout), so the agent is told that typing failed
// instead of being told that a different text was typed.
const X11_TYPABLE = /^[A-Za-z0-9 \t\n`\-=[\]\\;',./]$/;

function refuseUntypableOnX11(text: string): void {
  for (const char of text) {
    if (!X11_TYPABLE.test(char)) {
      const code = (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
      throw new Error(`the automation library cannot type U+${code} on this system`);
    }
  }
}

function automationOf(nut: Nut): InputAutomation {
  const { mouse, keyboard, Button, Key, Point } = nut;
  const onX11 = process.platform === 'linux';
  // Keys are looked up among the library's own names only, never inherited members.
  const keyOf = (name: string) => {
    if (!Object.hasOwn(Key, name)) throw new Error(`unknown key ${name}`);
    return Key[name as keyof typeof Key];
  };
  return {
    moveTo: async (point) => void (await mouse.setPosition(new Point(point.x, point.y))),
    click: async (button) => void (await mouse.click(button === 'right' ? Button.RIGHT : Button.LEFT)),
    doubleClick: async () => void (await mouse.doubleClick(Button.LEFT)),
    typeText: async (text) => {
      if (onX11) refuseUntypableOnX11(text);
      await keyboard.type(text);
    },
    hasKey: (name) => Object.hasOwn(Key, name) && typeof Key[name as keyof typeof Key] === 'number',
    pressKey: async (name) => void (await keyboard.pressKey(keyOf(name))),
    releaseKey: async (name) => void (await keyboard.releaseKey(keyOf(name))),
    scroll: async (direction, ticks) => void (await (direction === 'up' ? mouse.scrollUp(ticks) : mouse.scrollDown(ticks))),
  };
}

export function nutInput(): DesktopInput {
  return {
    libraryName: INPUT_LIBRARY,
    load: async () => automationOf(await import('@nut-tree-fork/nut-js')),
  };
}
