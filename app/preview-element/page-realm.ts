// The tools of the picker script. The script runs inside the preview page's
// own JavaScript world, where the page may have replaced any global, method or
// prototype the script would call (addEventListener, getBoundingClientRect,
// the tagName getter, CSS.escape, String.prototype.slice, Reflect). So it
// first takes everything it needs from a fresh same-origin frame, whose
// built-ins the page has had no chance to touch, and calls those on the
// page's objects; the frame is removed again at once, since the pick waits
// for the user and the page should find nothing of ours but the outline.
// When no such frame can be made, the page's own built-ins are used. This
// only makes tampering harder: the page can still answer anything, which is
// why the main process validates every description.
//
// Each script is one expression, an async arrow function called at once, so
// the main process runs it with a plain "evaluate this and await the value"
// call. The helper frame is removed as soon as the script's synchronous start
// is done, in every case; what was taken from it keeps working.
//
// The picker never resolves anything with an object that has a prototype: a
// page that defines Object.prototype.then would otherwise be handed the
// script's resolve function and could settle the pick with a forged value.

import { CLEAN_REALM_PRELUDE } from '../page-realm/index.js';

const TOOLS = String.raw`
  const addListener = fnOf("EventTarget", "addEventListener");
  const removeListener = fnOf("EventTarget", "removeEventListener");
  const targetOf = getterOf("Event", "target");
  const preventDefault = fnOf("Event", "preventDefault");
  const stopPropagation = fnOf("Event", "stopPropagation");
  const stopImmediatePropagation = fnOf("Event", "stopImmediatePropagation");
  const keyOf = getterOf("KeyboardEvent", "key");
  const createElement = fnOf("Document", "createElement");
  const documentElementOf = getterOf("Document", "documentElement");
  const appendChild = fnOf("Node", "appendChild");
  const parentElementOf = getterOf("Node", "parentElement");
  const textContentOf = getterOf("Node", "textContent");
  const setAttribute = fnOf("Element", "setAttribute");
  const getAttribute = fnOf("Element", "getAttribute");
  const tagNameOf = getterOf("Element", "tagName");
  const localNameOf = getterOf("Element", "localName");
  const namespaceOf = getterOf("Element", "namespaceURI");
  const idOf = getterOf("Element", "id");
  const classNameOf = getterOf("Element", "className");
  const outerHTMLOf = getterOf("Element", "outerHTML");
  const firstChildOf = getterOf("Element", "firstElementChild");
  const nextSiblingOf = getterOf("Element", "nextElementSibling");
  const rectOf = fnOf("Element", "getBoundingClientRect");
  const rectX = getterOf("DOMRectReadOnly", "x");
  const rectY = getterOf("DOMRectReadOnly", "y");
  const rectWidth = getterOf("DOMRectReadOnly", "width");
  const rectHeight = getterOf("DOMRectReadOnly", "height");
  const styleOf = getterOf("HTMLElement", "style");
  const setStyle = fnOf("CSSStyleDeclaration", "setProperty");
  const slice = fnOf("String", "slice");
  const trim = fnOf("String", "trim");
  const toUpperCase = fnOf("String", "toUpperCase");
  const toLowerCase = fnOf("String", "toLowerCase");
  const charCodeAt = fnOf("String", "charCodeAt");
  const numberToString = fnOf("Number", "toString");
  const cssEscape = realm.CSS && typeof realm.CSS.escape === "function" ? realm.CSS.escape : undefined;
  const Failure = realm.Error;
`;

/** A page script: the prelude, then `body` (which returns the result); the helper frame is removed in every case. */
export function pickerPageScript(body: string): string {
  return `(async () => {${CLEAN_REALM_PRELUDE}
  try {${TOOLS}${body}
  } finally {
    release();
  }
})()`;
}
