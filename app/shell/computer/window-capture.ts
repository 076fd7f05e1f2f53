// The picture of the controlled window, and nothing else of the screen: the
// model must not see other applications, and a point in the picture must be
// a window-relative point for gui_click. The display under the window's
// top-left corner is captured at its size in points, so one pixel of its
// image is one point, and the window is cut out of that image.
import type { CapturedWindow } from '../../computer-dispatch/index.js';
import type { WindowBounds } from '../../computer-native/index.js';
import type { DesktopScreens, ScreenImage } from '../../platform/desktop.js';
import { cutWindow, decodePng, encodePng, type RgbaImage } from './rgba-images.js';
import { COMPUTER_TEXTS } from './texts.js';

export function createWindowCapture(screens: DesktopScreens) {
  return async function computerCapture(_app: string, bounds: WindowBounds): Promise<CapturedWindow> {
    if (!(bounds.width > 0 && bounds.height > 0)) throw new Error(COMPUTER_TEXTS.noBounds);
    const display = screens.displayNearestPoint({ x: bounds.x, y: bounds.y });
    const images = await screens.captureScreens({ width: display.bounds.width, height: display.bounds.height });
    // An image without the display's id is taken only when it is the one
    // image there is: with several, it could be another screen, whose content
    // at the window's place belongs to other applications.
    const shot: ScreenImage | undefined = images.find((image) => image.displayId === display.id) ?? (images.length === 1 ? images[0] : undefined);
    if (shot === undefined) throw new Error(COMPUTER_TEXTS.noScreenImage);

    let screen: RgbaImage;
    try {
      screen = decodePng(shot.png);
    } catch {
      throw new Error(COMPUTER_TEXTS.noScreenImage);
    }
    // Where the image cannot give the window, the capture fails rather than
    // falling back to the whole display, which would show everything else.
    const window = cutWindow(screen, {
      x: bounds.x - display.bounds.x,
      y: bounds.y - display.bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    if (window === undefined) throw new Error(COMPUTER_TEXTS.windowOffScreen);
    return { png: encodePng(window), width: window.width, height: window.height };
  };
}
