/** A refusal of a page-script builder: a snake_case `code` and the Thai text shown to the user. */
export class BrowserPaneError extends Error {
  override readonly name = 'BrowserPaneError';
  readonly code: 'bad_browser_ref' | 'bad_type_text';

  constructor(code: 'bad_browser_ref' | 'bad_type_text', message: string) {
    super(message);
    this.code = code;
  }
}
