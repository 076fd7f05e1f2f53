// An ASCII drawing exchange file: lines, circles, texts and lightweight
// polylines on named layers. The file is a sequence of group pairs, the code
// and the value on a line each.
import { isRecord, textForm } from './text-form.js';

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

const layerOf = (entity: Record<string, unknown>): string => (entity.layer ? singleLine(entity.layer) : '0');

function entityPairs(entity: Record<string, unknown>): Pair[] | undefined {
  const head = (name: string): Pair[] => [[0, name], [8, layerOf(entity)]];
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
        [1, singleLine(entity.text)],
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

/** The UTF-8 bytes of a drawing of the given entities. */
export function toDXF(data: unknown): Uint8Array {
  const given = isRecord(data) && Array.isArray(data.entities) ? Array.from(data.entities) : [];
  const entities = given.filter(isRecord);
  // Layers of skipped entities are declared too.
  const layers = [...new Set(['0', ...entities.filter((e) => e.layer).map(layerOf)])];
  const pairs: Pair[] = [
    [0, 'SECTION'], [2, 'HEADER'], [9, '$ACADVER'], [1, 'AC1009'], [0, 'ENDSEC'],
    [0, 'SECTION'], [2, 'TABLES'], [0, 'TABLE'], [2, 'LAYER'], [70, layers.length],
    ...layers.flatMap((name): Pair[] => [[0, 'LAYER'], [2, name], [70, 0], [62, 7], [6, 'CONTINUOUS']]),
    [0, 'ENDTAB'], [0, 'ENDSEC'],
    [0, 'SECTION'], [2, 'ENTITIES'],
    ...entities.flatMap((entity) => entityPairs(entity) ?? []),
    [0, 'ENDSEC'], [0, 'EOF'],
  ];
  return Buffer.from(pairs.map(([code, value]) => `${code}\n${String(value)}\n`).join(''), 'utf8');
}
