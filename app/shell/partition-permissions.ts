// What the login partition lets a web page do beyond showing itself. The
// partition holds remote content, so the platform's default of granting
// whatever a page asks for is replaced by a refusal of everything but what
// the agent's chat page needs: copying text to the clipboard and going full
// screen, asked by the top frame at the agent app's own origin. Reading the
// clipboard, the camera and microphone, notifications, location, devices and
// every other permission are refused, for every page in the partition.
import type { PermissionAsk } from '../platform/desktop.js';

/** Permissions the chat page of the app origin may have. */
export const APP_PAGE_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write', 'fullscreen']);

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The decision of every permission request and check of the login partition. */
export function appPartitionPermissions(appOrigin: string): (ask: PermissionAsk) => boolean {
  return (ask) => ask.kind !== 'device'
    && APP_PAGE_PERMISSIONS.includes(ask.permission)
    && ask.isMainFrame
    && ask.page !== null
    && originOf(ask.requestingUrl) === appOrigin;
}
