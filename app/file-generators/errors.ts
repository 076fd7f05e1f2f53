/** A failure of a document generator: a snake_case code and the Thai message the tool reports. */
export class GeneratorError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'GeneratorError';
    this.code = code;
  }
}
