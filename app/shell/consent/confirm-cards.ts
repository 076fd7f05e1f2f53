// Confirm cards: consent questions drawn by the agent web app itself. The
// decision is still the main process's: the page only answers, an answer it
// garbles is a deny, and a card whose page went away (reload, crash, a new
// announcement) ends as a deny rather than waiting for ever.
import { FILES_CHANNELS } from '../../pages/channels.js';
import type { DesktopWindow } from '../../platform/desktop.js';
import type { ConfirmCard, ConfirmCardKind, ConfirmChangePreview, ConfirmDecision, ToolName } from '../../pages/contract.js';
import type { ToolSessionContext } from '../tool-session.js';

export type Decision = ConfirmDecision;
export type CardKind = ConfirmCardKind;

const DECISIONS: ReadonlySet<string> = new Set(['allow', 'always', 'forever', 'deny']);
const SCOPES: ReadonlySet<unknown> = new Set(['command', 'tool', 'origin', 'app']);
const MAX_RULE_LABEL_CHARS = 4200;
const TOOL_NAME_RE = /^[a-z][a-z_]{0,39}$/;

export interface CardOptions {
  root?: string;
  kind?: CardKind;
  canPersist?: unknown;
  permissionScope?: unknown;
  permissionRule?: unknown;
  /** For a write or an edit: what would change. */
  change?: ConfirmChangePreview;
}

export interface ConfirmCards {
  /** A decision, or null when the page cannot draw cards and the caller must ask natively. */
  askRendererConfirm(label: string, options: CardOptions): Promise<Decision | null>;
  /** The page that would answer is gone or replaced. */
  resetConfirmRenderer(): void;
  settleConfirmWaiters(decision: Decision): void;
  /** The trusted page announced that it draws cards. */
  announceReady(): void;
  /** The trusted page answered a card. */
  answer(payload: unknown): void;
  /** Grows at every reset; events stamped with an older epoch are for an earlier page. */
  pageEpoch(): number;
}

export function createConfirmCards(deps: {
  mainWindow: () => DesktopWindow | null;
  currentRoot: () => string;
  toolSession: () => ToolSessionContext | undefined;
  /** What else a page reset clears (work-session consents, leases, an element pick). */
  onReset: () => void;
}): ConfirmCards {
  let ready = false;
  let counter = 0;
  let epoch = 0;
  const pending = new Map<number, (decision: Decision) => void>();

  const settleConfirmWaiters = (decision: Decision) => {
    const waiters = [...pending.values()];
    pending.clear();
    for (const settle of waiters) settle(decision);
  };

  const resetConfirmRenderer = () => {
    ready = false;
    settleConfirmWaiters('deny');
    epoch += 1;
    deps.onReset();
  };

  const askRendererConfirm = async (label: string, options: CardOptions): Promise<Decision | null> => {
    const win = deps.mainWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return 'deny';
    if (!ready) return null;
    counter += 1;
    const id = counter;
    const decided = new Promise<Decision>((resolve) => pending.set(id, resolve));
    const session = deps.toolSession();
    const sessionUid = session?.sessionUid;
    // Added after the first builds' fields: the call the card belongs to, so
    // the page can draw it beside that call, and the change a write would make.
    const card: ConfirmCard = {
      id,
      label,
      root: options.root ?? deps.currentRoot(),
      kind: options.kind ?? 'tool',
      ...(sessionUid ? { sessionUid } : {}),
      canPersist: options.canPersist === true,
      permissionScope: SCOPES.has(options.permissionScope) ? (options.permissionScope as ConfirmCard['permissionScope']) : null,
      permissionRule: typeof options.permissionRule === 'string' ? options.permissionRule.slice(0, MAX_RULE_LABEL_CHARS) : null,
      ...(session?.callId ? { callId: session.callId } : {}),
      ...(session?.tool && TOOL_NAME_RE.test(session.tool) ? { tool: session.tool as ToolName } : {}),
      ...(options.change ? { change: options.change } : {}),
    };
    try {
      win.page.send(FILES_CHANNELS.confirmRequest.channel, card);
    } catch {
      resetConfirmRenderer();
    }
    return decided;
  };

  return {
    askRendererConfirm,
    resetConfirmRenderer,
    settleConfirmWaiters,
    announceReady: () => {
      // Cards still pending were drawn by an earlier page, which will never answer them.
      settleConfirmWaiters('deny');
      ready = true;
    },
    answer: (payload) => {
      const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const id = record.id;
      if (typeof id !== 'number') return;
      const settle = pending.get(id);
      if (!settle) return;
      pending.delete(id);
      const decision = record.decision;
      settle(typeof decision === 'string' && DECISIONS.has(decision) ? (decision as Decision) : 'deny');
    },
    pageEpoch: () => epoch,
  };
}
