import { PREVIEW_TRUSTED_EVENT_GLOBAL } from './limits.js';

// What decides that the user, not the page, clicked or pressed a key. The
// picker script itself runs long after the page's own scripts, which by then
// may have replaced anything it would take its tools from, the fresh frame
// it takes them from included (a page can redefine the frame's contentWindow
// to hand it a realm of the page's making, whose isTrusted getter says yes).
// So the test is made before any script of the page runs: it holds the
// engine's own isTrusted getter and Reflect.apply, and sits on the window as
// a value the page can neither replace nor remove. A forged object makes the
// getter throw, and any event a script dispatched reads false.

export const PREVIEW_TRUSTED_EVENT_GUARD = String.raw`(() => {
  "use strict";
  const apply = Reflect.apply;
  const descriptor = Object.getOwnPropertyDescriptor(new Event("probe"), "isTrusted");
  const get = descriptor ? descriptor.get : undefined;
  if (typeof get !== "function") return;
  const isTrusted = (event) => {
    try {
      return apply(get, event, []) === true;
    } catch (e) {
      return false;
    }
  };
  Object.defineProperty(window, ${JSON.stringify(PREVIEW_TRUSTED_EVENT_GLOBAL)}, {
    value: Object.freeze(isTrusted),
    writable: false,
    enumerable: false,
    configurable: false,
  });
})();`;
