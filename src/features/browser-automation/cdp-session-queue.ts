/**
 * The per-guest queue of Chrome DevTools Protocol commands: tasks run one at a time in the order
 * of their `run` calls, and a failed task never blocks the next one.
 */
export class CdpSessionQueue {
  #tail: Promise<void> = Promise.resolve();

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    const previous = this.#tail;
    let release: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(
      () => done,
      () => done,
    );
    this.#tail = tail;
    try {
      await previous.catch(() => undefined);
      return await task();
    } finally {
      release();
      // Nothing queued meanwhile: start the next task from a settled state so the chain stays short.
      if (this.#tail === tail) this.#tail = Promise.resolve();
    }
  }
}
