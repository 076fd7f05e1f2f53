// The work session a tool call belongs to, carried across every wait of that
// call. Concurrent calls each see their own; code outside a call sees none.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface ToolSessionContext {
  /** The page's work session id ("s" and 1 to 6 digits), or an empty text. */
  readonly sessionUid: string;
  /** False only when the page said the session is not in the foreground. */
  readonly foreground: boolean;
  /** The call's id from `meta`, when it has the id form; cards carry it so the page can match them to the call. */
  readonly callId?: string;
  /** The tool being run, once the run request has looked it up. */
  readonly tool?: string;
}

/** What a call id may look like: the id form of checkpoint records. */
const CALL_ID_RE = /^[A-Za-z0-9._:-]{1,200}$/;

const SESSION_UID_RE = /^s[0-9]{1,6}$/;

/** A work session id as the page numbers them: "s" and 1 to 6 digits. */
export function isSessionUid(value: unknown): value is string {
  return typeof value === 'string' && SESSION_UID_RE.test(value);
}

/** Derives the context from the page's `meta`; anything malformed means no work session. */
export function toolSessionFromMeta(meta: unknown): ToolSessionContext {
  const record = meta !== null && typeof meta === 'object' ? (meta as Record<string, unknown>) : {};
  const uid = record.sessionUid;
  const callId = record.callId;
  return Object.freeze({
    sessionUid: isSessionUid(uid) ? uid : '',
    foreground: record.sessionForeground !== false,
    ...(typeof callId === 'string' && CALL_ID_RE.test(callId) ? { callId } : {}),
  });
}

export interface ToolSessionScope {
  run<T>(context: ToolSessionContext, work: () => Promise<T>): Promise<T>;
  current(): ToolSessionContext | undefined;
}

export function createToolSessionScope(): ToolSessionScope {
  const storage = new AsyncLocalStorage<ToolSessionContext>();
  return {
    run: (context, work) => storage.run(context, work),
    current: () => storage.getStore(),
  };
}
