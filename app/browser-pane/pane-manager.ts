import { randomUUID } from 'node:crypto';
import { validateBrowserOrigin, validateBrowserUrl } from './browser-args.js';
import { MAX_STEP_LOG_ENTRIES, MAX_STEP_SUMMARY_CHARS, STEP_FILE_CHARS, STEP_TOOL_CHARS, STEP_URL_CHARS } from './limits.js';
import { PANE_MESSAGES } from './messages.js';
import { sanitizeBrowserText, textOf } from './sanitize.js';
import { checkPageSnapshot } from './snapshot.js';
import type { ElementIdentity, PageSnapshot } from './snapshot.js';
import type { PageBinding } from './page-scripts.js';
import { formatPageSnapshot } from './snapshot-text.js';

// One pane manager per browser tab. The dispatcher asks it before every agent
// action and the shell feeds it every navigation, takeover and close, also
// while the dispatcher waits for a page script or a consent card. A ref is
// only good for the page it was read from: the navigation generation grows on
// every event after which the page may differ, and a ref is honoured only
// while the generation it was stored at is still current.

export interface PaneFailure {
  ok: false;
  error: string;
}

/** A result record of the pane manager: success with the named extra fields, or a refusal with its Thai message. */
export type PaneResult<T extends object = Record<never, never>> = ({ ok: true } & T) | PaneFailure;

export interface BrowserLocation {
  url: string;
  origin: string;
}

export interface StoredSnapshot {
  snapshot: PageSnapshot;
  /** The snapshot formatted for the model, fence included. */
  text: string;
  refCount: number;
}

/** What the caller hands to `recordStep`; every field is optional and sanitized. */
export interface StepInput {
  tool?: unknown;
  summary?: unknown;
  url?: unknown;
  screenshotFile?: unknown;
}

/** One entry of a tab's step log; it is shown to the user and never reaches the model. */
export interface BrowserStep {
  ts: number;
  tool: string;
  summary: string;
  url: string;
  screenshotFile: string;
}

export interface BrowserPaneManager {
  open(): PaneResult;
  close(): PaneResult;
  isOpen(): boolean;
  inTakeover(): boolean;
  approveOrigin(origin: unknown): PaneResult;
  currentOriginApproved(): boolean;
  isOriginApproved(origin: unknown): boolean;
  beginTakeover(): PaneResult;
  endTakeover(): PaneResult;
  assertAgentAllowed(): PaneResult;
  setLocation(input: { url: unknown }): PaneResult;
  location(): BrowserLocation | undefined;
  /** True while the tab shows a document whose address the pane cannot hold; nothing may be done on it. */
  locationBlocked(): boolean;
  /** The binding of the next read: the location's origin and a new document token; nothing without a location. */
  readBinding(): { origin: string; token: string } | undefined;
  /** The binding of an action on a ref that `hasRef` accepts, starting no later than `ACTION_START_WINDOW_MS` from now; else nothing. */
  actionBinding(ref: unknown): PageBinding | undefined;
  /** The binding of an action on the page as a whole (a scroll); nothing without a location. */
  pageBinding(): PageBinding | undefined;
  generation(): number;
  storeSnapshot(raw: unknown): PaneResult<StoredSnapshot>;
  hasRef(ref: unknown): boolean;
  recordStep(entry: StepInput): BrowserStep;
  steps(): BrowserStep[];
}

export interface BrowserPaneManagerOptions {
  /** Milliseconds since the epoch; the system clock when not given. */
  now?: () => number;
  /** A new unguessable document token; random UUIDs when not given. */
  newToken?: () => string;
}

/**
 * How long after it is built an action script may still start in the page.
 * A page can hold its thread busy so that a script sent now runs much later,
 * after the user took the tab over, closed it, or the deadline passed; a
 * script that starts later than this does nothing.
 */
export const ACTION_START_WINDOW_MS = 2000;

const OK = (): { ok: true } => ({ ok: true });
const refuse = (error: string): PaneFailure => ({ ok: false, error });

