import { validateBrowserOrigin, validateBrowserUrl } from './browser-args.js';
import { MAX_STEP_LOG_ENTRIES, MAX_STEP_SUMMARY_CHARS, STEP_FILE_CHARS, STEP_TOOL_CHARS, STEP_URL_CHARS } from './limits.js';
import { PANE_MESSAGES } from './messages.js';
import { sanitizeBrowserText, textOf } from './sanitize.js';
import { validatePageSnapshot } from './snapshot.js';
import type { PageSnapshot } from './snapshot.js';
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
  generation(): number;
  storeSnapshot(raw: unknown): PaneResult<StoredSnapshot>;
  hasRef(ref: unknown): boolean;
  recordStep(entry: StepInput): BrowserStep;
  steps(): BrowserStep[];
}

export interface BrowserPaneManagerOptions {
  /** Milliseconds since the epoch; the system clock when not given. */
  now?: () => number;
}

const OK = (): { ok: true } => ({ ok: true });
const refuse = (error: string): PaneFailure => ({ ok: false, error });

/** A new pane manager, closed. */
export function createBrowserPaneManager(options: BrowserPaneManagerOptions = {}): BrowserPaneManager {
  const now = options.now ?? Date.now;
  let open = false;
  let takeover = false;
  let current: BrowserLocation | undefined;
  let generation = 0;
  let refGeneration = -1;
  let refs = new Set<string>();
  const approved = new Set<string>();
  const steps: BrowserStep[] = [];

  const clearRefs = (): void => {
    refs = new Set();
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
    currentOriginApproved: () => current !== undefined && approved.has(current.origin),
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
      // Tabs never leave the web (their navigation guard refuses every other
      // scheme), so an address that is not HTTP or HTTPS changes nothing.
      if (parsed === undefined) return refuse(PANE_MESSAGES.badLocation);
      pageMayHaveChanged();
      current = { url: parsed.href, origin: parsed.origin };
      return OK();
    },
    location: () => (current === undefined ? undefined : { ...current }),
    generation: () => generation,
    storeSnapshot(raw) {
      if (!open) return refuse(PANE_MESSAGES.snapshotPaneClosed);
      const snapshot = validatePageSnapshot(raw);
      if (snapshot === undefined) return refuse(PANE_MESSAGES.badSnapshot);
      // A page that redirected while it was read gives refs into an origin the user may not have approved.
      if (current !== undefined && snapshot.origin !== current.origin) return refuse(PANE_MESSAGES.originChanged);
      refs = new Set(snapshot.elements.map((element) => element.ref));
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
