// Every refusal of the preview sandbox is an error whose message is a short
// code word. Most carry that word as `code` too; the budget refusals carry
// EFBIG or EQUOTA and the load deadline ETIMEDOUT instead, because the scheme
// handler maps those codes to response statuses (413, 429) and the window code
// treats a time-out like any other system time-out.

export class PreviewSecurityError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PreviewSecurityError';
    this.code = code;
  }
}

/** An error whose message is `word` and whose code is `code` (the word itself unless given). */
export function previewError(word: string, code: string = word): PreviewSecurityError {
  return new PreviewSecurityError(code, word);
}
