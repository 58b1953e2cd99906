/*
 * Keeps listeners in one array that `on` adds to, `emit` walks and the returned `dispose`
 * shortens.
 */
import type { Disposable } from "../platform/port.js";

/** A tiny synchronous event emitter: listeners run in registration order; a throwing listener does not stop the rest. */
export interface Emitter<T> {
  on(listener: (value: T) => void): Disposable;
  emit(value: T): void;
  readonly size: number;
}

export function createEmitter<T>(): Emitter<T> {
  const listeners: Array<(value: T) => void> = [];
  return {
    on(listener) {
      listeners.push(listener);
      let live = true;
      return {
        dispose() {
          // Without the flag, a second dispose could remove another registration of the same
          // function.
          if (!live) return;
          live = false;
          const index = listeners.indexOf(listener);
          if (index >= 0) listeners.splice(index, 1);
        },
      };
    },
    emit(value) {
      // Walks a copy, so a listener disposed during an emit makes the loop skip nobody.
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          // Rethrown outside the loop, so the error surfaces as uncaught.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    get size() {
      return listeners.length;
    },
  };
}
