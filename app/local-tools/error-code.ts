/** The errno-like code of a file-system error (ENOENT, EACCES, ...), for messages the user can act on. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
}

/** The message of an unexpected failure, or its code when it carries no message. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : errorCode(error);
}
