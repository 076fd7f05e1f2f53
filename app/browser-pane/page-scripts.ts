import { TEXT_CONTROL_RE } from '../control-chars/index.js';
import { BROWSER_REF_RE, MAX_TYPE_TEXT_CHARS } from './browser-args.js';
import { BrowserPaneError } from './errors.js';
import { MAX_SNAPSHOT_ELEMENTS, MAX_SNAPSHOT_NAME_CHARS, MAX_SNAPSHOT_TEXT_PREVIEW_CHARS } from './limits.js';
import { BUILDER_MESSAGES } from './messages.js';
import { pageScript } from './page-realm.js';

// The texts of the scripts the shell runs inside a tab. What they return is
// only a claim by the page; the core validates it (validatePageSnapshot,
// validateActionResult) before anything is kept or shown.

/** What the agent can act on: links, form controls and elements that say they are clickable. */
const INTERACTIVE_SELECTOR = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="menuitem"]',
  '[onclick]',
].join(', ');

/**
 * What an action script is bound to, checked inside the page at the moment
 * the script runs, before it touches anything. A script is sent while the
 * page may be busy, loading or moving elsewhere, and it runs whenever the
 * page's thread gets to it, on whatever document is there then:
 *
 * - `origin`: the origin the gate approved; the page's `location.origin`
 *   cannot be forged by the page, so a script that finds another origin (a
 *   document that committed after the check) does nothing;
 * - `token`: the document token of the read that handed out the refs, kept
 *   with the refs in the document; another document has none, or another;
 * - `notAfter`: the latest time (milliseconds since the epoch) at which the
 *   script may start; one held back by a busy page past it does nothing, so
 *   a take-over, a close or the deadline that came meanwhile is not overrun;
 * - `element`: the role and name the element had when it was read; an
 *   element relabelled since, or another element put under the same ref,
 *   is refused.
 */
export interface PageBinding {
  readonly origin: string;
  readonly token?: string;
  readonly notAfter?: number;
  readonly element?: { readonly role: string; readonly name: string };
}

/** The errors the bound scripts answer with when their binding does not hold. */
export const BINDING_ERRORS = Object.freeze({
  pageChanged: 'page_changed',
  expired: 'action_expired',
  refChanged: 'ref_changed',
});

/** Where the document token is kept in the ref map: not the form of a ref, so no ref can name it. */
const TOKEN_KEY = '#document';
const REFS_NAME = '__zelvraBrowserRefs';

/** How an element is named and which role it has; the read and the check of an action share it. */
const ELEMENT_FACTS = String.raw`
    const getAttribute = fnOf("Element", "getAttribute");
    const elementTag = accessorOf("Element", "tagName").get;
    const textContent = accessorOf("Node", "textContent").get;
    const trim = fnOf("String", "trim");
    const slice = fnOf("String", "slice");
    const toLowerCase = fnOf("String", "toLowerCase");
    const MAX_NAME = ${MAX_SNAPSHOT_NAME_CHARS};
    const text = (value) => (typeof value === "string" ? value : "");
    const clip = (value, max) => apply(slice, apply(trim, text(value), []), [0, max]);
    const attr = (el, name) => text(apply(getAttribute, el, [name]));
    // The first non-empty of these, each read only when the ones before it are
    // empty: the text of a large container is costly to gather.
    const nameOf = (el) => {
      let name = clip(attr(el, "aria-label"), MAX_NAME);
      if (name === "") name = clip(apply(textContent, el, []), MAX_NAME);
      if (name === "") name = clip(attr(el, "placeholder"), MAX_NAME);
      if (name === "") name = clip(attr(el, "name"), MAX_NAME);
      return name;
    };
    // Cut as a name is, so the role kept for a ref is the one computed again
    // before an action, however long the page made the attribute.
    const roleOf = (el) => {
      const role = clip(attr(el, "role"), MAX_NAME);
      return role !== "" ? role : apply(toLowerCase, text(apply(elementTag, el, [])), []);
    };
`;

/** The checks of a binding that come before any lookup; `bound` is the binding or null. */
function bindingChecks(binding: PageBinding | undefined): string {
  const bound = binding === undefined ? null : {
    origin: binding.origin,
    token: binding.token ?? null,
    notAfter: binding.notAfter ?? null,
    element: binding.element ?? null,
  };
  return String.raw`
    const bound = ${JSON.stringify(bound)};
    const unbound = (error) => ({ ok: false, error: error });
    if (bound !== null) {
      // Read from the window itself: the location and its origin are
      // unforgeable, whatever the page did to prototypes and globals.
      if (w.location.origin !== bound.origin) return unbound(${JSON.stringify(BINDING_ERRORS.pageChanged)});
      if (bound.token !== null) {
        let token;
        try {
          token = apply(fnOf("Map", "get"), Rf.get(w, ${JSON.stringify(REFS_NAME)}), [${JSON.stringify(TOKEN_KEY)}]);
        } catch (e) {
          token = undefined;
        }
        if (token !== bound.token) return unbound(${JSON.stringify(BINDING_ERRORS.pageChanged)});
      }
      if (bound.notAfter !== null && !(realm.Date.now() <= bound.notAfter)) return unbound(${JSON.stringify(BINDING_ERRORS.expired)});
    }`;
}

