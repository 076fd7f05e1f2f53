// Consent for the agent to open and control one web site (an origin), asked
// as a confirm card of the browser kind, or in a native box when the page
// draws no cards. It is the consent of file tools with the rule
// Browser(<origin>): "this once" is remembered only by the tab, "for the work
// session" in the browser allows, "forever" in the permission store after the
// native confirmation.
import type { Consent } from '../consent/consent.js';
import type { SessionAllows } from '../consent/session-allows.js';
import { createSubjectConsent } from '../consent/subject-consent.js';

/** The card label; the web app recognises the prefix as a browser card. */
export const BROWSER_CONSENT_PREFIX = 'เปิดและควบคุมเว็บ';

export function createOriginConsent(deps: {
  consent: Pick<Consent, 'permissionRequest' | 'runConsent'>;
  browserAllows: SessionAllows;
}): (root: string, origin: string) => Promise<'allow' | 'deny'> {
  return createSubjectConsent({
    consent: deps.consent,
    allows: deps.browserAllows,
    kind: 'browser',
    labelPrefix: BROWSER_CONSENT_PREFIX,
    argName: 'origin',
  });
}
