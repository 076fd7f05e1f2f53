/** Why a computer tool stopped: a snake_case code and the Thai text the model reads. */
export class ComputerDispatchError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ComputerDispatchError';
    this.code = code;
  }
}

export const dispatchError = (code: string, message: string): ComputerDispatchError => new ComputerDispatchError(code, message);
