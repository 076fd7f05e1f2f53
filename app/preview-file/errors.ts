// Refusals of the preview file reader: the message is a short code word and
// `code` an errno-like code (ESTALE, EACCES, ELOOP, EMLINK, EFBIG), which the
// scheme handler turns into a response status. File-system errors of the walk
// and the open pass through with their own system codes.

export class PreviewFileError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PreviewFileError';
    this.code = code;
  }
}

/** An error whose message is `word` and whose code is `code`. */
export function previewFileError(word: string, code: string): PreviewFileError {
  return new PreviewFileError(code, word);
}
