import { describe, expect, it } from 'vitest';
import { BrowserPaneError, buildClickScript, buildTypeScript, fenceUntrustedText, validateActionResult } from '../../app/browser-pane/index.js';
import { ACTION_MESSAGES as M, BUILDER_MESSAGES } from '../../app/browser-pane/messages.js';
import { expectFenced, forgedFences } from './model-text.js';

describe('validateActionResult', () => {
  it.each([
    ['done', { ok: true }, { ok: true }],
    ['done with an offset', { ok: true, y: 240 }, { ok: true, y: 240 }],
    ['a negative offset', { ok: true, y: -3 }, { ok: true, y: -3 }],
    ['a fractional offset', { ok: true, y: 1.5 }, { ok: true }],
    ['an offset past the safe integers', { ok: true, y: 2 ** 53 }, { ok: true }],
    ['an offset as text', { ok: true, y: '12' }, { ok: true }],
    ['ok as text', { ok: 'true' }, { ok: false, error: M.notDone }],
    ['ok as 1', { ok: 1, error: '' }, { ok: false, error: M.notDone }],
    ['a page error', { ok: false, error: 'ref_not_found' }, { ok: false, error: 'ref_not_found' }],
    ['an error with controls', { ok: false, error: '\u202Enot_editable\u0000' }, { ok: false, error: 'not_editable' }],
    ['an error of only controls', { ok: false, error: '\u202E' }, { ok: false, error: M.notDone }],
    ['a long error', { ok: false, error: 'e'.repeat(150) }, { ok: false, error: 'e'.repeat(100) + '…' }],
    ['null', null, { ok: false, error: M.malformedResult }],
    ['a list', [{ ok: true }], { ok: false, error: M.malformedResult }],
    ['a text', 'ok', { ok: false, error: M.malformedResult }],
    ['nothing', undefined, { ok: false, error: M.malformedResult }],
  ])('%s', (_label, raw, expected) => {
    expect(validateActionResult(raw)).toEqual(expected);
  });

  it('refuses, without throwing, a result whose fields throw when read', () => {
    const hostile = Object.defineProperty({}, 'ok', {
      get() {
        throw new Error('gotcha');
      },
    });
    expect(validateActionResult(hostile)).toEqual({ ok: false, error: M.malformedResult });
  });

  it.each(forgedFences().map((text, i) => [i, text]))('takes forged fence %i out of a page error', (_i, forged) => {
    const result = validateActionResult({ ok: false, error: forged });
    if (result.ok) throw new Error('expected a failure');
    expectFenced(fenceUntrustedText(result.error, 200));
  });
});

function refusal(build: () => string): BrowserPaneError {
  try {
    build();
  } catch (error) {
    if (error instanceof BrowserPaneError) return error;
    throw error;
  }
  throw new Error('the builder accepted the input');
}

describe('page-script builders', () => {
  it.each([['R1'], ['r'], ['r12345'], [' r1'], ['r1\n'], ['r1"];alert(1);//'], [1], [undefined], [{ toString: () => 'r1' }]])(
    'refuse the ref %j',
    (ref) => {
      for (const build of [() => buildClickScript(ref), () => buildTypeScript(ref, 'x')]) {
        const error = refusal(build);
        expect([error.code, error.message]).toEqual(['bad_browser_ref', BUILDER_MESSAGES.badRef]);
      }
    },
  );

  it.each([
    ['a bidi override', 'pay\u202Eevil'],
    ['a NUL', 'a\u0000b'],
    ['a C1 control', 'a\u0085b'],
    ['2,001 units', 'x'.repeat(2001)],
    ['a number', 5],
  ])('refuse typing %s', (_label, text) => {
    const error = refusal(() => buildTypeScript('r1', text));
    expect([error.code, error.message]).toEqual(['bad_type_text', BUILDER_MESSAGES.badTypeText]);
  });

  it('accept line breaks, tabs, 2,000 units and an absent text', () => {
    expect(() => buildTypeScript('r1', 'line one\nline two\r\n\tend')).not.toThrow();
    expect(() => buildTypeScript('r9999', 'x'.repeat(2000))).not.toThrow();
    expect(() => buildTypeScript('r1')).not.toThrow();
    expect(() => buildTypeScript('r1', null)).not.toThrow();
  });
});
