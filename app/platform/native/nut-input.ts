// Pointer and keyboard input through the desktop automation library, loaded
// on first use: it is a native module that may be missing or fail to load on
// a machine, and nothing else of the application needs it.
import type * as NutJs from '@nut-tree-fork/nut-js';
import type { DesktopInput, InputAutomation } from '../desktop.js';

export const INPUT_LIBRARY = '@nut-tree-fork/nut-js';

type Nut = typeof NutJs;

function automationOf(nut: Nut): InputAutomation {
  const { mouse, keyboard, Button, Key, Point } = nut;
  // Keys are looked up among the library's own names only, never inherited members.
  const keyOf = (name: string) => {
    if (!Object.hasOwn(Key, name)) throw new Error(`unknown key ${name}`);
    return Key[name as keyof typeof Key];
  };
  return {
    moveTo: async (point) => void (await mouse.setPosition(new Point(point.x, point.y))),
    click: async (button) => void (await mouse.click(button === 'right' ? Button.RIGHT : Button.LEFT)),
    doubleClick: async () => void (await mouse.doubleClick(Button.LEFT)),
    typeText: async (text) => void (await keyboard.type(text)),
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
