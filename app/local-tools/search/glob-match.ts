/**
 * A matcher for a glob pattern ("/"-separated) over a whole relative path,
 * with the meaning `globToRegExp` gives: "**\/" zero or more whole directory
 * levels, "**" anything, "*" anything within one level, "?" one character
 * (code point) other than "/", every other character itself.
 *
 * It runs the pattern as a set of states over the path's characters, so one
 * test costs at most (path length × pattern length) steps whatever the two
 * hold: a regular expression of "*a*a*a*b" backtracks exponentially on a long
 * name that almost matches. Runs of stars and repeated "**\/" are collapsed
 * first, since they match nothing more than one of them does.
 *
 * Self-contained on purpose (no imports, no outer names): the search worker
 * is built from this function's source text.
 */
export function compileGlob(pattern: string): (rel: string) => boolean {
  const LIT = 0;
  const ONE = 1;
  const STAR = 2;
  const ANY = 3;
  // "**/" takes two states: at a level boundary, and inside a level that must end in "/".
  const LEVEL_EDGE = 4;
  const LEVEL_IN = 5;
  const kinds: number[] = [];
  const chars: string[] = [];
  const push = (kind: number, ch = ''): void => {
    kinds.push(kind);
    chars.push(ch);
  };
  const source = Array.from(pattern);
  let wild = false;
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i]!;
    const last = kinds[kinds.length - 1];
    if (ch === '*' && source[i + 1] === '*') {
      wild = true;
      if (source[i + 2] === '/') {
        i += 2;
        // "**/**/" is "**/"; after "**" anything, a following "**/" adds nothing either.
        if (last === LEVEL_IN || last === ANY) continue;
        push(LEVEL_EDGE);
        push(LEVEL_IN);
      } else {
        i += 1;
        if (last === ANY) continue;
        if (last === STAR) kinds[kinds.length - 1] = ANY;
        else push(ANY);
      }
    } else if (ch === '*') {
      wild = true;
      if (last !== STAR && last !== ANY) push(STAR);
    } else if (ch === '?') {
      wild = true;
      push(ONE);
    } else {
      push(LIT, ch);
    }
  }
  if (!wild) return (rel) => rel === pattern;

  const size = kinds.length;
  let current = new Uint8Array(size + 1);
  let next = new Uint8Array(size + 1);
  // Every empty move goes forward, so one pass in order closes the set.
  const close = (set: Uint8Array): void => {
    for (let i = 0; i < size; i += 1) {
      if (set[i] === 0) continue;
      const kind = kinds[i];
      if (kind === STAR || kind === ANY) set[i + 1] = 1;
      else if (kind === LEVEL_EDGE) set[i + 2] = 1;
    }
  };
  return (rel) => {
    current.fill(0);
    current[0] = 1;
    close(current);
    for (const ch of rel) {
      next.fill(0);
      let alive = false;
      for (let i = 0; i < size; i += 1) {
        if (current[i] === 0) continue;
        const kind = kinds[i];
        let to: number;
        if (kind === LIT) to = ch === chars[i] ? i + 1 : -1;
        else if (kind === ONE) to = ch === '/' ? -1 : i + 1;
        else if (kind === STAR) to = ch === '/' ? -1 : i;
        else if (kind === ANY) to = i;
        else if (kind === LEVEL_EDGE) to = ch === '/' ? i : i + 1;
        else to = ch === '/' ? i - 1 : i;
        if (to >= 0) {
          next[to] = 1;
          alive = true;
        }
      }
      if (!alive) return false;
      close(next);
      const spent = current;
      current = next;
      next = spent;
    }
    return current[size] === 1;
  };
}
