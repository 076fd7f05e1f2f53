import {
  MAX_PREVIEW_CLASS_NAME,
  MAX_PREVIEW_ELEMENT_ID,
  MAX_PREVIEW_OUTER_HTML,
  MAX_PREVIEW_SELECTOR,
  MAX_PREVIEW_TAG_NAME,
  MAX_PREVIEW_TEXT_CONTENT,
} from './limits.js';

// The piece of the picker script that describes the picked element. Every
// value is read through the tools the prelude took, so an element's own
// getters (an id, markup or text property the page put on it) are not asked;
// each value is cut to its limit before anything else is done with it, so a
// page with a megabyte id costs no more than one with a short one. No regular
// expression is used: the page owns RegExp.prototype and could rewrite every
// replace.

/** Depth of the selector walk, the element included. */
const SELECTOR_DEPTH = 8;

export const DESCRIBE_ELEMENT = String.raw`
  const MAX_TAG = ${MAX_PREVIEW_TAG_NAME};
  const MAX_ID = ${MAX_PREVIEW_ELEMENT_ID};
  const MAX_CLASS = ${MAX_PREVIEW_CLASS_NAME};
  const MAX_SELECTOR = ${MAX_PREVIEW_SELECTOR};
  const MAX_HTML = ${MAX_PREVIEW_OUTER_HTML};
  const MAX_TEXT = ${MAX_PREVIEW_TEXT_CONTENT};
  const SELECTOR_DEPTH = ${SELECTOR_DEPTH};

  // A getter that throws, or answers with anything but a text, reads as absent.
  const read = (getter, target) => {
    try {
      return apply(getter, target, []);
    } catch (e) {
      return undefined;
    }
  };
  const textOr = (value, fallback) => (typeof value === "string" ? value : fallback);
  const cut = (value, max) => (value.length > max ? apply(slice, value, [0, max]) : value);
  const attribute = (el, name) => {
    try {
      return textOr(apply(getAttribute, el, [name]), "");
    } catch (e) {
      return "";
    }
  };
  const isControl = (code) => code < 32 || code === 127;
  // The built-in tagName getter refuses anything that is not an element.
  const isElement = (value) => {
    try {
      apply(tagNameOf, value, []);
      return true;
    } catch (e) {
      return false;
    }
  };
  const finite = (value) => (typeof value === "number" && value - value === 0 ? value : 0);
  const size = (value) => {
    const n = finite(value);
    return n > 0 ? n : 0;
  };

  const elementId = (el) => cut(textOr(read(idOf, el), attribute(el, "id")), MAX_ID);

  // Each control character becomes a blank, so the id keeps its length.
  const blankControls = (value) => {
    let out = "";
    for (let i = 0; i < value.length; i += 1) {
      out += isControl(apply(charCodeAt, value, [i])) ? " " : value[i];
    }
    return out;
  };
  // Each run of control characters becomes one blank; then the ends are trimmed.
  const collapseControls = (value) => {
    let out = "";
    let inRun = false;
    for (let i = 0; i < value.length; i += 1) {
      if (isControl(apply(charCodeAt, value, [i]))) {
        if (!inRun) out += " ";
        inRun = true;
      } else {
        out += value[i];
        inRun = false;
      }
    }
    return apply(trim, out, []);
  };

  const hex = (code) => apply(numberToString, code, [16]);
  const isIdentChar = (code, first) =>
    code >= 128 ||
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    code === 95 ||
    code === 45 ||
    (!first && code >= 48 && code <= 57);
  const escapeId = (id) => {
    if (cssEscape !== undefined) {
      try {
        const escaped = apply(cssEscape, undefined, [id]);
        if (typeof escaped === "string") return cut(escaped, MAX_SELECTOR);
      } catch (e) {
        // Written out by hand below.
      }
    }
    let out = "";
    for (let i = 0; i < id.length && out.length < MAX_SELECTOR; i += 1) {
      const code = apply(charCodeAt, id, [i]);
      out += isIdentChar(code, i === 0) ? id[i] : "\\" + hex(code) + " ";
    }
    return cut(out, MAX_SELECTOR);
  };

  // Lower-case letters, digits and "-" only, so a segment never breaks the selector's grammar.
  const selectorTag = (el) => {
    const raw = cut(textOr(read(localNameOf, el), textOr(read(tagNameOf, el), "")), MAX_TAG);
    const lower = apply(toLowerCase, raw, []);
    let out = "";
    for (let i = 0; i < lower.length; i += 1) {
      const code = apply(charCodeAt, lower, [i]);
      if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 45) out += lower[i];
    }
    return out === "" ? "element" : out;
  };
  // The node's position among the parent's children of its own type, or 0
  // when it is the only one: what :nth-of-type counts.
  const typePosition = (node, parent) => {
    const name = read(localNameOf, node);
    const space = read(namespaceOf, node);
    let count = 0;
    let position = 0;
    for (let child = read(firstChildOf, parent); child; child = read(nextSiblingOf, child)) {
      if (read(localNameOf, child) === name && read(namespaceOf, child) === space) {
        count += 1;
        if (child === node) position = count;
      }
    }
    return count > 1 ? position : 0;
  };
  const selectorOf = (el) => {
    let selector = "";
    let node = el;
    for (let depth = 0; depth < SELECTOR_DEPTH && node && isElement(node); depth += 1) {
      const tag = selectorTag(node);
      const id = elementId(node);
      if (id !== "") {
        const segment = tag + "#" + escapeId(id);
        selector = selector === "" ? segment : segment + " > " + selector;
        break;
      }
      const parent = read(parentElementOf, node);
      const position = parent ? typePosition(node, parent) : 0;
      const segment = position > 0 ? tag + ":nth-of-type(" + position + ")" : tag;
      selector = selector === "" ? segment : segment + " > " + selector;
      node = parent;
    }
    return cut(selector === "" ? selectorTag(el) : selector, MAX_SELECTOR);
  };

  const rectangleOf = (el) => {
    try {
      const rect = apply(rectOf, el, []);
      return {
        __proto__: null,
        x: finite(apply(rectX, rect, [])),
        y: finite(apply(rectY, rect, [])),
        width: size(apply(rectWidth, rect, [])),
        height: size(apply(rectHeight, rect, [])),
      };
    } catch (e) {
      return { __proto__: null, x: 0, y: 0, width: 0, height: 0 };
    }
  };

  const describe = (el) => {
    const className = textOr(read(classNameOf, el), attribute(el, "class"));
    return {
      __proto__: null,
      tagName: apply(toUpperCase, cut(textOr(read(tagNameOf, el), "ELEMENT"), MAX_TAG), []),
      id: blankControls(elementId(el)),
      className: collapseControls(cut(className, MAX_CLASS)),
      selector: selectorOf(el),
      outerHTML: cut(textOr(read(outerHTMLOf, el), ""), MAX_HTML),
      textContent: cut(textOr(read(textContentOf, el), ""), MAX_TEXT),
      rect: rectangleOf(el),
    };
  };
`;
