// Reads the application's sources for every machine code a failure can carry
// out to the page, so that a code someone adds tomorrow is found without
// anyone remembering to list it. The forms are the ones this code base uses to
// name a failure: a `code` or `error` field, an error class or failure helper
// built with a code, a code fallback after `codeOf`, a table from errno names
// to page codes, and the code unions of the cores' result types.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const CODE = "'([a-z][a-z0-9]*(?:_[a-z0-9]+)*)'";

const PATTERNS: readonly RegExp[] = [
  // { code: 'x' }, { error: 'x' }, and a parameter defaulting to a code: error = 'x'
  new RegExp(`\\b(?:code|error)\\s*[:=]\\s*${CODE}`, 'g'),
  // new CheckpointError('x', ...), permissionError('x', ...), fail('x'), failure('x', ...)
  new RegExp(`(?:\\bnew\\s+\\w*|\\b\\w*(?:Error|Failure|error|fail|failure|failed|refused|refuse))\\(\\s*${CODE}`, 'g'),
  // invalid(message, 'x'): a validation failure with its code second
  new RegExp(`\\binvalid\\([^()]*,\\s*${CODE}\\)`, 'g'),
  // codeOf(error) ?? 'x', verdict.error || 'x': the fallback when a failure names none
  new RegExp(`(?:(?:codeOf|errorCode)\\([^)]*\\)|\\.(?:code|error))\\s*(?:\\?\\?|\\|\\|)\\s*${CODE}`, 'g'),
  // failureCode(error, 'x'): the code beside a Thai text when the failure names none
  new RegExp(`\\bfailureCode(?:<[^>]*>)?\\([^,()]*,\\s*${CODE}\\)`, 'g'),
  // ENOENT: 'not_found': errno names mapped to page codes
  new RegExp(`\\bE[A-Z]+\\s*:\\s*${CODE}`, 'g'),
  // const CLOSE_TAKEN_OVER_CODE = 'x': a code kept in a constant of its own
  new RegExp(`\\b[A-Z][A-Z0-9_]*_CODE\\s*=\\s*${CODE}`, 'g'),
];

/** `const CODES = { name: 'x', ... }`: a table of the codes a module's failures carry. */
const CODE_TABLE = /\b(?:[A-Z][A-Z0-9_]*_)?CODES\s*=\s*(?:Object\.freeze\()?\{([^}]*)\}/g;

/** `type SomethingErrorCode = | 'a' | 'b';` */
const CODE_UNION = /type\s+\w*(?:ErrorCode|FailureCode)\s*=([^;]+);/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts')) out.push(full);
  }
  return out;
}

/** Every code found, with the first file that names it. */
export function scanErrorCodes(appDir: string, skip: (file: string) => boolean): Map<string, string> {
  const found = new Map<string, string>();
  const note = (code: string, file: string) => {
    if (!found.has(code)) found.set(code, path.relative(appDir, file));
  };
  for (const file of sourceFiles(appDir)) {
    if (skip(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const pattern of PATTERNS) {
      for (const match of text.matchAll(pattern)) note(match[1] as string, file);
    }
    for (const table of text.matchAll(CODE_TABLE)) {
      for (const member of (table[1] as string).matchAll(new RegExp(`:\\s*${CODE}`, 'g'))) note(member[1] as string, file);
    }
    for (const union of text.matchAll(CODE_UNION)) {
      for (const member of (union[1] as string).matchAll(new RegExp(CODE, 'g'))) note(member[1] as string, file);
    }
  }
  return found;
}
