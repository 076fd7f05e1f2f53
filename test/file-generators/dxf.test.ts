/*
 * Checks what toDXF writes by reading it back as the code and value pairs a DXF file is made of.
 * Every case goes through one reader, which first checks the encoding and framing of the whole
 * file; the other helpers then narrow its result to the layer table or the entities section. No
 * state is shared, since each helper call generates the drawing anew. Expected values are texts,
 * because a coordinate's spelling matters as much as its size.
 */
import { describe, it, expect } from 'vitest';
import { toDXF } from '../../app/file-generators/index.js';

type Pairs = [number, string][];

/**
 * Turns the output into pairs, so that tests compare structure and a misplaced line shows up as a
 * wrong code. The checks on the way run for every test that reads a drawing, not just for one
 * case.
 */
function pairs(data: unknown): Pairs {
  const bytes = Buffer.from(toDXF(data));
  // Pure ASCII reads the same under whatever code page a reader assumes.
  expect(bytes.every((b) => b < 0x80)).toBe(true);
  const text = bytes.toString('latin1');
  expect(text).not.toContain('\r');
  expect(text.endsWith('0\nEOF\n')).toBe(true);
  // The closing line feed leaves an empty string at the end of the split, which slice drops. What
  // remains must be even in number, as each code line needs its value line.
  const lines = text.split('\n').slice(0, -1);
  expect(lines.length % 2).toBe(0);
  const out: Pairs = [];
  // Only the code becomes a number. A code line that is not numeric gives NaN and so matches none
  // of the codes looked for.
  for (let i = 0; i < lines.length; i += 2) out.push([Number(lines[i]), lines[i + 1]!]);
  return out;
}

/**
 * Takes the value of the pair right after each 0/LAYER, so the name has to be the first thing a
 * layer record holds. The heading of the table is 2/LAYER and is passed over because its code
 * differs.
 */
const layerNames = (data: unknown) => {
  const p = pairs(data);
  return p.flatMap(([code, value], i) => (code === 0 && value === 'LAYER' ? [p[i + 1]![1]] : []));
};
/**
 * Gives the pair that follows the table's 2/LAYER heading, which holds the declared number of
 * layers. If the heading were absent, findIndex would give -1 and the first pair of the file would
 * come back, failing the comparison.
 */
const layerCount = (data: unknown) => {
  const p = pairs(data);
  const at = p.findIndex(([code, value]) => code === 2 && value === 'LAYER');
  return p[at + 1];
};
/**
 * Keeps what lies between the ENTITIES heading and the last two pairs, ENDSEC and EOF. This works
 * only while the entities section is the last one in the file.
 */
const entitySection = (data: unknown): Pairs => {
  const p = pairs(data);
  const start = p.findIndex(([code, value]) => code === 2 && value === 'ENTITIES');
  return p.slice(start + 1, -2);
};