/** After the lookup: the element must still be what the read saw. */
const ELEMENT_CHECK = String.raw`
    if (bound !== null && bound.element !== null && (roleOf(el) !== bound.element.role || nameOf(el) !== bound.element.name)) {
      return unbound(${JSON.stringify(BINDING_ERRORS.refChanged)});
    }`;

const DEFAULT_SCROLL_PIXELS = 600;
const MAX_SCROLL_PIXELS = 10_000;

/**
 * Reads the page: up to 400 rendered interactive elements with refs r1, r2,
 * ... in document order, the title and the rendered body text. The refs are
 * kept as `__zelvraBrowserRefs`, a Map from ref to element, with the read's
 * document token beside them when the read is bound, in the global scope the
 * script runs in. The shell runs page scripts in the application's own script
 * world of the document, where the page cannot reach that map; the checks of
 * the bound scripts hold as well for a script run in the page's own world,
 * where the page can. A bound read of a document of another origin reads
 * nothing of it.
 *
 * A password field's value never leaves the page: the read says only whether
 * the field is filled.
 */
export function buildSnapshotScript(binding?: { readonly origin: string; readonly token: string }): string {
  return pageScript(
    String.raw`${bindingChecks(binding === undefined ? undefined : { origin: binding.origin })}
    const querySelectorAll = fnOf("Document", "querySelectorAll");
    const listLength = accessorOf("NodeList", "length").get;
    const listItem = fnOf("NodeList", "item");
    const rectOf = fnOf("Element", "getBoundingClientRect");
    const rectWidth = accessorOf("DOMRectReadOnly", "width").get;
    const rectHeight = accessorOf("DOMRectReadOnly", "height").get;
    const inputType = accessorOf("HTMLInputElement", "type").get;
    const bodyOf = accessorOf("Document", "body").get;
    const innerText = accessorOf("HTMLElement", "innerText").get;
    const titleOf = accessorOf("Document", "title").get;
    const mapSet = fnOf("Map", "set");
    const RefMap = realm.Map;
    const MAX_ELEMENTS = ${MAX_SNAPSHOT_ELEMENTS};
    const MAX_PREVIEW = ${MAX_SNAPSHOT_TEXT_PREVIEW_CHARS};
    ${ELEMENT_FACTS}
    // The value and disabled properties may be the page's own getters; one
    // that throws or answers something other than the expected type counts
    // as absent.
    const own = (el, key) => {
      try {
        return el[key];
      } catch (e) {
        return undefined;
      }
    };
    // The built-in type getter refuses anything that is not an input element.
    const isPassword = (el) => {
      try {
        return apply(inputType, el, []) === "password";
      } catch (e) {
        return false;
      }
    };
    const rendered = (el) => {
      const rect = apply(rectOf, el, []);
      return apply(rectWidth, rect, []) >= 1 && apply(rectHeight, rect, []) >= 1;
    };

    const refs = new RefMap();
    const elements = [];
    const found = apply(querySelectorAll, d, [${JSON.stringify(INTERACTIVE_SELECTOR)}]);
    const total = apply(listLength, found, []);
    for (let i = 0; i < total && elements.length < MAX_ELEMENTS; i += 1) {
      const el = apply(listItem, found, [i]);
      if (!rendered(el)) continue;
      const ref = "r" + (elements.length + 1);
      apply(mapSet, refs, [ref, el]);
      const secret = isPassword(el);
      const value = own(el, "value");
      Rf.defineProperty(elements, elements.length, {
        __proto__: null,
        value: {
          ref: ref,
          role: roleOf(el),
          name: nameOf(el),
          value: !secret && typeof value === "string" ? apply(slice, value, [0, MAX_NAME]) : "",
          concealed: secret && typeof value === "string" && value !== "",
          disabled: own(el, "disabled") === true,
        },
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    ${binding === undefined ? '' : `apply(mapSet, refs, [${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(binding.token)}]);`}
    // A page that holds the name with a locked property or an accessor of
    // its own would keep refs it chose; the read is refused instead.
    const NAME = ${JSON.stringify(REFS_NAME)};
    if (!Rf.defineProperty(w, NAME, { __proto__: null, value: refs, writable: true, enumerable: false, configurable: true })) {
      Rf.set(w, NAME, refs);
    }
    if (Rf.get(w, NAME) !== refs) return null;
    const body = apply(bodyOf, d, []);
    return {
      url: w.location.href,
      title: text(apply(titleOf, d, [])),
      elements: elements,
      textPreview: body ? clip(apply(innerText, body, []), MAX_PREVIEW) : "",
    };`,
    { lookup: false },
  );
}

/** The read without a binding: it refuses nothing and keeps no document token. */
export const PAGE_SNAPSHOT_SCRIPT = buildSnapshotScript();

