// A refusal of the element picker core: the message is the code word itself,
// as the main process reports it.

export type PreviewElementErrorCode = 'bad_preview_element' | 'bad_picker_key';

export class PreviewElementError extends Error {
  override readonly name = 'PreviewElementError';
  readonly code: PreviewElementErrorCode;

  constructor(code: PreviewElementErrorCode) {
    super(code);
    this.code = code;
  }
}
