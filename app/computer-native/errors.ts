/** A conversion the native layer must not run: a snake_case code and the Thai message. */
export class ComputerNativeError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ComputerNativeError';
    this.code = code;
  }
}
