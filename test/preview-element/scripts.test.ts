import { describe, expect, it } from 'vitest';
import {
  PREVIEW_PICKER_SLOT_PREFIX,
  buildElementPickerCleanupScript,
  buildElementPickerScript,
} from '../../app/preview-element/index.js';

const badKey = expect.objectContaining({ name: 'PreviewElementError', message: 'bad_picker_key', code: 'bad_picker_key' });

const BUILDERS = [
  ['the picker script', buildElementPickerScript],
  ['the cleanup script', buildElementPickerCleanupScript],
] as const;

describe.each(BUILDERS)('%s', (_label, build) => {
  it.each([
    ['16 characters', 'a'.repeat(16)],
    ['128 characters', 'Z'.repeat(128)],
    ['a UUID without dashes', '6f1c2a9e4b7d4e0f8a3b5c6d7e8f9a0b'],
    ['underscores and hyphens', '__--__--__--__--'],
  ])('takes a key of %s and names the slot after it', (_l, key) => {
    const script = build(key);
    expect(script).toContain(JSON.stringify(PREVIEW_PICKER_SLOT_PREFIX + key));
    // One expression, so a plain "evaluate this" call runs it.
    expect(() => new Function(`return ${script};`)).not.toThrow();
    expect(script.startsWith('(async () => {\n  "use strict";')).toBe(true);
  });

  it.each([
    ['an empty key', ''],
    ['15 characters', 'a'.repeat(15)],
    ['129 characters', 'a'.repeat(129)],
    ['a dot', `${'a'.repeat(16)}.`],
    ['a blank', `${'a'.repeat(16)} `],
    ['a quote that would end the script text', `${'a'.repeat(16)}"];alert(1);//`],
    ['a line break at the end', `${'a'.repeat(16)}\n`],
    ['non-ASCII letters', 'ก'.repeat(16)],
    ['a number', 1234567890123456],
    ['an object that reads as a valid key', { toString: () => 'a'.repeat(16) }],
    ['an array holding a key', ['a'.repeat(16)]],
    ['nothing', undefined],
  ])('refuses %s', (_l, key) => {
    expect(() => build(key)).toThrow(badKey);
  });
});
