// Loading a URL in an embedded view and waiting for its outcome: the first of
// a finished load, a failed main document, the view closing, a load that
// cannot start, or the deadline settles it, and every listener and timer goes
// with it. A load aborted by another navigation (-3) is not an outcome: the
// other navigation's own is.
import type { DesktopViewPage, LoadFailure, Unsubscribe } from '../platform/desktop.js';

export type ViewLoadOutcome =
  | { readonly kind: 'loaded'; readonly url: string }
  | { readonly kind: 'failed'; readonly failure: LoadFailure }
  | { readonly kind: 'closed' }
  | { readonly kind: 'not-started'; readonly error: unknown }
  | { readonly kind: 'timed-out' };

/** The web view's error code of a load merely replaced by another navigation. */
export const ABORTED_LOAD = -3;

/** Starts loading `href` and waits; without `timeoutMs` there is no deadline (the caller keeps one). */
export function loadInView(page: DesktopViewPage, href: string, timeoutMs?: number): Promise<ViewLoadOutcome> {
  if (page.isDestroyed()) return Promise.resolve({ kind: 'closed' });
  return new Promise((resolve) => {
    const subscriptions: Unsubscribe[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (outcome: ViewLoadOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const off of subscriptions.splice(0)) off();
      resolve(outcome);
    };
    if (timeoutMs !== undefined) timer = setTimeout(() => settle({ kind: 'timed-out' }), timeoutMs);
    subscriptions.push(
      // A view closed while it loads never finishes; the wait ends with it.
      page.onDestroyed(() => settle({ kind: 'closed' })),
      page.onLoadFinished(() => {
        let url = href;
        try {
          url = page.url() || href;
        } catch {
          // The address cannot be read; the requested one stands in.
        }
        settle({ kind: 'loaded', url });
      }),
      page.onLoadFailed((failure) => {
        if (failure.isMainFrame && failure.code !== ABORTED_LOAD) settle({ kind: 'failed', failure });
      }),
    );
    try {
      page.startLoad(href);
    } catch (error) {
      settle({ kind: 'not-started', error });
    }
  });
}
