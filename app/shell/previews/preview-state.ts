// The previews the main process serves. A capability is served only while
// its state is in this table and not closed: revoking a preview takes it out,
// and from then on every request of its capability finds nothing here.
import type { PreviewFileState } from '../../preview-file/index.js';
import { PREVIEW_SCHEME, parsePreviewUrl, type PreviewKind } from '../../preview-security/index.js';

/**
 * The serving side of one opened preview. The window side adds its own
 * fields (window, view, context entries, picker) to the same record.
 */
export interface PreviewState extends PreviewFileState {
  /** Random UUID; the preview id shown to the page. */
  readonly id: string;
  /** 32 lowercase hexadecimal digits: the host of every URL of the preview. */
  readonly capability: string;
  readonly rootToken: string;
  readonly generation: number;
  /** The previewed file, relative to the root. */
  readonly rel: string;
  readonly kind: PreviewKind;
  requestCount: number;
  bytesServed: number;
  bytesInFlight: number;
  readsInFlight: number;
  residentBytes: number;
  closed: boolean;
  /** What the view loads: the image or PDF viewer page, or the web page's own URL; none until set. */
  entryUrl: string | null;
  /** The canonical URL of the previewed file; none until set. */
  assetUrl: string | null;
  /** A PDF's bytes, held for the life of the preview. */
  entryBytes: Uint8Array | null;
}

/** What names a preview: everything but its counters and what it loads. */
export type PreviewIdentity = Pick<
  PreviewState,
  'id' | 'capability' | 'root' | 'rootReal' | 'rootIdentity' | 'rootToken' | 'generation' | 'rel' | 'kind'
>;

/** A preview that has served nothing yet, with nothing to load until its URLs are set. */
export function freshPreviewState(
  identity: PreviewIdentity,
  loads: Partial<Pick<PreviewState, 'entryUrl' | 'assetUrl' | 'entryBytes' | 'residentBytes'>> = {},
): PreviewState {
  return {
    ...identity,
    requestCount: 0,
    bytesServed: 0,
    bytesInFlight: 0,
    readsInFlight: 0,
    residentBytes: 0,
    closed: false,
    entryUrl: null,
    assetUrl: null,
    entryBytes: null,
    ...loads,
  };
}

/** A state and the workspace path that a URL of its capability names. */
export interface LocatedPreview {
  readonly state: PreviewState;
  readonly rel: string;
}

export interface PreviewStateTable {
  add(state: PreviewState): void;
  remove(state: PreviewState): void;
  /** The open state of a capability. */
  get(capability: string): PreviewState | undefined;
  states(): PreviewState[];
  /** The preview shown now, if any (at most one). */
  active(): PreviewState | null;
  setActive(state: PreviewState | null): void;
  /** The open state whose capability is the URL's host, when the URL is a canonical URL of that capability. */
  locate(url: unknown): LocatedPreview | null;
}

const PREFIX = `${PREVIEW_SCHEME}://`;
const CAPABILITY_CHARS = 32;

/**
 * The capability a URL claims: the characters where its host would begin.
 * The URL itself is judged only by the strict parse that follows, so a
 * hostile text is never handed to a lenient URL parser first.
 */
function claimedCapability(url: string): string | null {
  return url.startsWith(PREFIX) ? url.slice(PREFIX.length, PREFIX.length + CAPABILITY_CHARS) : null;
}

export function createPreviewStateTable(): PreviewStateTable {
  // A Map, not an object: a host such as "__proto__" must find nothing.
  const byCapability = new Map<string, PreviewState>();
  let activePreview: PreviewState | null = null;

  const get = (capability: string) => {
    const state = byCapability.get(capability);
    return state !== undefined && !state.closed ? state : undefined;
  };

  return {
    add: (state) => {
      byCapability.set(state.capability, state);
    },
    remove: (state) => {
      if (byCapability.get(state.capability) === state) byCapability.delete(state.capability);
    },
    get,
    states: () => [...byCapability.values()],
    active: () => activePreview,
    setActive: (state) => {
      activePreview = state;
    },
    locate: (url) => {
      if (typeof url !== 'string') return null;
      const claimed = claimedCapability(url);
      const state = claimed === null ? undefined : get(claimed);
      if (state === undefined) return null;
      try {
        return { state, rel: parsePreviewUrl(url, state.capability) };
      } catch {
        return null;
      }
    },
  };
}
