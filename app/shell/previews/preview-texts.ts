// The texts and fixed header values of the preview scheme's answers. The
// bodies are plain English words for the preview page's own console and the
// network log; they never reach the user and name nothing about the workspace.

/** Bodies of the plain answers, by what went wrong. */
export const PREVIEW_TEXTS = Object.freeze({
  methodNotAllowed: 'Method not allowed',
  unavailable: 'Preview unavailable',
  requestLimit: 'Preview request limit reached',
  expired: 'Preview expired',
  byteLimit: 'Preview byte limit reached',
  runtimeUnavailable: 'Preview runtime unavailable',
  unsupported: 'Unsupported preview resource',
  resourceUnavailable: 'Preview resource unavailable',
  rangeNotSatisfiable: 'Range not satisfiable',
});

/** The methods the scheme answers, as the `Allow` header of a refused method names them. */
export const ALLOWED_METHODS = 'GET, HEAD';

export const HTML_TYPE = 'text/html; charset=utf-8';
export const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
export const PLAIN_TYPE = 'text/plain; charset=utf-8';

/** The `Accept-Ranges` value: single byte ranges. */
export const RANGE_UNIT = 'bytes';
