import { validateAppName } from '../computer-use/index.js';
import { ComputerNativeError } from './errors.js';
import { NATIVE_TEXTS } from './texts.js';

// AppleScript texts built around an application name. The name comes from the
// model, so it must stay inside its string literal whatever it holds: a
// backslash or double quote is escaped, and everything that cannot be written
// safely inside a literal is refused rather than guessed at. Control
// characters and line breaks (tab, line feed and carriage return pass the
// app-name validator, and a line break would start a new statement),
// invisible format characters, line and paragraph separators, lone
// surrogates, and the typographic quotes that the script compiler may read as
// string delimiters.

const UNSAFE_IN_LITERAL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u00AB\u00BB\u201C-\u201F\u2033\u2036\u301D-\u301F\uFF02]/u;

/** The value as the body of an AppleScript string literal; refuses what cannot be written there. */
export function escapeAppleScriptString(value: string | null | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || UNSAFE_IN_LITERAL.test(value)) throw unsafeName();
  return value.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
}

/** Brings the application to the front. */
export function buildFocusScript(app: string): string {
  return withApp(NATIVE_TEXTS.focusScript, app);
}

/** Prints the process name of the frontmost application. */
export function buildFrontmostScript(): string {
  return NATIVE_TEXTS.frontmostScript;
}

/** Prints x, y, width, height of the application's front window, in points. */
export function buildWindowBoundsScript(app: string): string {
  return withApp(NATIVE_TEXTS.windowBoundsScript, app);
}

// Only a name that is already a valid application name, exactly as given,
// goes into a script: no surrounding white space, not empty, not too long.
function withApp(template: string, app: string): string {
  if (validateAppName(app) !== app) throw unsafeName();
  const escaped = escapeAppleScriptString(app);
  // A replacer function, so that "$&" or "$'" in the name is not read as a
  // replacement pattern that would paste pieces of the script into it.
  return template.replace('<app>', () => escaped);
}

function unsafeName(): ComputerNativeError {
  return new ComputerNativeError('unsafe_app_name', NATIVE_TEXTS.unsafeAppName);
}
