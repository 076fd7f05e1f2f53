// Consent for the agent to open and control one web site (an origin), asked
// as a confirm card of the browser kind, or in a native box when the page
// draws no cards. It is the consent of file tools with the rule
// Browser(<origin>): "this once" is remembered only by the tab, "for the work
// session" in the browser allows, "forever" in the permission store after the
// native confirmation.
import type { Consent } from '../consent/consent.js';
import type { SessionAllows } from '../consent/session-allows.js';

/** The card label; the web app recognises the prefix as a browser card. */
export const BROWSER_CONSENT_PREFIX = 'เปิดและควบคุมเว็บ';

export function createOriginConsent(deps: {
  consent: Pick<Consent, 'permissionRequest' | 'runConsent'>;
  browserAllows: SessionAllows;
}) {
  return async (root: string, origin: string): Promise<'allow' | 'deny'> => {
    if (root === '') return 'deny';
    try {
      const request = await deps.consent.permissionRequest(root, 'browser', { origin });
      const answer = await deps.consent.runConsent({
        kind: 'browser',
        root,
        request,
        label: `${BROWSER_CONSENT_PREFIX} ${origin}`,
        subject: origin,
        allows: deps.browserAllows,
        grantName: 'browser',
        grantArgs: { origin },
      });
      return answer.outcome === 'allowed' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  };
}
