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

const PRELUDE = String.raw`
  "use strict";
  const w = window;
  const d = document;
  let frame = null;
  let realm = w;
  try {
    if (d.documentElement) {
      frame = d.createElement("iframe");
      // Hidden twice over: a content policy may refuse the inline style.
      frame.setAttribute("hidden", "");
      frame.setAttribute("style", "display:none !important");
      frame.setAttribute("aria-hidden", "true");
      d.documentElement.appendChild(frame);
      const fresh = frame.contentWindow;
      if (fresh && fresh !== w && typeof fresh.Reflect === "object") realm = fresh;
    }
  } catch (e) {
    realm = w;
  }
  const Rf = realm.Reflect;
  const apply = Rf.apply;
  const protoOf = (name) => {
    const ctor = realm[name];
    return ctor ? ctor.prototype : undefined;
  };
  const fnOf = (name, key) => {
    const proto = protoOf(name);
    return proto ? proto[key] : undefined;
  };
  const accessorOf = (name, key) => {
    const proto = protoOf(name);
    const desc = proto ? Rf.getOwnPropertyDescriptor(proto, key) : undefined;
    return desc ? { get: desc.get, set: desc.set } : { get: undefined, set: undefined };
  };
  const removeNode = fnOf("Element", "remove");
  const release = () => {
    if (frame === null) return;
    try {
      apply(removeNode, frame, []);
    } catch (e) {
      // The page took the frame out itself; nothing is left to remove.
    }
  };
`;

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
  return `(() => {${PRELUDE}${options.lookup ? LOOKUP : ''}
  try {${body}
  } finally {
    release();
  }
})()`;
}
