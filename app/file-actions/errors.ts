// File actions fail with errno-like codes so that the shell can map every
// failure, its own and the file system's, through one table.

export class FileActionError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'FileActionError';
    this.code = code;
  }
}

/** An error with `code` and `message`; the message defaults to the code. */
export function fileActionError(code: string, message: string = code): FileActionError {
  return new FileActionError(code, message);
}
