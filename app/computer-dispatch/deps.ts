import type { ComputerSession, KeySpec, ScrollDirection } from '../computer-use/index.js';
import type { WindowBounds } from '../computer-native/index.js';

// The live operations the shell gives the dispatcher. Each may answer at once
// or with a promise, and each may raise; the dispatcher turns every answer it
// does not expect into a refusal.

export type MaybePromise<T> = T | Promise<T>;

/** What an input or focus operation answers. */
export interface NativeOutcome {
  ok: boolean;
  error?: string;
}

export type ClickButton = 'left' | 'right' | 'double';

export interface ClickRequest {
  x: number;
  y: number;
  button: ClickButton;
}

/** An image of the controlled window only, its size in points. */
export interface CapturedWindow {
  png: Uint8Array;
  width?: number;
  height?: number;
}

export interface SavedScreenshot {
  file?: string;
  image?: string;
  error?: string;
}

export type ComputerHistoryEntry =
  | { action: 'screen_capture'; app: string; screenshotFile: string }
  | { action: 'gui_click' | 'gui_type' | 'gui_key' | 'gui_scroll'; app: string; detail: string };

export interface ComputerDispatchDeps {
  /** The one session of the process, shared by every call. */
  session: ComputerSession;
  /** "allow" or "deny"; any other answer and any failure count as "deny". */
  requestAppPermission(app: string): MaybePromise<string>;
  focusApp(app: string): MaybePromise<NativeOutcome>;
  /** The process name of the application that is really frontmost, or nothing. */
  getFrontmostApp(): MaybePromise<string | undefined>;
  getWindowBounds(app: string): MaybePromise<WindowBounds | undefined>;
  capture(app: string, bounds: WindowBounds): MaybePromise<CapturedWindow | Uint8Array>;
  saveScreenshot(png: Uint8Array, meta: { app: string }): MaybePromise<SavedScreenshot | undefined>;
  click(request: ClickRequest): MaybePromise<NativeOutcome>;
  /** Types the text; stops early when the emergency stop latches. */
  type(text: string): MaybePromise<NativeOutcome>;
  key(chord: KeySpec): MaybePromise<NativeOutcome>;
  scroll(direction: ScrollDirection, ticks: number): MaybePromise<NativeOutcome>;
  /** Told about every completed action. */
  recordHistory?(entry: ComputerHistoryEntry): void;
}
