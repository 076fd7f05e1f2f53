// The smallest word-processing package that office applications open. There
// is no styles part: the heading style name only tags the paragraph, and the
// bold and size of a heading are direct run formatting.
import { isRecord, textForm } from './text-form.js';
import { XML_DECLARATION, NS, contentTypesXml, rootRelsXml, xmlText } from './xml.js';
import { zipSync } from './zip.js';

const DOCUMENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';
// A4 portrait in twentieths of a point.
const PAGE_SIZE = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';

function paragraphXml(paragraph: unknown): string {
  const text = `<w:t xml:space="preserve">${xmlText(isRecord(paragraph) ? paragraph.text : paragraph)}</w:t>`;
  if (!isRecord(paragraph) || !paragraph.heading) return `<w:p><w:r>${text}</w:r></w:p>`;
  const level = textForm(paragraph.heading);
  // Half-points: 16 pt for the main level, 13 pt for every other.
  const size = level === '1' ? 32 : 26;
  return (
    `<w:p><w:pPr><w:pStyle w:val="Heading${xmlText(level)}"/></w:pPr>` +
    `<w:r><w:rPr><w:b/><w:sz w:val="${size}"/></w:rPr>${text}</w:r></w:p>`
  );
}

function readParagraphs(data: Record<string, unknown>): readonly unknown[] {
  if (Array.isArray(data.paragraphs)) return data.paragraphs;
  return data.title ? [textForm(data.title)] : [];
}

/** The ZIP bytes of a document of plain paragraphs and headings. */
export function toDOCX(data: unknown): Uint8Array {
  const paragraphs = readParagraphs(isRecord(data) ? data : {});
  const body = paragraphs.length === 0 ? '<w:p></w:p>' : Array.from(paragraphs, paragraphXml).join('');
  const document =
    `${XML_DECLARATION}<w:document xmlns:w="${NS.wordprocessing}"><w:body>${body}${PAGE_SIZE}</w:body></w:document>`;
  return zipSync([
    { name: '[Content_Types].xml', data: contentTypesXml([['/word/document.xml', DOCUMENT_TYPE]]) },
    { name: '_rels/.rels', data: rootRelsXml('word/document.xml') },
    { name: 'word/document.xml', data: document },
  ]);
}
