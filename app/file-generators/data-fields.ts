// The fields of `data` that each format's writer reads. A writer takes any
// record and gives an empty document for one without its fields, so a
// record shaped for another format (a PDF asked for with "text" instead of
// "title" and "lines") would come out blank and be reported as written. The
// shape is therefore checked against this table before anything is made.
import { GeneratorError } from './errors.js';
import { isRecord } from './text-form.js';

export const DATA_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  csv: Object.freeze(['rows']),
  dxf: Object.freeze(['entities']),
  pdf: Object.freeze(['title', 'lines']),
  xlsx: Object.freeze(['sheets', 'rows']),
  docx: Object.freeze(['paragraphs', 'title']),
});

/**
 * The refusal of a `data` record that holds a field its format does not use,
 * naming the fields it takes; nothing when every field is used. An absent or
 * empty record is no refusal: it makes an empty document. An unknown format
 * is left to the format check.
 */
export function dataShapeError(format: string, data: unknown): GeneratorError | undefined {
  const name = format.toLowerCase();
  if (!Object.hasOwn(DATA_FIELDS, name) || !isRecord(data)) return undefined;
  const fields = DATA_FIELDS[name]!;
  const unused = Object.keys(data).filter((key) => !fields.includes(key));
  if (unused.length === 0) return undefined;
  const named = unused.slice(0, NAMED_FIELDS).map(shownKey).join(', ') + (unused.length > NAMED_FIELDS ? ', …' : '');
  return new GeneratorError('unknown_data_fields', `data ของ ${name} มีฟิลด์ที่ไม่ใช้: ${named} (ใช้ได้: ${fields.join(', ')})`);
}

/** Unused fields the refusal names; the agent sent the rest itself. */
const NAMED_FIELDS = 5;
const KEY_CHARS = 40;

// A key is the agent's own text: invisible and direction controls are shown
// as "?" so that the refusal reads as what was sent, and a long key is cut.
function shownKey(key: string): string {
  const visible = key.replace(/\p{C}/gu, '?');
  return visible.length > KEY_CHARS ? `${visible.slice(0, KEY_CHARS)}…` : visible;
}
