import { expect } from 'vitest';

/** What a refusal of the preview core looks like: the word as message, and its code. */
export function refusal(word: string, code: string = word): unknown {
  return expect.objectContaining({ name: 'PreviewSecurityError', message: word, code });
}
