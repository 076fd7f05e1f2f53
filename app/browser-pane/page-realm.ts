// The frame every page script runs in. A page script runs inside the page's
// own JavaScript world, where the page may have replaced any global, method
// or prototype the script would call (querySelectorAll, getBoundingClientRect,
// Array.prototype.push, Map, the value setter). So the script first takes
// what it needs from a fresh same-origin frame, whose built-ins the page has
// not had a chance to touch, and calls those on the page's objects; when no
// such frame can be made it falls back to the page's own. This only makes
// tampering harder: the page can still answer anything, which is why the core
// validates every result.
//
// Each script is a single expression (an arrow function called at once) whose
// value is the result, so the shell runs it with a plain "execute this and
// give me the value" call; nothing in it waits.

import { CLEAN_REALM_PRELUDE } from '../page-realm/index.js';

const LOOKUP = String.raw`
  const mapGet = fnOf("Map", "get");
  const isConnected = accessorOf("Node", "isConnected").get;
  const tagName = accessorOf("Element", "tagName").get;
  const scrollIntoView = fnOf("Element", "scrollIntoView");
  const CENTRED = { __proto__: null, block: "center", inline: "center", behavior: "instant" };
  // The map may be gone, replaced by the page with anything, or hand out a
  // node that is no longer in the document: all three read as an unknown ref.
  // The built-in Map getter refuses anything that is not a real Map, and the
  // built-in tagName getter anything that is not an element.
  const lookup = (ref) => {
    try {
      const map = Rf.get(w, "__zelvraBrowserRefs");
      const el = apply(mapGet, map, [ref]);
      if (apply(isConnected, el, []) !== true) return null;
      apply(tagName, el, []);
      return el;
    } catch (e) {
      return null;
    }
  };
  const NOT_FOUND = { ok: false, error: "ref_not_found" };
`;

/** A page script: the shared prelude, then `body`, which returns the result; the helper frame is removed in every case. */
export function pageScript(body: string, options: { lookup: boolean }): string {
  return `(() => {${CLEAN_REALM_PRELUDE}${options.lookup ? LOOKUP : ''}
  try {${body}
  } finally {
    release();
  }
})()`;
}
