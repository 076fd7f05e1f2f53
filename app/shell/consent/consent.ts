// The consent procedure: nothing that changes the user's machine runs without
// an answer from the user, and the decision is taken here. The page only draws
// the question (or cannot, and a native dialog asks instead).
import type * as PermissionsModule from '../../permissions/index.js';
import type { PermissionRule, RootIdentity } from '../../permissions/index.js';
import type { ConfirmChangePreview } from '../../pages/contract.js';
import { loadOnce } from '../load-once.js';
import type { ToolSessionContext } from '../tool-session.js';
import type { ConfirmCards, Decision } from './confirm-cards.js';
import type { ConsentKind, NativeConsent } from './native-dialogs.js';
import { sessionAllowKeyFor, type SessionAllows } from './session-allows.js';

export type Permissions = typeof PermissionsModule;

export interface PermissionRequest {
  readonly p: Permissions;
  readonly rule: PermissionRule | null;
  readonly identity: RootIdentity;
  /** Identity key, NUL, rule text: what a work-session consent is remembered under. */
  readonly sessionKey: string | null;
  readonly durable: boolean;
  readonly storeError: unknown;
}

export type ConsentOutcome =
  | { readonly outcome: 'allowed'; readonly durable: boolean }
  | { readonly outcome: 'denied' }
  /** "always" without a session key, or "forever" without a rule or with an unreadable store. */
  | { readonly outcome: 'not_persistable'; readonly decision: 'always' | 'forever'; readonly storeError: unknown }
  | { readonly outcome: 'not_confirmed' }
  | { readonly outcome: 'grant_failed'; readonly error: unknown };

export interface ConsentAsk {
  readonly kind: ConsentKind;
  readonly root: string;
  readonly request: PermissionRequest;
  /** The card question. */
  readonly label: string;
  /** What the native dialog names: the tool label, the origin or the application. */
  readonly subject: string;
  readonly allows: SessionAllows;
  /** What a durable grant is stored for: the tool and its arguments, "browser" and { origin }, "computer" and { app }. */
  readonly grantName: string;
  readonly grantArgs: unknown;
  /** For a write or an edit: the change the card shows, made only when a card is about to be asked. */
  readonly changePreview?: () => Promise<ConfirmChangePreview | undefined>;
}

/** The code a failure carries, if any. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The folder changed while the store was read or written. */
const rootChanged = () => Object.assign(new Error('root_changed'), { code: 'root_changed' });

const scopeFor = (kind: ConsentKind, rule: PermissionRule | null): string | null =>
  kind === 'browser' ? 'origin' : kind === 'computer' ? 'app' : (rule?.scope ?? null);

export function createConsent(deps: {
  baseDir: string;
  cards: ConfirmCards;
  native: NativeConsent;
  toolSession: () => ToolSessionContext | undefined;
  storeTask: <T>(task: () => Promise<T>) => Promise<T>;
  loadPermissions?: () => Promise<Permissions>;
}) {
  const loadPermissions = loadOnce(deps.loadPermissions ?? (() => import('../../permissions/index.js')));

  const sessionAllowKey = (sessionKey: string) => sessionAllowKeyFor(sessionKey, deps.toolSession()?.sessionUid);

  const permissionRequest = async (root: string, name: string, args: unknown): Promise<PermissionRequest> => {
    const p = await loadPermissions();
    const rule = p.permissionRule(name, args) ?? null;
    const identity = await p.rootIdentity(root);
    const sessionKey = rule ? `${identity.key}\0${rule.rule}` : null;
    let durable = false;
    let storeError: unknown = null;
    if (rule) {
      try {
        const answer = await p.hasPermission({ baseDir: deps.baseDir, root, name, args });
        // The store read waited on the disk: the folder may have been swapped meanwhile.
        if (answer.identity?.key !== identity.key) throw rootChanged();
        durable = answer.allowed;
      } catch (error) {
        storeError = error;
      }
    }
    return Object.freeze({ p, rule, identity, sessionKey, durable, storeError });
  };

  const grant = async (ask: ConsentAsk): Promise<ConsentOutcome> => {
    const { request } = ask;
    try {
      const granted = await deps.storeTask(() =>
        request.p.grantPermission({ baseDir: deps.baseDir, root: ask.root, name: ask.grantName, args: ask.grantArgs }),
      );
      if (granted.identity.key !== request.identity.key) {
        return { outcome: 'grant_failed', error: rootChanged() };
      }
      return { outcome: 'allowed', durable: true };
    } catch (error) {
      return { outcome: 'grant_failed', error };
    }
  };

  const runConsent = async (ask: ConsentAsk): Promise<ConsentOutcome> => {
    const { request, kind } = ask;
    if (request.durable) return { outcome: 'allowed', durable: true };
    if (request.sessionKey !== null && ask.allows.has(sessionAllowKey(request.sessionKey))) {
      return { outcome: 'allowed', durable: false };
    }
    const persistable = request.rule !== null && request.storeError === null;
    const change = await ask.changePreview?.();
    let decision: Decision | null = await deps.cards.askRendererConfirm(ask.label, {
      root: ask.root,
      kind,
      canPersist: persistable,
      permissionScope: scopeFor(kind, request.rule),
      ...(request.rule ? { permissionRule: request.p.permissionDisplayLabel(request.rule) } : {}),
      ...(change ? { change } : {}),
    });
    let confirmedNatively = false;
    if (decision === null) {
      decision = await deps.native.askConsentDialog({
        kind,
        root: ask.root,
        subject: ask.subject,
        persistable,
        ruleText: request.rule?.rule ?? null,
      });
      confirmedNatively = decision === 'forever';
    }

    switch (decision) {
      case 'deny':
        return { outcome: 'denied' };
      case 'allow':
        return { outcome: 'allowed', durable: false };
      case 'always':
        if (request.sessionKey !== null) ask.allows.add(sessionAllowKey(request.sessionKey));
        else if (kind === 'tool') return { outcome: 'not_persistable', decision, storeError: null };
        return { outcome: 'allowed', durable: false };
      case 'forever': {
        if (!persistable) {
          return kind === 'tool' ? { outcome: 'not_persistable', decision, storeError: request.storeError } : { outcome: 'denied' };
        }
        if (!confirmedNatively && !(await deps.native.askDurablePermissionConfirm(ask.root, request.rule))) {
          return kind === 'tool' ? { outcome: 'not_confirmed' } : { outcome: 'denied' };
        }
        const granted = await grant(ask);
        return granted.outcome === 'grant_failed' && kind !== 'tool' ? { outcome: 'denied' } : granted;
      }
    }
  };

  /** The undo question: a card answered "allow", or the native dialog's "ดำเนินการ"; anything else is no. */
  const askUndoConfirm = async (label: string, root: string, kind: 'undo' | 'undo-conflict' = 'undo'): Promise<boolean> => {
    const question = deps.native.undoQuestion(label);
    const decision = await deps.cards.askRendererConfirm(question, { root, kind });
    if (decision !== null) return decision === 'allow';
    return deps.native.askUndoDialog(question, root);
  };

  return { loadPermissions, permissionRequest, runConsent, sessionAllowKey, askUndoConfirm };
}

export type Consent = ReturnType<typeof createConsent>;