describe('toDXF', () => {
  it('writes the header, a layer table of "0" and an empty entities section without entities', () => {
    expect(pairs({})).toEqual([
      [0, 'SECTION'], [2, 'HEADER'], [9, '$ACADVER'], [1, 'AC1009'], [0, 'ENDSEC'],
      [0, 'SECTION'], [2, 'TABLES'], [0, 'TABLE'], [2, 'LAYER'], [70, '1'],
      [0, 'LAYER'], [2, '0'], [70, '0'], [62, '7'], [6, 'CONTINUOUS'],
      [0, 'ENDTAB'], [0, 'ENDSEC'],
      [0, 'SECTION'], [2, 'ENTITIES'], [0, 'ENDSEC'], [0, 'EOF'],
    ]);
    // Entities that are not a list, and data that is not a record, fall back to the same empty
    // drawing instead of throwing.
    expect(pairs({ entities: 'nope' })).toEqual(pairs({}));
    expect(pairs(null)).toEqual(pairs({}));
  });

  // Layer "0" comes first whether or not an entity names it, and the others follow in order of
  // first use. Falsy layers, the number 0 included, add nothing. An empty list is truthy but its
  // text is empty, so it adds nothing either.
  it.each([
    ['walls, doors, walls', ['walls', 'doors', 'walls'], ['0', 'walls', 'doors']],
    ['an explicit "0" layer', ['0', 'a'], ['0', 'a']],
    ['numeric layer names', [5, 5, 'x'], ['0', '5', 'x']],
    ['falsy layers', ['', null, 0, 'z'], ['0', 'z']],
    ['names that differ only in case', ['Walls', 'walls', 'WALLS', 'doors'], ['0', 'Walls', 'doors']],
    ['names that become equal when cleaned', ['a/b', 'a:b', 'a_b'], ['0', 'a_b']],
    ['a truthy layer whose text is empty', [[], 'z'], ['0', 'z']],
  ])('layer table for %s', (_label, layers, expected) => {
    const entities = layers.map((layer) => ({ type: 'line', layer }));
    expect(layerNames({ entities })).toEqual(expected);
    // The declared count includes layer "0": walls, doors, walls gives 3.
    expect(layerCount({ entities })).toEqual([70, String(expected.length)]);
  });

  it('declares the layer of a skipped entity', () => {
    // The arc and the polyline whose points are no list write no entity, yet their layers are
    // declared. The bare text and null are not records and add neither.
    const data = { entities: [{ type: 'arc', layer: 'arcs' }, { type: 'polyline', points: 'x', layer: 'bad' }, 'text', null] };
    expect(layerNames(data)).toEqual(['0', 'arcs', 'bad']);
    expect(entitySection(data)).toEqual([]);
  });

  // Type names match in any case. Lines, circles and texts carry a zero third coordinate, while
  // the polyline has only x and y and states its point count in 90 and closed or open in 70. A
  // text height that is missing or 0 becomes 2.5.
  it.each([
    ['a line', { type: 'line', x1: 1, y1: 2.5, x2: -3, y2: 1e-7, layer: 'walls' },
      [[0, 'LINE'], [8, 'walls'], [10, '1'], [20, '2.5'], [30, '0'], [11, '-3'], [21, '1e-7'], [31, '0']]],
    ['a line typed in capitals', { type: 'LINE', x1: 0, y1: 0, x2: 1, y2: 1 },
      [[0, 'LINE'], [8, '0'], [10, '0'], [20, '0'], [30, '0'], [11, '1'], [21, '1'], [31, '0']]],
    ['a circle', { type: 'Circle', cx: 10, cy: 20, r: 5 },
      [[0, 'CIRCLE'], [8, '0'], [10, '10'], [20, '20'], [30, '0'], [40, '5']]],
    ['a text without height', { type: 'text', x: 1, y: 2, text: 'ห้องนอน' },
      [[0, 'TEXT'], [8, '0'], [10, '1'], [20, '2'], [30, '0'], [40, '2.5'], [1, '\\U+0E2B\\U+0E49\\U+0E2D\\U+0E07\\U+0E19\\U+0E2D\\U+0E19']]],
    ['a text of height 0 and no text', { type: 'text', x: 0, y: 0, height: 0 },
      [[0, 'TEXT'], [8, '0'], [10, '0'], [20, '0'], [30, '0'], [40, '2.5'], [1, '']]],
    ['a text of height 7 and a numeric text', { type: 'text', x: 0, y: 0, height: 7, text: 12 },
      [[0, 'TEXT'], [8, '0'], [10, '0'], [20, '0'], [30, '0'], [40, '7'], [1, '12']]],
    ['a closed polyline of four points', { type: 'polyline', points: [[0, 0], [4, 0], [4, 3], [0, 3]], closed: true, layer: 'p' },
      [[0, 'LWPOLYLINE'], [8, 'p'], [90, '4'], [70, '1'], [10, '0'], [20, '0'], [10, '4'], [20, '0'], [10, '4'], [20, '3'], [10, '0'], [20, '3']]],
    ['an open polyline', { type: 'polyline', points: [[1, 2], [3, 4]] },
      [[0, 'LWPOLYLINE'], [8, '0'], [90, '2'], [70, '0'], [10, '1'], [20, '2'], [10, '3'], [20, '4']]],
    ['a polyline without points', { type: 'polyline', points: [] },
      [[0, 'LWPOLYLINE'], [8, '0'], [90, '0'], [70, '0']]],
  ])('writes %s', (_label, entity, expected) => {
    expect(entitySection({ entities: [entity] })).toEqual(expected);
  });

  it('writes entities in input order', () => {
    // Entities without any coordinates are still written, so only the arc drops out of the
    // sequence.
    const section = entitySection({ entities: [{ type: 'circle' }, { type: 'arc' }, { type: 'line' }, { type: 'text' }] });
    expect(section.filter(([code]) => code === 0).map(([, v]) => v)).toEqual(['CIRCLE', 'LINE', 'TEXT']);
  });

  // Number(true) is 1 and Number([3]) is 3, so the zeros expected for them show that plain
  // coercion is not enough: only numbers and numeric texts count, and the result must be finite.
  it.each([
    ['missing coordinates', {}, ['0', '0', '0', '0']],
    ['numeric texts', { x1: '1.5', y1: ' 2 ', x2: '-3', y2: '1e3' }, ['1.5', '2', '-3', '1000']],
    ['values that are not numbers', { x1: 'abc', y1: null, x2: Number.NaN, y2: Number.POSITIVE_INFINITY }, ['0', '0', '0', '0']],
    ['more odd values', { x1: true, y1: [3], x2: '', y2: {} }, ['0', '0', '0', '0']],
  ])('writes 0 for %s so that the drawing stays readable', (_label, fields, values) => {
    const section = entitySection({ entities: [{ type: 'line', ...fields }] });
    expect([10, 20, 11, 21].map((code) => section.find(([c]) => c === code)![1])).toEqual(values);
  });

  it('writes 0, 0 for a point that is not a pair', () => {
    const section = entitySection({ entities: [{ type: 'polyline', points: [null, [7], 'xy', [1, 2, 3]] }] });
    // The slice skips the type and the layer. Bad points stay in as zeros, so the count of 4 in
    // code 90 still matches the coordinates that follow; [7] keeps its x, and the third number of
    // [1, 2, 3] is dropped.
    expect(section.slice(2)).toEqual([
      [90, '4'], [70, '0'], [10, '0'], [20, '0'], [10, '7'], [20, '0'], [10, '0'], [20, '0'], [10, '1'], [20, '2'],
    ]);
  });

  it.each([
    ['Thai', 'ก ข', '\\U+0E01 \\U+0E02'],
    ['Latin letters', 'café Ü', 'caf\\U+00E9 \\U+00DC'],
    ['a character beyond the BMP as its surrogate pair', 'a😀b', 'a\\U+D83D\\U+DE00b'],
    ['a lone surrogate as U+FFFD', 'x\ud800y\udc00', 'x\\U+FFFDy\\U+FFFD'],
    ['a backslash that would begin an escape', '\\U+0041 \\u+0041 \\M+1', '\\U+005CU+0041 \\U+005Cu+0041 \\U+005CM+1'],
    ['other backslashes as typed', 'C:\\dir\\U0 \\', 'C:\\dir\\U0 \\'],
    ['printable ASCII as typed', ' Kitchen (1) + 50% ~', ' Kitchen (1) + 50% ~'],
  ])('writes %s in a text as ASCII', (_label, text, written) => {
    expect(entitySection({ entities: [{ type: 'text', text }] }).at(-1)).toEqual([1, written]);
  });

  // Cleaning has to come before escaping. The other way round, the backslash of each \U+ escape
  // would itself count as forbidden and turn into "_".
  it.each([
    ['each character DXF forbids in a name', 'a<b>c/d\\e"f:g;h?i*j|k=l\'m`n', 'a_b_c_d_e_f_g_h_i_j_k_l_m_n'],
    ['control characters', 'a\tb\u0000c\u007fd\u0085', 'a_b_c_d_'],
    ['a Thai name with a forbidden character, escaped', 'ผนัง/2', '\\U+0E1C\\U+0E19\\U+0E31\\U+0E07_2'],
    ['a character beyond the BMP, escaped as its surrogate pair', 'a😀', 'a\\U+D83D\\U+DE00'],
  ])('cleans layer names: %s', (_label, layer, written) => {
    const data = { entities: [{ type: 'circle', layer }] };
    expect(layerNames(data)).toEqual(['0', written]);
    // The entity must carry the same cleaned and escaped name as the table, or it would refer to a
    // layer that was not declared.
    expect(entitySection(data)[1]).toEqual([8, written]);
  });

  // The table keeps the first spelling only, as names that differ in case count as one layer, but
  // the entities are not rewritten to match it.
  it('keeps each entity\'s spelling of a layer the table holds in another case', () => {
    const data = { entities: [{ type: 'line', layer: 'Walls' }, { type: 'circle', layer: 'WALLS' }] };
    expect(layerNames(data)).toEqual(['0', 'Walls']);
    expect(entitySection(data).filter(([code]) => code === 8)).toEqual([[8, 'Walls'], [8, 'WALLS']]);
  });

  it('turns line breaks in texts and layer names into blanks, so no value can add entities', () => {
    // Written raw, the lines "0" and "LINE" would read as the start of a new entity. Each break
    // becomes one blank, with CR LF counting as a single break, hence "LINE b". In the layer name
    // a break also gives a blank, unlike a tab, which gives "_".
    const data = { entities: [{ type: 'text', text: 'a\n0\nLINE\r\nb\rc', layer: 'x\ny' }] };
    expect(entitySection(data)).toEqual([
      [0, 'TEXT'], [8, 'x y'], [10, '0'], [20, '0'], [30, '0'], [40, '2.5'], [1, 'a 0 LINE b c'],
    ]);
    expect(layerNames(data)).toEqual(['0', 'x y']);
  });
});
