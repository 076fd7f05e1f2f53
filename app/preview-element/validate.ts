import { types } from 'node:util';
import { PreviewElementError } from './errors.js';
import {
  MAX_PREVIEW_CLASS_NAME,
  MAX_PREVIEW_ELEMENT_ID,
  MAX_PREVIEW_OUTER_HTML,
  MAX_PREVIEW_RECT_COORDINATE,
  MAX_PREVIEW_SELECTOR,
  MAX_PREVIEW_TAG_NAME,
  MAX_PREVIEW_TEXT_CONTENT,
} from './limits.js';
import { stripUntrustedText } from '../control-chars/index.js';

// The description of a picked element comes from the preview page, which may
// have replaced the picker script's every tool and so may answer anything: any
// shape, over-long texts, control characters that rewrite what a person reads,
// numbers that are not numbers, getters and proxies that answer differently on
// each read or throw. Only own data properties are read, each exactly once,
// and the result is a new frozen record: nothing of the page's object
// survives, and no page code runs while it is checked.

export interface PreviewElementRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PreviewElement {
  readonly tagName: string;
  readonly id: string;
  readonly className: string;
  readonly selector: string;
  readonly outerHTML: string;
  readonly textContent: string;
  readonly rect: PreviewElementRect;
}

const ELEMENT_KEYS = ['tagName', 'id', 'className', 'selector', 'outerHTML', 'textContent', 'rect'] as const;
const RECT_KEYS = ['x', 'y', 'width', 'height'] as const;

// What the picker gives for a real element: upper-cased, and a custom
// element's name may hold "_" and "." besides letters, digits and "-".
const TAG_NAME_RE = new RegExp(`^[A-Z][A-Z0-9._-]{0,${MAX_PREVIEW_TAG_NAME - 1}}$`);

function refuse(): never {
  throw new PreviewElementError('bad_preview_element');
}

/**
 * The own data values of `value` under exactly `keys`, no more, no fewer. A
 * proxy, an accessor, an inherited field, a symbol key or a prototype other
 * than the plain object's is refused: each could hand the checks one value
 * and the copy another.
 */
function ownFields<K extends string>(value: unknown, keys: readonly K[]): Record<K, unknown> {
  if (typeof value !== 'object' || value === null || types.isProxy(value)) refuse();
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) refuse();
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) refuse();
  const fields = {} as Record<K, unknown>;
  for (const key of keys) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !('value' in descriptor)) refuse();
    fields[key] = descriptor.value;
  }
  return fields;
}

/** Holds a control character: U+0000 to U+001F or U+007F. */
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function text(value: unknown, min: number, max: number, controlsAllowed: boolean): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) refuse();
  if (!controlsAllowed && hasControl(value)) refuse();
  return value;
}

/** Rounded to hundredths, a half going up; a negative zero becomes 0. */
function coordinate(value: unknown, allowNegative: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_PREVIEW_RECT_COORDINATE) refuse();
  if (!allowNegative && value < 0) refuse();
  return Math.round(value * 100) / 100 + 0;
}

function checkRect(value: unknown): PreviewElementRect {
  const fields = ownFields(value, RECT_KEYS);
  return Object.freeze({
    x: coordinate(fields.x, true),
    y: coordinate(fields.y, true),
    width: coordinate(fields.width, false),
    height: coordinate(fields.height, false),
  });
}

function checkElement(value: unknown): PreviewElement {
  const fields = ownFields(value, ELEMENT_KEYS);
  const tagName = text(fields.tagName, 1, MAX_PREVIEW_TAG_NAME, false);
  if (!TAG_NAME_RE.test(tagName)) refuse();
  // Every text is then cleaned of direction and invisible characters; a
  // selector left with nothing says nothing and is refused.
  const selector = stripUntrustedText(text(fields.selector, 1, MAX_PREVIEW_SELECTOR, false));
  if (selector === '') refuse();
  return Object.freeze({
    tagName,
    id: stripUntrustedText(text(fields.id, 0, MAX_PREVIEW_ELEMENT_ID, false)),
    className: stripUntrustedText(text(fields.className, 0, MAX_PREVIEW_CLASS_NAME, false)),
    selector,
    outerHTML: stripUntrustedText(text(fields.outerHTML, 0, MAX_PREVIEW_OUTER_HTML, true)),
    textContent: stripUntrustedText(text(fields.textContent, 0, MAX_PREVIEW_TEXT_CONTENT, true)),
    rect: checkRect(fields.rect),
  });
}

/**
 * The picked element as a new frozen record of its seven fields, or a
 * `bad_preview_element` refusal for anything else. A value that throws while
 * it is looked at (a revoked proxy, say) is refused the same way rather than
 * passing its own error on.
 */
export function validatePreviewElement(value: unknown): PreviewElement {
  try {
    return checkElement(value);
  } catch {
    throw new PreviewElementError('bad_preview_element');
  }
}
