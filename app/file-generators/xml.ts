// XML text shared by the office packages.
import { textForm } from './text-form.js';

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export const NS = Object.freeze({
  contentTypes: 'http://schemas.openxmlformats.org/package/2006/content-types',
  packageRels: 'http://schemas.openxmlformats.org/package/2006/relationships',
  officeRels: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  spreadsheet: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  wordprocessing: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
});

export const REL_TYPE = Object.freeze({
  officeDocument: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument',
  worksheet: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet',
});

const ENTITIES: Readonly<Record<string, string>> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  "'": '&apos;',
  '"': '&quot;',
};

/** The value's text form with the five XML special characters replaced; nothing else changes. */
export function xmlEscape(value: unknown): string {
  return textForm(value).replace(/[<>&'"]/g, (ch) => ENTITIES[ch] as string);
}

// Characters that XML 1.0 does not allow anywhere in a document: C0 controls
// other than tab, line feed and carriage return, and the non-characters
// U+FFFE and U+FFFF. One of them in a cell (terminal output with colour
// codes is the usual source) makes the whole package unreadable, so each is
// replaced by U+FFFD. Unpaired surrogates need nothing here: the UTF-8
// encoding of the part already turns them into U+FFFD.
const NOT_XML_CHAR = new RegExp(`[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]`, 'g');

/** The text with every character XML forbids replaced by U+FFFD. */
export function replaceNonXmlChars(text: string): string {
  return text.replace(NOT_XML_CHAR, '\uFFFD');
}

/** Escaped character data that is always well-formed XML. */
export function xmlText(value: unknown): string {
  return xmlEscape(replaceNonXmlChars(textForm(value)));
}

/** `[Content_Types].xml` with the package's overrides, each `[partName, contentType]`. */
export function contentTypesXml(overrides: readonly (readonly [string, string])[]): string {
  const items = overrides
    .map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`)
    .join('');
  return (
    `${XML_DECLARATION}<Types xmlns="${NS.contentTypes}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `${items}</Types>`
  );
}

/** `_rels/.rels` pointing at the package's main part. */
export function rootRelsXml(target: string): string {
  return (
    `${XML_DECLARATION}<Relationships xmlns="${NS.packageRels}">` +
    `<Relationship Id="rId1" Type="${REL_TYPE.officeDocument}" Target="${target}"/></Relationships>`
  );
}
