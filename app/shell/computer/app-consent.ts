// Consent for the agent to control one application, asked as a confirm card
// of the computer kind, or in a native box when the page draws no cards. It
// is the consent of file tools with the rule Computer(<app>): "this once"
// covers the one control request, "for the work session" goes into the file
// tools' allows (cleared with them when the root changes), "forever" into the
// permission store after the native confirmation. The grant is bound to the
// root, so a root change asks again.
import type { Consent } from '../consent/consent.js';
import type { SessionAllows } from '../consent/session-allows.js';
import { createSubjectConsent } from '../consent/subject-consent.js';
import { COMPUTER_CONSENT_PREFIX } from './texts.js';

export function createAppConsent(deps: {
  consent: Pick<Consent, 'permissionRequest' | 'runConsent'>;
  toolAllows: SessionAllows;
}): (root: string, app: string) => Promise<'allow' | 'deny'> {
  return createSubjectConsent({
    consent: deps.consent,
    allows: deps.toolAllows,
    kind: 'computer',
    labelPrefix: COMPUTER_CONSENT_PREFIX,
    argName: 'app',
  });
}
