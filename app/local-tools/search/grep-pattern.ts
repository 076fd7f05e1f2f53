/** Longest `grep` pattern, in characters. */
export const MAX_GREP_PATTERN = 1000;

// A group that repeats something and is itself repeated, such as "(a+)+",
// backtracks exponentially on a line that almost matches. Refusing that one
// shape is cheap and keeps common patterns, such as "(ab|cd)+", usable.
const NESTED_REPEAT = /\([^)]*[+*][^)]*\)[+*]/;

export type GrepPattern = { ok: true; expression: RegExp } | { ok: false; error: string };

/** Compiles the agent's search pattern, or says why it is refused. */
export function compileGrepPattern(pattern: string, ignoreCase: boolean): GrepPattern {
  if (pattern === '') return { ok: false, error: 'ต้องมี pattern' };
  if (pattern.length > MAX_GREP_PATTERN || NESTED_REPEAT.test(pattern)) {
    return { ok: false, error: 'pattern เสี่ยง ReDoS — ทำให้ง่ายลง' };
  }
  try {
    return { ok: true, expression: new RegExp(pattern, ignoreCase ? 'i' : '') };
  } catch {
    return { ok: false, error: 'regex ไม่ถูกต้อง' };
  }
}
