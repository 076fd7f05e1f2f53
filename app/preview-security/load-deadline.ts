// A preview whose page never finishes loading (a hostile page that keeps a
// request open, a viewer stuck in the library) must not hold its window and
// capability forever: the first load races a deadline, and at the deadline
// the caller's clean-up runs and the opening fails.

import { PREVIEW_LOAD_TIMEOUT_MS } from './constants.js';
import { previewError } from './errors.js';

function isPending(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** The load's outcome, or a "preview_load_timeout" failure (code ETIMEDOUT) after `timeoutMs`, when `onTimeout` runs. */
export function withPreviewLoadDeadline<T>(
  load: PromiseLike<T>,
  onTimeout: () => unknown,
  timeoutMs: number = PREVIEW_LOAD_TIMEOUT_MS,
): Promise<T> {
  if (!isPending(load) || typeof onTimeout !== 'function' || !Number.isSafeInteger(timeoutMs) || timeoutMs < 1) {
    return Promise.reject(previewError('bad_preview_load_deadline'));
  }
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      try {
        // A clean-up that fails, at once or later, must not change the outcome
        // nor surface as an unhandled rejection.
        Promise.resolve(onTimeout()).catch(() => undefined);
      } catch {
        // swallowed: the time-out is the failure reported
      }
      reject(previewError('preview_load_timeout', 'ETIMEDOUT'));
    }, timeoutMs);
    // The deadline alone must not keep the application running.
    timer.unref();
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
    };
    // Through Promise.resolve, so a thenable whose then throws still ends the race.
    Promise.resolve(load).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
