/**
 * Runs asynchronous tasks one at a time, strictly in the order they were handed in, whoever handed
 * them in. A task starts only after the previous one has settled, so a read queued after a write
 * always sees that write. A failing task rejects its own promise and never holds up the ones behind it.
 */
export type OrderedQueue = {
  run<T>(task: () => Promise<T> | T): Promise<T>;
  /** Resolves once every task handed in so far has settled. */
  idle(): Promise<void>;
};

export function createOrderedQueue(): OrderedQueue {
  let tail: Promise<unknown> = Promise.resolve();
  const settle = () => undefined;
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      // Wrapping the call in the chain also turns a task that throws synchronously into a rejection.
      const result = tail.then(() => task());
      tail = result.then(settle, settle);
      return result;
    },
    idle(): Promise<void> {
      return tail.then(settle);
    },
  };
}
