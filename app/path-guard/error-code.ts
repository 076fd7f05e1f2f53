/** The errno-like code of a file-system error (ENOENT, EACCES, ...), for messages the user can act on. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
}
