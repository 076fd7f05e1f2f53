/** Files a search works on at once. Small, so a stopped search has read little past its end. */
export const SEARCH_WINDOW = 8;

type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

function settle<R>(work: Promise<R>): Promise<Settled<R>> {
  return work.then((value) => ({ ok: true, value }), (error: unknown) => ({ ok: false, error }));
}

/**
 * The results of `work` on each item of `source`, in the order of `source`,
 * while up to `width` items are worked on at once. Overlapping the file
 * system's waits is what makes a search fast on a large tree; keeping the
 * order keeps its result the same as one file after the other.
 *
 * A caller that stops early stops the source too, and the items already
 * started are waited for, so nothing of the search is left running.
 */
export async function* inSourceOrder<T, R>(
  source: AsyncIterable<T>,
  work: (item: T) => Promise<R>,
  width = SEARCH_WINDOW,
): AsyncGenerator<R> {
  const iterator = source[Symbol.asyncIterator]();
  // Each started item is settled at once, so one that fails while it waits
  // in line is not reported as an unhandled rejection.
  const started: Promise<Settled<R>>[] = [];
  let drained = false;
  try {
    for (;;) {
      while (!drained && started.length < width) {
        const step = await iterator.next();
        if (step.done) drained = true;
        else started.push(settle(work(step.value)));
      }
      const head = started.shift();
      if (head === undefined) return;
      const result = await head;
      if (!result.ok) throw result.error;
      yield result.value;
    }
  } finally {
    await Promise.all(started);
    if (!drained) await iterator.return?.();
  }
}
