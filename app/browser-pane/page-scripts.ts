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

const DEFAULT_SCROLL_PIXELS = 600;
const MAX_SCROLL_PIXELS = 10_000;

/**
 * Reads the page: up to 400 rendered interactive elements with refs r1, r2,
 * ... in document order, the title and the rendered body text. The refs are
 * kept in the page as `__zelvraBrowserRefs`, a Map from ref to element.
 */
export const PAGE_SNAPSHOT_SCRIPT = pageScript(
  String.raw`
    const querySelectorAll = fnOf("Document", "querySelectorAll");
    const listLength = accessorOf("NodeList", "length").get;
    const listItem = fnOf("NodeList", "item");
    const rectOf = fnOf("Element", "getBoundingClientRect");
    const rectWidth = accessorOf("DOMRectReadOnly", "width").get;
    const rectHeight = accessorOf("DOMRectReadOnly", "height").get;
    const getAttribute = fnOf("Element", "getAttribute");
    const tagName = accessorOf("Element", "tagName").get;
    const textContent = accessorOf("Node", "textContent").get;
    const bodyOf = accessorOf("Document", "body").get;
    const innerText = accessorOf("HTMLElement", "innerText").get;
    const titleOf = accessorOf("Document", "title").get;
    const trim = fnOf("String", "trim");
    const slice = fnOf("String", "slice");
    const toLowerCase = fnOf("String", "toLowerCase");
    const mapSet = fnOf("Map", "set");
    const RefMap = realm.Map;
    const MAX_ELEMENTS = ${MAX_SNAPSHOT_ELEMENTS};
    const MAX_NAME = ${MAX_SNAPSHOT_NAME_CHARS};
    const MAX_PREVIEW = ${MAX_SNAPSHOT_TEXT_PREVIEW_CHARS};

    const text = (value) => (typeof value === "string" ? value : "");
    const clip = (value, max) => apply(slice, apply(trim, text(value), []), [0, max]);
    const attr = (el, name) => text(apply(getAttribute, el, [name]));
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
    // The first non-empty of these, each read only when the ones before it are
    // empty: the text of a large container is costly to gather.
    const nameOf = (el) => {
      let name = clip(attr(el, "aria-label"), MAX_NAME);
      if (name === "") name = clip(apply(textContent, el, []), MAX_NAME);
      if (name === "") name = clip(attr(el, "placeholder"), MAX_NAME);
      if (name === "") name = clip(attr(el, "name"), MAX_NAME);
      return name;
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
      const role = attr(el, "role");
      const value = own(el, "value");
      Rf.defineProperty(elements, elements.length, {
        __proto__: null,
        value: {
          ref: ref,
          role: role !== "" ? role : apply(toLowerCase, text(apply(tagName, el, [])), []),
          name: nameOf(el),
          value: typeof value === "string" ? apply(slice, value, [0, MAX_NAME]) : "",
          disabled: own(el, "disabled") === true,
        },
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    // A page that holds the name with a locked property or an accessor of
    // its own would keep refs it chose; the read is refused instead.
    const NAME = "__zelvraBrowserRefs";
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

function checkRef(ref: unknown): string {
  if (typeof ref !== 'string' || !BROWSER_REF_RE.test(ref)) throw new BrowserPaneError('bad_browser_ref', BUILDER_MESSAGES.badRef);
  return ref;
}

/** Clicks the element of a ref, centred in view first. Throws `bad_browser_ref` for anything but a ref. */
export function buildClickScript(ref: unknown): string {
  return pageScript(
    String.raw`
    const ref = ${JSON.stringify(checkRef(ref))};
    const click = fnOf("HTMLElement", "click");
    const dispatchEvent = fnOf("EventTarget", "dispatchEvent");
    const ClickEvent = realm.MouseEvent;
    const el = lookup(ref);
    if (el === null) return NOT_FOUND;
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
export function buildTypeScript(ref: unknown, text?: unknown): string {
  const checkedRef = checkRef(ref);
  const typed = text ?? '';
  if (typeof typed !== 'string' || typed.length > MAX_TYPE_TEXT_CHARS || TEXT_CONTROL_RE.test(typed)) {
    throw new BrowserPaneError('bad_type_text', BUILDER_MESSAGES.badTypeText);
  }
  return pageScript(
    String.raw`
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
    if (el === null) return NOT_FOUND;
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
export function buildScrollScript(direction: unknown, amount?: unknown): string {
  const pixels =
    Number.isSafeInteger(amount) && (amount as number) >= 1 && (amount as number) <= MAX_SCROLL_PIXELS
      ? (amount as number)
      : DEFAULT_SCROLL_PIXELS;
  const top = direction === 'up' ? -pixels : pixels;
  return pageScript(
    String.raw`
    const scrollBy = realm.scrollBy;
    const scrollY = Rf.getOwnPropertyDescriptor(realm, "scrollY").get;
    apply(scrollBy, w, [{ __proto__: null, top: ${top}, left: 0, behavior: "instant" }]);
    return { ok: true, y: realm.Math.round(apply(scrollY, w, [])) };`,
    { lookup: false },
  );
}
