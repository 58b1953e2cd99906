/**
 * A promise chain where each queued operation starts after the previous one settles,
 * whatever its outcome. The one way writes and operations are kept in order.
 */
export interface SerialQueue {
  run<T>(operation: () => Promise<T> | T): Promise<T>;
  /** Settles once everything queued so far has settled. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(operation: () => Promise<T> | T): Promise<T> {
      const result = tail.then(() => operation());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    idle() {
      return tail.then(() => undefined);
    },
  };
}
