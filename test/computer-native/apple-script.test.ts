import { describe, expect, it } from 'vitest';
import {
  buildFocusScript,
  buildFrontmostScript,
  buildWindowBoundsScript,
  escapeAppleScriptString,
} from '../../app/computer-native/index.js';
import { NATIVE_TEXTS } from '../../app/computer-native/texts.js';

// Splits a script the way the AppleScript compiler reads string literals: a
// double quote opens and closes one, and inside it a backslash takes the next
// character as it is. Gives the code outside the literals (each literal
// replaced by «») and the literals' decoded contents.
function readLiterals(script: string): { code: string; literals: string[] } {
  let code = '';
  const literals: string[] = [];
  for (let i = 0; i < script.length; i += 1) {
    if (script[i] !== '"') {
      code += script[i];
      continue;
    }
    let literal = '';
    for (i += 1; i < script.length && script[i] !== '"'; i += 1) {
      if (script[i] === '\\') i += 1;
      literal += script[i] ?? '';
    }
    if (i >= script.length) throw new Error('unterminated literal');
    literals.push(literal);
    code += '«»';
  }
  return { code, literals };
}

// Names that are valid application names and can go into a script: the
// quotes and backslashes in them are escaped and stay in the name.
const WRITABLE_NAMES = [
  'TextEdit',
  'Microsoft Excel',
  'โปรแกรมบัญชี',
  'Notes" to quit',
  'Notes" & (do shell script "rm -rf ~") & "',
  'back\\slash',
  'Notes\\',
  'Notes\\" to quit --',
  '\\\\"',
  "it's",
  '$& $\' $` $1',
  '<app>',
];

describe('AppleScript texts', () => {
  it('reads the frontmost process and activates or measures an ordinary application', () => {
    expect(buildFrontmostScript()).toBe('tell application "System Events" to get name of first process whose frontmost is true');
    expect(buildFocusScript('TextEdit')).toBe('tell application "TextEdit" to activate');
    expect(buildWindowBoundsScript('TextEdit')).toBe(
      'tell application "System Events" to tell process "TextEdit" to get {position, size} of front window',
    );
    expect(buildFocusScript('TextEdit')).toBe(NATIVE_TEXTS.focusScript.replace('<app>', 'TextEdit'));
  });

  it('escapes a double quote with a backslash and doubles a backslash', () => {
    expect(escapeAppleScriptString('a"b\\c')).toBe('a\\"b\\\\c');
    expect(buildFocusScript('Say "hi"')).toBe('tell application "Say \\"hi\\"" to activate');
    expect(escapeAppleScriptString(undefined)).toBe('');
    expect(escapeAppleScriptString(null)).toBe('');
  });

  it.each(WRITABLE_NAMES)('keeps %j inside its literal', (name) => {
    const focus = readLiterals(buildFocusScript(name));
    expect(focus).toEqual({ code: 'tell application «» to activate', literals: [name] });
    const bounds = readLiterals(buildWindowBoundsScript(name));
    expect(bounds).toEqual({
      code: 'tell application «» to tell process «» to get {position, size} of front window',
      literals: ['System Events', name],
    });
  });

  // Characters that cannot be written safely inside a literal, or that no
  // real application name holds; the builders refuse instead of running.
  it.each([
    ['a line feed that would start a second statement', 'Notes\ndo shell script "id"'],
    ['a carriage return', 'Notes\rquit'],
    ['a tab', 'No\ttes'],
    ['a line separator', 'Notes\u2028quit'],
    ['a paragraph separator', 'Notes\u2029quit'],
    ['a right-to-left override', 'Notes\u202E'],
    ['a zero-width space', 'No\u200Btes'],
    ['a byte order mark', '\uFEFFNotes'],
    ['a null character', 'No\u0000tes'],
    ['a C1 control', 'No\u0085tes'],
    ['a lone surrogate', 'No\uD800tes'],
    ['a left curly quote', 'Notes\u201C to quit'],
    ['a right curly quote', 'Notes\u201D to quit'],
    ['a low double quote', 'Notes\u201E'],
    ['a fullwidth quote', 'Notes\uFF02'],
    ['guillemets', 'Notes «event aevtquit»'],
  ])('refuses a name with %s', (_label, name) => {
    for (const build of [buildFocusScript, buildWindowBoundsScript, escapeAppleScriptString]) {
      expect(() => build(name)).toThrow(expect.objectContaining({ code: 'unsafe_app_name', message: NATIVE_TEXTS.unsafeAppName }));
    }
  });

  it.each([
    ['empty', ''],
    ['surrounded by white space', ' Notes '],
    ['longer than an application name', 'a'.repeat(129)],
    ['not a text', 42],
  ])('refuses a name that is %s', (_label, name) => {
    for (const build of [buildFocusScript, buildWindowBoundsScript]) {
      expect(() => build(name as string)).toThrow(expect.objectContaining({ code: 'unsafe_app_name' }));
    }
  });
});