function checkRef(ref: unknown): string {
  if (typeof ref !== 'string' || !BROWSER_REF_RE.test(ref)) throw new BrowserPaneError('bad_browser_ref', BUILDER_MESSAGES.badRef);
  return ref;
}

/** Clicks the element of a ref, centred in view first. Throws `bad_browser_ref` for anything but a ref. */
export function buildClickScript(ref: unknown, binding?: PageBinding): string {
  const checkedRef = checkRef(ref);
  return pageScript(
    String.raw`${bindingChecks(binding)}
    ${ELEMENT_FACTS}
    const ref = ${JSON.stringify(checkedRef)};
    const click = fnOf("HTMLElement", "click");
    const dispatchEvent = fnOf("EventTarget", "dispatchEvent");
    const ClickEvent = realm.MouseEvent;
    const el = lookup(ref);
    if (el === null) return NOT_FOUND;${ELEMENT_CHECK}
    apply(scrollIntoView, el, [CENTRED]);
    try {
      apply(click, el, []);
    } catch (e) {
      // Not an HTML element (an SVG link, say): the same click as an event.
      apply(dispatchEvent, el, [new ClickEvent("click", { __proto__: null, bubbles: true, cancelable: true, composed: true, view: w })]);
    }
    return { ok: true };`,
    { lookup: true },
  );
}

/**
 * Replaces the content of a field with `text`. Throws `bad_browser_ref` for
 * anything but a ref and `bad_type_text` for a text over 2,000 units or with
 * a control or bidi character (which could make what is typed differ from
 * what the user reads); line breaks and tabs are allowed.
 */
export function buildTypeScript(ref: unknown, text?: unknown, binding?: PageBinding): string {
  const checkedRef = checkRef(ref);
  const typed = text ?? '';
  if (typeof typed !== 'string' || typed.length > MAX_TYPE_TEXT_CHARS || TEXT_CONTROL_RE.test(typed)) {
    throw new BrowserPaneError('bad_type_text', BUILDER_MESSAGES.badTypeText);
  }
  return pageScript(
    String.raw`${bindingChecks(binding)}
    ${ELEMENT_FACTS}
    const ref = ${JSON.stringify(checkedRef)};
    const typed = ${JSON.stringify(typed)};
    const focus = fnOf("HTMLElement", "focus");
    const textAreaValue = accessorOf("HTMLTextAreaElement", "value");
    const inputValue = accessorOf("HTMLInputElement", "value");
    const contentEditable = accessorOf("HTMLElement", "isContentEditable").get;
    const setTextContent = accessorOf("Node", "textContent").set;
    const dispatchEvent = fnOf("EventTarget", "dispatchEvent");
    const FieldEvent = realm.Event;
    const NOT_EDITABLE = { ok: false, error: "not_editable" };
    // The built-in getter of a class refuses an element of any other class,
    // whatever its tag name or the properties the page gave it.
    const isA = (getter, el) => {
      try {
        apply(getter, el, []);
        return true;
      } catch (e) {
        return false;
      }
    };
    const el = lookup(ref);
    if (el === null) return NOT_FOUND;${ELEMENT_CHECK}
    apply(scrollIntoView, el, [CENTRED]);
    try {
      apply(focus, el, []);
    } catch (e) {
      // Only HTML elements take focus this way; the value is still set.
    }
    // The standard setter, not a value property the page may have put on the
    // element: frameworks that track the field's value then see the change.
    if (isA(textAreaValue.get, el)) {
      apply(textAreaValue.set, el, [typed]);
    } else if (isA(inputValue.get, el)) {
      try {
        apply(inputValue.set, el, [typed]);
      } catch (e) {
        // A file input takes no typed value.
        return NOT_EDITABLE;
      }
    } else if (isA(contentEditable, el) && apply(contentEditable, el, []) === true) {
      apply(setTextContent, el, [typed]);
    } else {
      return NOT_EDITABLE;
    }
    apply(dispatchEvent, el, [new FieldEvent("input", { __proto__: null, bubbles: true })]);
    apply(dispatchEvent, el, [new FieldEvent("change", { __proto__: null, bubbles: true })]);
    return { ok: true };`,
    { lookup: true },
  );
}

/** Scrolls the window up ("up") or down (anything else) at once by `amount` pixels (1 to 10,000, else 600); returns the new offset. */
export function buildScrollScript(direction: unknown, amount?: unknown, binding?: PageBinding): string {
  const pixels =
    Number.isSafeInteger(amount) && (amount as number) >= 1 && (amount as number) <= MAX_SCROLL_PIXELS
      ? (amount as number)
      : DEFAULT_SCROLL_PIXELS;
  const top = direction === 'up' ? -pixels : pixels;
  return pageScript(
    String.raw`${bindingChecks(binding)}
    const scrollBy = realm.scrollBy;
    const scrollY = Rf.getOwnPropertyDescriptor(realm, "scrollY").get;
    apply(scrollBy, w, [{ __proto__: null, top: ${top}, left: 0, behavior: "instant" }]);
    return { ok: true, y: realm.Math.round(apply(scrollY, w, [])) };`,
    { lookup: false },
  );
}
