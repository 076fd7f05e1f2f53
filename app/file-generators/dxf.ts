// An ASCII drawing exchange file: lines, circles, texts and lightweight
// polylines on named layers. The file is a sequence of group pairs, the code
// and the value on a line each.
//
// The file is pure ASCII. The header declares no code page ($DWGCODEPAGE),
// and a reader without one assumes its own: ezdxf Windows-1252, LibreOffice
// the DOS code page 437, a CAD program the system's. UTF-8 bytes of Thai
// text come out as Latin or box-drawing letters in each of them, while ASCII
// reads the same in all. Characters beyond ASCII go through the escape
// \U+XXXX that DXF readers decode in text values and names.
import { caseKey, isRecord, textForm } from './text-form.js';

type Pair = readonly [number, string | number];

const DEFAULT_TEXT_HEIGHT = 2.5;

// A coordinate the agent left out or did not give as a number is written as
// 0: a reader stops at the first value that is not a number, so one bad
// field would otherwise make the whole drawing unreadable.
function coordinate(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

// A line break inside a value would end the pair early and let the rest of
// the value be read as further group codes and entities, so it becomes a blank.
function singleLine(value: unknown): string {
  return textForm(value).replace(/\r\n|\r|\n/g, ' ');
}

// Each UTF-16 code unit beyond ASCII as \U+ and four hex digits, in upper
// case because ezdxf decodes no other form. A character beyond the Basic
// Multilingual Plane becomes the escapes of its surrogate pair, which readers
// working in UTF-16 join again; a lone surrogate is no character and becomes
// U+FFFD, as it would in UTF-8. A backslash that would begin an escape (\U+
// or the multibyte \M+) is escaped itself, so that text which merely looks
// like an escape is shown as typed.
const NEEDS_ESCAPE = /[\u0080-\uffff]|\\(?=[UuMm]\+)/g;

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

function escapeUnit(unit: string, offset: number, text: string): string {
  let code = unit.charCodeAt(0);
  const lone = isHigh(code) ? !isLow(text.charCodeAt(offset + 1)) : isLow(code) && !isHigh(text.charCodeAt(offset - 1));
  if (lone) code = 0xfffd;
  return `\\U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A text value or name in ASCII: line breaks as blanks, everything beyond ASCII escaped. */
function dxfText(value: unknown): string {
  return singleLine(value).replace(NEEDS_ESCAPE, escapeUnit);
}

// Characters that names in DXF tables may not hold (wildcards, separators
// and quotes of the CAD programs' name syntax, which refuse a layer name
// holding one as invalid), and control characters.
const NOT_IN_NAME = /[<>/\\":;?*|=`'\p{Cc}]/gu;

interface Layer {
  /** The cleaned name as the layer table compares it, without regard to case. */
  key: string;
  /** The cleaned name as written to the file. */
  field: string;
}

const DEFAULT_LAYER: Layer = { key: '0', field: '0' };

/**
 * The layer of each entity: forbidden characters as "_", an empty name as
 * "0". A drawing puts thousands of entities on a handful of layers, so each
 * distinct value is cleaned and escaped once.
 */
function layerReader(): (entity: Record<string, unknown>) => Layer {
  const seen = new Map<string, Layer>();
  return (entity) => {
    if (!entity.layer) return DEFAULT_LAYER;
    const given = textForm(entity.layer);
    let layer = seen.get(given);
    if (layer === undefined) {
      const name = singleLine(given).replace(NOT_IN_NAME, '_');
      layer = name === '' ? DEFAULT_LAYER : { key: caseKey(name), field: dxfText(name) };
      seen.set(given, layer);
    }
    return layer;
  };
}

function entityPairs(entity: Record<string, unknown>, layer: Layer): Pair[] | undefined {
  const head = (name: string): Pair[] => [[0, name], [8, layer.field]];
  switch (textForm(entity.type).toLowerCase()) {
    case 'line':
      return [
        ...head('LINE'),
        [10, coordinate(entity.x1)], [20, coordinate(entity.y1)], [30, 0],
        [11, coordinate(entity.x2)], [21, coordinate(entity.y2)], [31, 0],
      ];
    case 'circle':
      return [...head('CIRCLE'), [10, coordinate(entity.cx)], [20, coordinate(entity.cy)], [30, 0], [40, coordinate(entity.r)]];
    case 'text':
      return [
        ...head('TEXT'),
        [10, coordinate(entity.x)], [20, coordinate(entity.y)], [30, 0],
        [40, coordinate(entity.height) || DEFAULT_TEXT_HEIGHT],
        [1, dxfText(entity.text)],
      ];
    case 'polyline': {
      if (!Array.isArray(entity.points)) return undefined;
      const points = Array.from(entity.points, (point: unknown): Pair[] => {
        const pair: readonly unknown[] = Array.isArray(point) ? point : [];
        return [[10, coordinate(pair[0])], [20, coordinate(pair[1])]];
      });
      return [...head('LWPOLYLINE'), [90, points.length], [70, entity.closed ? 1 : 0], ...points.flat()];
    }
    default:
      return undefined;
  }
}

/** The ASCII bytes of a drawing of the given entities. */
export function toDXF(data: unknown): Uint8Array {
  const given = isRecord(data) && Array.isArray(data.entities) ? Array.from(data.entities) : [];
  const entities = given.filter(isRecord);
  const layerOf = layerReader();
  // Layers of skipped entities are declared too. Layer names are compared
  // without regard to case, so "Walls" and "walls" are one layer: a second
  // table entry would replace the first in the reader, spelling and all.
  const layers = new Map<string, Layer>([['0', DEFAULT_LAYER]]);
  for (const entity of entities) {
    const layer = layerOf(entity);
    if (!layers.has(layer.key)) layers.set(layer.key, layer);
  }
  const pairs: Pair[] = [
    [0, 'SECTION'], [2, 'HEADER'], [9, '$ACADVER'], [1, 'AC1009'], [0, 'ENDSEC'],
    [0, 'SECTION'], [2, 'TABLES'], [0, 'TABLE'], [2, 'LAYER'], [70, layers.size],
    ...[...layers.values()].flatMap(({ field }): Pair[] => [[0, 'LAYER'], [2, field], [70, 0], [62, 7], [6, 'CONTINUOUS']]),
    [0, 'ENDTAB'], [0, 'ENDSEC'],
    [0, 'SECTION'], [2, 'ENTITIES'],
    ...entities.flatMap((entity) => entityPairs(entity, layerOf(entity)) ?? []),
    [0, 'ENDSEC'], [0, 'EOF'],
  ];
  // Every value is ASCII by now, so each character is one byte.
  return Buffer.from(pairs.map(([code, value]) => `${code}\n${String(value)}\n`).join(''), 'latin1');
}
