import type { ComputerDispatchDeps, SavedScreenshot } from './deps.js';
import { dispatchError } from './errors.js';
import { assertStillControlling, gateAction } from './gate.js';
import { DISPATCH_MESSAGES } from './messages.js';
import { recordHistory } from './native-calls.js';
import { computerSuccess, textOf, fillMessage } from './result.js';
import type { ComputerToolResult } from './result.js';

// screen_capture: an image of the approved window only, saved to a file, with
// a small copy for the model. A stop pressed while the image was being taken
// means the user did not want it seen: nothing is saved or shown then.

interface Capture {
  png: Uint8Array;
  width?: number;
  height?: number;
}

export async function screenCapture(deps: ComputerDispatchDeps): Promise<ComputerToolResult> {
  const { app, bounds } = await gateAction(deps);

  let captured: unknown;
  try {
    captured = await deps.capture(app, bounds);
  } catch (raised) {
    throw captureFailed(textOf(raised));
  }
  const capture = readCapture(captured);
  if (capture === undefined) throw captureFailed(DISPATCH_MESSAGES.unknownError);
  assertStillControlling(deps, app);

  let saved: unknown;
  try {
    saved = await deps.saveScreenshot(capture.png, { app });
  } catch (raised) {
    throw saveFailed(textOf(raised));
  }
  const { file, image } = readSaved(saved);

  recordHistory(deps, { action: 'screen_capture', app, screenshotFile: file });
  const size =
    capture.width === undefined || capture.height === undefined
      ? ''
      : fillMessage(DISPATCH_MESSAGES.captureSize, { width: capture.width, height: capture.height });
  const output = fillMessage(DISPATCH_MESSAGES.captureSaved, { app, file, size });
  return computerSuccess(output, image === undefined ? {} : { image });
}

// The capture answers `{ png, width, height }`, or the PNG data alone.
function readCapture(value: unknown): Capture | undefined {
  if (value instanceof Uint8Array) return { png: value };
  if (typeof value !== 'object' || value === null || !((value as Capture).png instanceof Uint8Array)) return undefined;
  const { png, width, height } = value as Capture;
  return isSize(width) && isSize(height) ? { png, width, height } : { png };
}

function readSaved(value: unknown): { file: string; image?: string } {
  if (typeof value !== 'object' || value === null) throw saveFailed(DISPATCH_MESSAGES.unknownError);
  const { file, image, error } = value as SavedScreenshot;
  if (error !== undefined) throw saveFailed(typeof error === 'string' && error !== '' ? error : DISPATCH_MESSAGES.unknownError);
  if (typeof file !== 'string' || file === '') throw saveFailed(DISPATCH_MESSAGES.unknownError);
  return typeof image === 'string' && image !== '' ? { file, image } : { file };
}

function isSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function captureFailed(message: string) {
  return dispatchError('capture_failed', fillMessage(DISPATCH_MESSAGES.captureFailed, { message }));
}

function saveFailed(error: string) {
  return dispatchError('save_failed', fillMessage(DISPATCH_MESSAGES.saveFailed, { error }));
}
