// Last holder's completion per key. Entries are removed when their holder
// finishes last, so the table never outgrows the keys in use.
const lastHolders = new Map<string, Promise<void>>();

/**
 * Runs `operation` after every earlier holder of `key` has finished (a
 * failed holder counts as finished), so all work on one store happens one
 * after another in call order. Not re-entrant: a holder that asks for its
 * own key again waits for itself forever.
 */
export async function withRootLock<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
  const previous = lastHolders.get(key);
  let release!: () => void;
  const mine = new Promise<void>((resolve) => { release = resolve; });
  lastHolders.set(key, mine);
  try {
    await previous;
    return await operation();
  } finally {
    release();
    if (lastHolders.get(key) === mine) lastHolders.delete(key);
  }
}
