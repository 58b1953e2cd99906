/** Time and timers, passed in so tests can drive them. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * Opaque to callers: `object` admits both Node's timeout and the fake clock's record, so a handle
 * is good only for the clock that made it.
 */
export type TimerHandle = { readonly __timer: unique symbol } | object;

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

interface FakeTimer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/**
 * A manual clock for tests: time moves only through `advance`/`advanceAsync`,
 * timers fire in due order, and `advanceAsync` lets promise callbacks run between them.
 */
export function createFakeClock(start = 0): Clock & {
  advance(ms: number): void;
  advanceAsync(ms: number): Promise<void>;
  pending(): number;
} {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();

  // Finds the earliest timer due by `limit`; equal times go by id, so in the order they were
  // scheduled.
  function due(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.at <= limit && (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))) best = timer;
    }
    return best;
  }

  function fire(timer: FakeTimer): void {
    now = Math.max(now, timer.at);
    // Removed or moved on before the callback runs, so a callback can cancel its own interval. The
    // step of at least 1 keeps a zero interval from staying due forever within one advance.
    if (timer.every === null) timers.delete(timer.id);
    else timer.at += Math.max(1, timer.every);
    timer.callback();
  }

  const schedule = (callback: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), every, callback });
    return { id } as unknown as TimerHandle;
  };
  const cancel = (handle: TimerHandle) => {
    timers.delete((handle as { id: number }).id);
  };

  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, null),
    clearTimeout: cancel,
    setInterval: (callback, ms) => schedule(callback, ms, ms),
    clearInterval: cancel,
    // Looks for the next due timer after each callback, so timers set by callbacks run too if they
    // fall within the limit. A 10 ms interval set at 0 fires at 10 and 20 during advance(25),
    // which leaves the time at 25 and the next firing at 30.
    advance(ms) {
      const limit = now + ms;
      for (let timer = due(limit); timer; timer = due(limit)) fire(timer);
      now = limit;
    },
    async advanceAsync(ms) {
      const limit = now + ms;
      // Flushed before the first search so that waiting promise code can still set timers that
      // count for this advance.
      await flushMicrotasks();
      for (let timer = due(limit); timer; timer = due(limit)) {
        fire(timer);
        await flushMicrotasks();
      }
      now = limit;
      await flushMicrotasks();
    },
    pending: () => timers.size,
  };
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  // The real setImmediate, not the fake clock: its callback comes after the pending microtasks
  // have drained.
  await new Promise<void>((resolve) => setImmediate(resolve));
}
