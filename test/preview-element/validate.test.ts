import { describe, expect, it } from 'vitest';
import {
  MAX_PREVIEW_CLASS_NAME,
  MAX_PREVIEW_ELEMENT_ID,
  MAX_PREVIEW_OUTER_HTML,
  MAX_PREVIEW_RECT_COORDINATE,
  MAX_PREVIEW_SELECTOR,
  MAX_PREVIEW_TAG_NAME,
  MAX_PREVIEW_TEXT_CONTENT,
  validatePreviewElement,
} from '../../app/preview-element/index.js';

const refusal = expect.objectContaining({ name: 'PreviewElementError', message: 'bad_preview_element', code: 'bad_preview_element' });

type Raw = Record<string, unknown>;

const valid = (): Raw => ({
  tagName: 'LI',
  id: 'item',
  className: 'a b',
  selector: 'ul#list > li:nth-of-type(2)',
  outerHTML: '<li class="a b">two</li>',
  textContent: 'two',
  rect: { x: 8, y: 42.5, width: 100, height: 18 },
});

const withField = (key: string, value: unknown): Raw => ({ ...valid(), [key]: value });
const withRect = (key: string, value: unknown): Raw => ({ ...valid(), rect: { ...(valid().rect as Raw), [key]: value } });
const without = (key: string): Raw => {
  const raw = valid();
  delete raw[key];
  return raw;
};

describe('validatePreviewElement', () => {
  it('gives a new frozen record of exactly the seven fields, in order', () => {
    const raw = valid();
    const element = validatePreviewElement(raw);
    expect(element).toEqual(raw);
    expect(element).not.toBe(raw);
    expect(element.rect).not.toBe(raw.rect);
    expect(Object.keys(element)).toEqual(['tagName', 'id', 'className', 'selector', 'outerHTML', 'textContent', 'rect']);
    expect(Object.keys(element.rect)).toEqual(['x', 'y', 'width', 'height']);
    expect(Object.isFrozen(element) && Object.isFrozen(element.rect)).toBe(true);
  });

  it.each<[string, Raw]>([
    ['every field at its limit', {
      tagName: `A${'-9Z'.repeat(10)}B`,
      id: 'i'.repeat(MAX_PREVIEW_ELEMENT_ID),
      className: 'c'.repeat(MAX_PREVIEW_CLASS_NAME),
      selector: 's'.repeat(MAX_PREVIEW_SELECTOR),
      outerHTML: 'h'.repeat(MAX_PREVIEW_OUTER_HTML),
      textContent: 't'.repeat(MAX_PREVIEW_TEXT_CONTENT),
      rect: { x: -MAX_PREVIEW_RECT_COORDINATE, y: MAX_PREVIEW_RECT_COORDINATE, width: MAX_PREVIEW_RECT_COORDINATE, height: 0 },
    }],
    ['empty id, class, markup and text', { ...valid(), id: '', className: '', outerHTML: '', textContent: '' }],
    ['the tag name of a custom element with "_" and "."', { ...valid(), tagName: 'FOO_BAR.BAZ-1' }],
    ['a record without a prototype', Object.assign(Object.create(null) as Raw, { ...valid(), rect: Object.assign(Object.create(null) as Raw, valid().rect) })],
  ])('accepts %s', (_label, raw) => {
    expect(validatePreviewElement(raw)).toEqual({ ...raw, rect: { ...(raw.rect as Raw) } });
  });

  it.each([
    ['3.3333', 3.3333, 3.33],
    ['a half, which goes up', 0.125, 0.13],
    ['a negative half, which goes up too', -0.125, -0.12],
    ['-0.001', -0.001, 0],
    ['negative zero', -0, 0],
    ['a whole number', 640, 640],
  ])('rounds %s to hundredths', (_label, value, expected) => {
    // Sizes take the value too where it is not negative.
    const size = value >= 0 ? value : 1;
    const { rect } = validatePreviewElement({ ...valid(), rect: { x: value, y: value, width: size, height: size } });
    const sizeExpected = value >= 0 ? expected : 1;
    for (const [got, want] of [[rect.x, expected], [rect.y, expected], [rect.width, sizeExpected], [rect.height, sizeExpected]]) {
      expect(Object.is(got, want)).toBe(true);
    }
  });

  const longText = 'x'.repeat(10_000);
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'LI'],
    ['an array', [valid()]],
    ['an extra field', withField('extra', 1)],
    ['an extra symbol key', { ...valid(), [Symbol('extra')]: 1 }],
    ['a missing field', without('textContent')],
    ['a missing rect', without('rect')],
    ['an empty tag name', withField('tagName', '')],
    ['a lower-case tag name', withField('tagName', 'li')],
    ['a tag name with a bad character', withField('tagName', 'A<B')],
    ['a tag name with a colon', withField('tagName', 'SVG:RECT')],
    ['a tag name starting with a digit', withField('tagName', '1A')],
    ['a tag name with a control character', withField('tagName', 'A\u0000')],
    ['a tag name over its limit', withField('tagName', 'A'.repeat(MAX_PREVIEW_TAG_NAME + 1))],
    ['a tag name that is a boxed text', withField('tagName', Object('LI'))],
    ['an id over its limit', withField('id', 'i'.repeat(MAX_PREVIEW_ELEMENT_ID + 1))],
    ['an id with a control character', withField('id', 'a\u001fb')],
    ['an id that is a number', withField('id', 7)],
    ['a class name over its limit', withField('className', 'c'.repeat(MAX_PREVIEW_CLASS_NAME + 1))],
    ['a class name with DEL', withField('className', 'a\u007fb')],
    ['an empty selector', withField('selector', '')],
    ['a selector over its limit', withField('selector', 's'.repeat(MAX_PREVIEW_SELECTOR + 1))],
    ['a selector with a line break', withField('selector', 'a\nb')],
    ['10,000 characters of markup', withField('outerHTML', longText)],
    ['10,000 characters of text', withField('textContent', longText)],
    ['markup that is not a text', withField('outerHTML', null)],
    ['a rect that is an array', withField('rect', [0, 0, 1, 1])],
    ['a rect with an extra field', withRect('z', 0)],
    ['a rect without a field', withField('rect', { x: 0, y: 0, width: 1 })],
    ['a width of -1', withRect('width', -1)],
    ['a height of -0.001', withRect('height', -0.001)],
    ['an x above 1,000,000', withRect('x', MAX_PREVIEW_RECT_COORDINATE + 0.001)],
    ['a y below -1,000,000', withRect('y', -MAX_PREVIEW_RECT_COORDINATE - 1)],
    ['a width of NaN', withRect('width', NaN)],
    ['an x of Infinity', withRect('x', Infinity)],
    ['a coordinate given as a text', withRect('y', '1')],
    ['a coordinate given as a boxed number', withRect('y', Object(1))],
  ])('refuses %s', (_label, raw) => {
    expect(() => validatePreviewElement(raw)).toThrow(refusal);
  });
});