/** A new pane manager, closed. */
export function createBrowserPaneManager(options: BrowserPaneManagerOptions = {}): BrowserPaneManager {
  const now = options.now ?? Date.now;
  const newToken = options.newToken ?? randomUUID;
  let open = false;
  let blocked = false;
  let pendingToken: string | undefined;
  let docToken: string | undefined;
  let identities = new Map<string, ElementIdentity>();
  let takeover = false;
  let current: BrowserLocation | undefined;
  let generation = 0;
  let refGeneration = -1;
  let refs = new Set<string>();
  const approved = new Set<string>();
  const steps: BrowserStep[] = [];

  const clearRefs = (): void => {
    refs = new Set();
    identities = new Map();
    docToken = undefined;
    refGeneration = -1;
  };
  /** Whatever the agent read may no longer describe the page. */
  const pageMayHaveChanged = (): void => {
    generation += 1;
    clearRefs();
  };
  /** Opening and closing both start from nothing: approvals belong to one opening of the pane. */
  const reset = (nowOpen: boolean): void => {
    open = nowOpen;
    takeover = false;
    current = undefined;
    blocked = false;
    approved.clear();
    pageMayHaveChanged();
  };

  return {
    open() {
      if (open) return refuse(PANE_MESSAGES.alreadyOpen);
      reset(true);
      return OK();
    },
    close() {
      reset(false);
      return OK();
    },
    isOpen: () => open,
    inTakeover: () => takeover,
    approveOrigin(origin) {
      const canonical = validateBrowserOrigin(origin);
      if (canonical === undefined) return refuse(PANE_MESSAGES.badOrigin);
      approved.add(canonical);
      return OK();
    },
    currentOriginApproved: () => !blocked && current !== undefined && approved.has(current.origin),
    isOriginApproved(origin) {
      const canonical = validateBrowserOrigin(origin);
      return canonical !== undefined && approved.has(canonical);
    },
    beginTakeover() {
      if (!open) return refuse(PANE_MESSAGES.takeoverWhenClosed);
      if (takeover) return refuse(PANE_MESSAGES.alreadyTakeover);
      takeover = true;
      return OK();
    },
    endTakeover() {
      if (!takeover) return refuse(PANE_MESSAGES.notInTakeover);
      takeover = false;
      // The user may have moved the page anywhere while in control.
      pageMayHaveChanged();
      return OK();
    },
    assertAgentAllowed() {
      if (!open) return refuse(PANE_MESSAGES.agentPaneClosed);
      if (takeover) return refuse(PANE_MESSAGES.agentTakeover);
      return OK();
    },
    setLocation(input) {
      const parsed = validateBrowserUrl(input?.url);
      pageMayHaveChanged();
      if (parsed === undefined) {
        // A document committed whose address the pane cannot hold (too long,
        // with a user name, not HTTP or HTTPS). Keeping the old location
        // would leave the old origin's consent on a page of any site, so the
        // tab is blocked until a navigation lands on a page it can hold.
        current = undefined;
        blocked = true;
        return refuse(PANE_MESSAGES.badLocation);
      }
      blocked = false;
      current = { url: parsed.href, origin: parsed.origin };
      return OK();
    },
    location: () => (current === undefined ? undefined : { ...current }),
    locationBlocked: () => blocked,
    readBinding() {
      if (current === undefined) return undefined;
      pendingToken = newToken();
      return { origin: current.origin, token: pendingToken };
    },
    actionBinding(ref) {
      const key = textOf(ref);
      const element = identities.get(key);
      if (current === undefined || refGeneration !== generation || !refs.has(key) || element === undefined) return undefined;
      return { origin: current.origin, ...(docToken === undefined ? {} : { token: docToken }), notAfter: now() + ACTION_START_WINDOW_MS, element: { ...element } };
    },
    pageBinding: () => (current === undefined ? undefined : { origin: current.origin, notAfter: now() + ACTION_START_WINDOW_MS }),
    generation: () => generation,
    storeSnapshot(raw) {
      if (!open) return refuse(PANE_MESSAGES.snapshotPaneClosed);
      // A read's token goes with this snapshot or with none.
      const token = pendingToken;
      pendingToken = undefined;
      const checked = checkPageSnapshot(raw);
      if (checked === undefined) return refuse(PANE_MESSAGES.badSnapshot);
      const { snapshot } = checked;
      // A page that redirected while it was read gives refs into an origin the user may not have approved.
      if (current !== undefined && snapshot.origin !== current.origin) return refuse(PANE_MESSAGES.originChanged);
      refs = new Set(snapshot.elements.map((element) => element.ref));
      identities = checked.identities;
      docToken = token;
      refGeneration = generation;
      return { ok: true, snapshot, text: formatPageSnapshot(snapshot), refCount: refs.size };
    },
    hasRef: (ref) => refGeneration === generation && refs.has(textOf(ref)),
    recordStep(entry) {
      const step: BrowserStep = {
        ts: now(),
        tool: sanitizeBrowserText(entry?.tool, STEP_TOOL_CHARS),
        summary: sanitizeBrowserText(entry?.summary, MAX_STEP_SUMMARY_CHARS),
        url: sanitizeBrowserText(entry?.url, STEP_URL_CHARS),
        screenshotFile: sanitizeBrowserText(entry?.screenshotFile, STEP_FILE_CHARS),
      };
      steps.push(step);
      if (steps.length > MAX_STEP_LOG_ENTRIES) steps.splice(0, steps.length - MAX_STEP_LOG_ENTRIES);
      return { ...step };
    },
    steps: () => steps.map((step) => ({ ...step })),
  };
}
