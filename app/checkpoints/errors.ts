/** Failure of a checkpoint operation: a snake_case `code` and the Thai text shown to the user. */
export class CheckpointError extends Error {
  override readonly name = 'CheckpointError';
  readonly code: string;
  /** Set where the workspace may already differ from the store, so the caller keeps the record for recovery. */
  recoveryPending?: boolean;

  constructor(code: string, message: string, options?: { recoveryPending?: boolean; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    if (options?.recoveryPending !== undefined) this.recoveryPending = options.recoveryPending;
  }
}

/** The system code of a file-system error (ENOENT, EEXIST, ...), or undefined for anything else. */
export function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const isMissing = (error: unknown): boolean => systemCode(error) === 'ENOENT';