describe('validatePreviewElement against objects that fight back', () => {
  const throwingGetter = (): Raw => {
    const raw = valid();
    Object.defineProperty(raw, 'id', { get: () => { throw new Error('page error'); }, enumerable: true });
    return raw;
  };
  const shiftingGetter = (): Raw => {
    // Valid on the first read, hostile on the next.
    let reads = 0;
    const raw = valid();
    Object.defineProperty(raw, 'selector', { get: () => (reads++ === 0 ? 'div' : 'div\u0000'), enumerable: true });
    return raw;
  };
  const revoked = (): unknown => {
    const { proxy, revoke } = Proxy.revocable(valid(), {});
    revoke();
    return proxy;
  };
  const inherited = (): Raw => {
    const raw = Object.create(valid()) as Raw;
    return raw;
  };
  class Element {
    constructor() {
      Object.assign(this, valid());
    }
  }
  it.each([
    ['a getter that throws', throwingGetter()],
    ['a getter that answers differently on each read', shiftingGetter()],
    ['a getter in the rect', { ...valid(), rect: Object.defineProperty({ x: 0, y: 0, width: 1 }, 'height', { get: () => 1, enumerable: true }) }],
    ['a proxy of a valid record', new Proxy(valid(), {})],
    ['a proxy whose traps throw', new Proxy(valid(), { ownKeys: () => { throw new Error('trap'); }, get: () => { throw new Error('trap'); } })],
    ['a revoked proxy', revoked()],
    ['a rect that is a proxy', { ...valid(), rect: new Proxy({ x: 0, y: 0, width: 1, height: 1 }, {}) }],
    ['a record whose fields are all inherited', inherited()],
    ['a class instance with the seven fields of its own', new Element()],
    ['a record with a hidden eighth field', Object.defineProperty(valid(), 'hidden', { value: 1, enumerable: false })],
  ])('refuses %s without running into it', (_label, raw) => {
    expect(() => validatePreviewElement(raw)).toThrow(refusal);
  });

  // Direction overrides, isolates, marks, C1 controls, zero-width characters,
  // invisible operators, the Mongolian vowel separator and tag characters
  // (which spell ASCII no one sees) that would make a text read otherwise than it is.
  const HIDDEN = '\u202E\u202A\u2066\u2069\u200E\u200F\u061C\u200B\u200C\u200D\u2060\uFEFF\u0085\u009B\u2062\u180E\u{E0069}\u{E0067}';

  it.each(['id', 'className', 'selector', 'outerHTML', 'textContent'])('cleans %s of direction and invisible characters', (key) => {
    const plain = valid()[key] as string;
    const dirty = `${HIDDEN.slice(0, 7)}${plain}${HIDDEN.slice(7)}`;
    expect(validatePreviewElement(withField(key, dirty))[key as 'id']).toBe(plain);
  });

  it('accepts markup and text holding control and bidi characters, without them', () => {
    const element = validatePreviewElement({ ...valid(), outerHTML: '<p>\u0000\u001b[2J\u202e</p>', textContent: 'a\nb\tc\u0007' });
    expect(element).toMatchObject({ outerHTML: '<p>[2J</p>', textContent: 'a\nb\tc' });
  });

  it('keeps the line breaks and tabs of markup and text, and refuses a selector made only of hidden characters', () => {
    expect(validatePreviewElement(withField('textContent', 'one\n\ttwo\r\n')).textContent).toBe('one\n\ttwo\r\n');
    expect(() => validatePreviewElement(withField('selector', '\u202E\u200B'))).toThrow(refusal);
  });

  it('does not take a field from a polluted Object.prototype', () => {
    const proto = Object.prototype as Raw;
    proto.rect = valid().rect;
    try {
      expect(() => validatePreviewElement(without('rect'))).toThrow(refusal);
    } finally {
      delete proto.rect;
    }
  });
});
