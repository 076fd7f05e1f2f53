import { DESCRIBE_ELEMENT } from './element-description.js';
import { PreviewElementError } from './errors.js';
import { PREVIEW_PICKER_KEY_RE, PREVIEW_PICKER_SLOT_PREFIX, PREVIEW_TRUSTED_EVENT_GLOBAL } from './limits.js';
import { pickerPageScript } from './page-realm.js';

// The two scripts the main process runs inside a preview page. The picker
// outlines the element under the mouse and settles with the description of
// the element the user clicks, or as cancelled on Escape or when cancelled
// through the slot global. Only events the user produced count: a page can
// dispatch clicks and keys of its own, and those must never pick or cancel
// anything. What the picker hands back is still only the page's claim; the
// main process validates it before it goes anywhere.

function slotName(pickerKey: unknown): string {
  if (typeof pickerKey !== 'string' || !PREVIEW_PICKER_KEY_RE.test(pickerKey)) {
    throw new PreviewElementError('bad_picker_key');
  }
  return PREVIEW_PICKER_SLOT_PREFIX + pickerKey;
}

const PICK = String.raw`
  const CANCELLED = { __proto__: null, status: "cancelled" };

  // An earlier run in this page (a start that was never cancelled, or one
  // whose cleanup did not arrive) is cancelled first, so one outline and one
  // set of listeners remain.
  try {
    const earlier = Rf.get(w, SLOT);
    if (typeof earlier === "function") earlier();
  } catch (e) {
    // The earlier run failed to cancel; this one starts anyway.
  }

  const root = read(documentElementOf, d);
  if (!root) return CANCELLED;

  // Settles once. The engine hands over its resolve functions only in a later
  // job, so a finish that comes first is kept until then.
  let outcome = null;
  let resolvers = null;
  const hand = () => {
    if (outcome === null || resolvers === null) return;
    const settle = outcome.failed ? resolvers.reject : resolvers.resolve;
    resolvers = null;
    settle(outcome.value);
  };

  let overlay = null;
  let current = null;
  let done = false;
  const css = (name, value) => apply(setStyle, apply(styleOf, overlay, []), [name, value, "important"]);
  const place = () => {
    if (current === null) return;
    const rect = rectangleOf(current);
    css("left", rect.x + "px");
    css("top", rect.y + "px");
    css("width", rect.width + "px");
    css("height", rect.height + "px");
    css("display", "block");
  };
  // Whether the user produced the event is told only by the test the page
  // got before its own scripts ran; without it nothing counts as the user's.
  const userTest = w[TRUSTED_EVENT_GLOBAL];
  const trusted = (event) => typeof userTest === "function" && userTest(event) === true;
  // The page's own listeners, later ones on the window and all on the
  // target, never see the event, and a link is not followed.
  const stop = (event) => {
    apply(preventDefault, event, []);
    apply(stopPropagation, event, []);
    apply(stopImmediatePropagation, event, []);
  };
  const pickable = (target) => target !== overlay && isElement(target);

  const onOver = (event) => {
    if (!trusted(event)) return;
    const target = read(targetOf, event);
    if (!pickable(target)) return;
    current = target;
    place();
  };
  const onFollow = () => {
    place();
  };
  const onClick = (event) => {
    if (!trusted(event)) return;
    const target = read(targetOf, event);
    if (!pickable(target)) return;
    stop(event);
    let element;
    try {
      element = describe(target);
    } catch (e) {
      finish({ __proto__: null, failed: true, value: e });
      return;
    }
    finish({ __proto__: null, failed: false, value: { __proto__: null, status: "picked", element: element } });
  };
  const onKey = (event) => {
    if (!trusted(event) || read(keyOf, event) !== "Escape") return;
    stop(event);
    cancel();
  };
  const LISTENERS = [
    ["mouseover", onOver],
    ["click", onClick],
    ["keydown", onKey],
    ["scroll", onFollow],
    ["resize", onFollow],
  ];

  const finish = (result) => {
    if (done) return;
    done = true;
    // Index loops: the page owns the array iterator.
    for (let i = 0; i < LISTENERS.length; i += 1) {
      try {
        apply(removeListener, w, [LISTENERS[i][0], LISTENERS[i][1], true]);
      } catch (e) {
        // Never added: the start failed before it.
      }
    }
    try {
      apply(removeNode, overlay, []);
    } catch (e) {
      // Never added, or already taken out by the page.
    }
    try {
      if (Rf.get(w, SLOT) === cancel) Rf.deleteProperty(w, SLOT);
    } catch (e) {
      // The page made the slot unreadable; a later run replaces it or fails.
    }
    outcome = result;
    hand();
  };
  const cancel = () => {
    finish({ __proto__: null, failed: false, value: CANCELLED });
  };

  try {
    overlay = apply(createElement, d, ["div"]);
    apply(setAttribute, overlay, ["aria-hidden", "true"]);
    css("display", "none");
    css("position", "fixed");
    css("z-index", "2147483647");
    css("pointer-events", "none");
    css("box-sizing", "border-box");
    css("margin", "0");
    css("padding", "0");
    css("border", "2px solid rgb(26, 115, 232)");
    css("background", "rgba(26, 115, 232, 0.15)");
    apply(appendChild, root, [overlay]);
    for (let i = 0; i < LISTENERS.length; i += 1) {
      apply(addListener, w, [LISTENERS[i][0], LISTENERS[i][1], true]);
    }
    // A slot the page has locked would leave this run beyond the reach of
    // the cleanup script and of the next start; the pick fails instead.
    const slot = { __proto__: null, value: cancel, writable: true, enumerable: false, configurable: true };
    if (!Rf.defineProperty(w, SLOT, slot) || Rf.get(w, SLOT) !== cancel) {
      throw new Failure("the page holds the element picker slot");
    }
  } catch (e) {
    finish({ __proto__: null, failed: true, value: e });
  }
  return {
    __proto__: null,
    then: (resolve, reject) => {
      resolvers = { __proto__: null, resolve: resolve, reject: reject };
      hand();
    },
  };`;

/**
 * The picker page script for `pickerKey`: an expression whose value is a
 * promise of `{ status: "picked", element }` or `{ status: "cancelled" }`.
 * Throws `bad_picker_key` for a key of any other form.
 */
export function buildElementPickerScript(pickerKey: unknown): string {
  const slot = slotName(pickerKey);
  return pickerPageScript(`
  const SLOT = ${JSON.stringify(slot)};
  const TRUSTED_EVENT_GLOBAL = ${JSON.stringify(PREVIEW_TRUSTED_EVENT_GLOBAL)};${DESCRIBE_ELEMENT}${PICK}`);
}

/**
 * The cleanup page script for `pickerKey`: cancels the running pick through
 * the slot global and gives true, or gives false when none runs or the
 * cancel fails. Throws `bad_picker_key` for a key of any other form.
 */
export function buildElementPickerCleanupScript(pickerKey: unknown): string {
  const slot = slotName(pickerKey);
  return `(async () => {
  "use strict";
  try {
    const cancel = window[${JSON.stringify(slot)}];
    if (typeof cancel !== "function") return false;
    cancel();
    return true;
  } catch (e) {
    return false;
  }
})()`;
}
