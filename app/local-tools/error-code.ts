import { errorCode } from '../path-guard/index.js';

export { errorCode };

/** The message of an unexpected failure, or its code when it carries no message. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : errorCode(error);
}
