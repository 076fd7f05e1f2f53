// The start of every page script this application runs inside a web page:
// the page may have replaced any global, method or prototype a script would
// call, so the script takes what it needs from a fresh same-origin frame,
// whose built-ins the page has had no chance to touch, and calls those on the
// page's objects; when no such frame can be made it falls back to the page's
// own. This only makes tampering harder: the page can still answer anything,
// which is why the main process validates every result.
//
// The text declares `w`, `d`, `frame`, `realm`, `Rf` (the clean Reflect), `apply`,
// `protoOf`, `fnOf`, `accessorOf`, `getterOf` and `release` (removes the frame).

export const CLEAN_REALM_PRELUDE = String.raw`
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
  const getterOf = (name, key) => accessorOf(name, key).get;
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
