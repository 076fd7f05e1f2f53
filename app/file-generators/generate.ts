// The entry point of the document generators: one writer per format.
import { toCSV } from './csv.js';
import { toDOCX } from './docx.js';
import { toDXF } from './dxf.js';
import { dataShapeError } from './data-fields.js';
import { GeneratorError } from './errors.js';
import { toPDF } from './pdf.js';
import { isRecord, textForm } from './text-form.js';
import { toXLSX } from './xlsx.js';

type Generator = (data: unknown) => Uint8Array;

export const GENERATORS: Readonly<Record<string, Generator>> = Object.freeze({
  csv: (data) => toCSV((isRecord(data) ? data.rows : undefined) || data),
  dxf: toDXF,
  pdf: toPDF,
  xlsx: toXLSX,
  docx: toDOCX,
});

export const SUPPORTED_FORMATS: readonly string[] = Object.freeze(Object.keys(GENERATORS));

/** The bytes of a document of the format built from the data record. */
export function generateFile(format: unknown, data: unknown): Uint8Array {
  const name = textForm(format);
  // Own keys only: "constructor" or "__proto__" must not reach a prototype member.
  const generator = Object.hasOwn(GENERATORS, name.toLowerCase()) ? GENERATORS[name.toLowerCase()] : undefined;
  if (generator === undefined) {
    throw new GeneratorError(
      'unsupported_format',
      `รูปแบบไฟล์ไม่รองรับ: ${name} (รองรับ: ${SUPPORTED_FORMATS.join(', ')})`,
    );
  }
  const shapeError = dataShapeError(name, data);
  if (shapeError) throw shapeError;
  return generator(data || {});
}
