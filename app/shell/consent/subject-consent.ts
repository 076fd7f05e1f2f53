// Consent for the agent to control one thing beyond the workspace's files: a
// web site (its origin) or an application (its name). It goes through the
// same procedure as the file tools, under the rule Browser(<origin>) or
// Computer(<app>), with the subject named on the card and in the native box.
// Anything that fails on the way (an unreadable store, a card that cannot be
// drawn and a dialog that cannot be shown) is a refusal, never a silent yes.
import type { Consent } from './consent.js';
import type { SessionAllows } from './session-allows.js';

export interface SubjectConsentDeps {
  readonly consent: Pick<Consent, 'permissionRequest' | 'runConsent'>;
  /** Where a "for the work session" answer is remembered. */
  readonly allows: SessionAllows;
  readonly kind: 'browser' | 'computer';
  /** The card label before the subject; the web app recognises it as the card's kind. */
  readonly labelPrefix: string;
  /** The argument the rule and a durable grant carry the subject under. */
  readonly argName: 'origin' | 'app';
}

export function createSubjectConsent(deps: SubjectConsentDeps) {
  const { consent, allows, kind, labelPrefix, argName } = deps;
  return async (root: string, subject: string): Promise<'allow' | 'deny'> => {
    if (root === '') return 'deny';
    try {
      const args = { [argName]: subject };
      const request = await consent.permissionRequest(root, kind, args);
      const answer = await consent.runConsent({
        kind,
        root,
        request,
        label: `${labelPrefix} ${subject}`,
        subject,
        allows,
        grantName: kind,
        grantArgs: args,
      });
      return answer.outcome === 'allowed' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  };
}
