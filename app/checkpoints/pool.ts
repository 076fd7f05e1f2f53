/**
 * Runs `work` over `items` with at most `limit` running at once and gives
 * the results in the items' order. Per-file steps of planning and undo wait
 * mostly on file-system round trips, so overlapping a few files hides most
 * of that wait. After the first failure nothing new starts; the calls
 * already running finish, and then that first failure is raised.
 */
export async function mapInPool<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}

/** How many files planning and undo work on at once. */
export const FILE_CONCURRENCY = 8;
