import { BROWSER_REF_RE, validateBrowserUrl } from './browser-args.js';
import { untrustedBlock, untrustedInline } from './fence.js';
import {
  MAX_SNAPSHOT_ELEMENTS,
  MAX_SNAPSHOT_NAME_CHARS,
  MAX_SNAPSHOT_ROLE_CHARS,
  MAX_SNAPSHOT_TEXT_PREVIEW_CHARS,
  SNAPSHOT_TITLE_CHARS,
} from './limits.js';
import { SNAPSHOT_TEXT } from './messages.js';
import { textOf } from './sanitize.js';

// What the snapshot page script hands back is written by the page: it may
// replace the script's result with any shape, repeat refs, or use getters that
// answer differently on each read. Every field is read once, checked and
// sanitized here, and the fence wording is taken out of every page text, so
// what is kept and shown to the model is the core's own copy.

export interface SnapshotElement {
  ref: string;
  role: string;
  name: string;
  value: string;
  /** A password field that holds a value; its value itself is never read out of the page. */
  concealed?: true;
  disabled: boolean;
}

export interface PageSnapshot {
  url: string;
  origin: string;
  title: string;
  elements: SnapshotElement[];
  textPreview: string;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const snapshotTitle = (raw: unknown): string => untrustedInline(raw, SNAPSHOT_TITLE_CHARS);
export const snapshotRole = (raw: unknown): string =>
  untrustedInline(raw, MAX_SNAPSHOT_ROLE_CHARS) || SNAPSHOT_TEXT.defaultRole;
export const snapshotName = (raw: unknown): string => untrustedInline(raw, MAX_SNAPSHOT_NAME_CHARS);
export const snapshotValue = (raw: unknown): string =>
  raw === null || raw === undefined ? '' : untrustedInline(raw, MAX_SNAPSHOT_NAME_CHARS);
export const snapshotPreview = (raw: unknown): string => untrustedBlock(raw, MAX_SNAPSHOT_TEXT_PREVIEW_CHARS);

function validateElement(raw: unknown, seen: Set<string>): SnapshotElement | undefined {
  if (!isRecord(raw)) return undefined;
  const ref = textOf(raw.ref);
  if (!BROWSER_REF_RE.test(ref) || seen.has(ref)) return undefined;
  seen.add(ref);
  return {
    ref,
    role: snapshotRole(raw.role),
    name: snapshotName(raw.name),
    value: raw.concealed === true ? '' : snapshotValue(raw.value),
    disabled: raw.disabled === true,
    ...(raw.concealed === true ? { concealed: true as const } : {}),
  };
}

/** The role and name of an element exactly as the page script saw them, which an action checks in the page. */
export interface ElementIdentity {
  role: string;
  name: string;
}

/** A page text as the script gave it, bounded: a longer one cannot match what the script computes, and is cut only to keep it small. */
const rawFact = (value: unknown): string => textOf(value).slice(0, MAX_SNAPSHOT_NAME_CHARS * 4);

interface CheckedSnapshot {
  snapshot: PageSnapshot;
  identities: Map<string, ElementIdentity>;
}

function validateFields(raw: unknown): CheckedSnapshot | undefined {
  if (!isRecord(raw)) return undefined;
  const location = validateBrowserUrl(raw.url);
  if (location === undefined) return undefined;
  const title = snapshotTitle(raw.title);
  const list = raw.elements;
  // The generic slice, not one the list may carry as its own property.
  const entries: unknown[] = Array.isArray(list) ? Array.prototype.slice.call(list, 0, MAX_SNAPSHOT_ELEMENTS) : [];
  const seen = new Set<string>();
  const elements: SnapshotElement[] = [];
  const identities = new Map<string, ElementIdentity>();
  for (const entry of entries) {
    const element = validateElement(entry, seen);
    if (element === undefined) return undefined;
    elements.push(element);
    const fields = entry as Fields;
    identities.set(element.ref, { role: rawFact(fields.role), name: rawFact(fields.name) });
  }
  const snapshot = { url: location.href, origin: location.origin, title, elements, textPreview: snapshotPreview(raw.textPreview) };
  return { snapshot, identities };
}

/** The validated snapshot with the raw role and name of every ref, or undefined as for `validatePageSnapshot`. */
export function checkPageSnapshot(raw: unknown): CheckedSnapshot | undefined {
  try {
    return validateFields(raw);
  } catch {
    return undefined;
  }
}

/**
 * The validated snapshot, or undefined when any field is unacceptable. Only
 * the first 400 entries are looked at. A value that throws while it is read
 * (a getter, a proxy) refuses the snapshot rather than the caller.
 */
export function validatePageSnapshot(raw: unknown): PageSnapshot | undefined {
  return checkPageSnapshot(raw)?.snapshot;
}
