/**
 * Runs tasks one after another: each starts when the previous one has ended,
 * in success or failure, so grants and revokes never overlap their
 * read-modify-write of the store file. The caller gets its own task's outcome.
 */
export function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
