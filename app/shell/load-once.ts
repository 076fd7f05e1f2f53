/**
 * Loads a module on first use and keeps it for the life of the process. A
 * failed load is not remembered: the request that needed it reports the
 * failure, and the next request tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
