// Consent for the agent to control one application, asked as a confirm card
// of the computer kind, or in a native box when the page draws no cards. It
// is the consent of file tools with the rule Computer(<app>): "this once"
// covers the one control request, "for the work session" goes into the file
// tools' allows (cleared with them when the root changes), "forever" into the
// permission store after the native confirmation. The grant is bound to the
// root, so a root change asks again.
import type { Consent } from '../consent/consent.js';
import type { SessionAllows } from '../consent/session-allows.js';
import { COMPUTER_CONSENT_PREFIX } from './texts.js';

export function createAppConsent(deps: {
  consent: Pick<Consent, 'permissionRequest' | 'runConsent'>;
  toolAllows: SessionAllows;
}) {
  return async function requestComputerAppPermission(root: string, app: string): Promise<'allow' | 'deny'> {
    if (root === '') return 'deny';
    try {
      const request = await deps.consent.permissionRequest(root, 'computer', { app });
      const answer = await deps.consent.runConsent({
        kind: 'computer',
        root,
        request,
        label: `${COMPUTER_CONSENT_PREFIX} ${app}`,
        subject: app,
        allows: deps.toolAllows,
        grantName: 'computer',
        grantArgs: { app },
      });
      return answer.outcome === 'allowed' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  };
}
