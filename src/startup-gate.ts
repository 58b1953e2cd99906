/**
 * The start-up gate: closed from load until the first main window exists, then open for the
 * rest of the process. Launches that need the first window wait on it; actions queued while it is
 * closed run in the order they were queued once it opens.
 */
export interface StartupGate {
  /** `bootstrapIsComplete`. */
  readonly isOpen: boolean;
  /** `bootstrapComplete`: resolves once, when the gate opens; never rejects. */
  readonly opened: Promise<void>;
  /** Opens the gate; later calls do nothing. */
  open(): void;
  /**
   * Runs the action now when the gate is open, otherwise once it opens, after the actions queued
   * before it. A failing action is handed to `onError` instead of becoming an unhandled rejection.
   */
  afterOpen(action: () => unknown, onError: (error: unknown) => void): void;
}

export function createStartupGate(): StartupGate {
  let isOpen = false;
  let resolveOpened: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    resolveOpened = resolve;
  });

  function run(action: () => unknown, onError: (error: unknown) => void): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(onError);
    } catch (error) {
      onError(error);
    }
  }

  return {
    get isOpen() {
      return isOpen;
    },
    opened,
    open() {
      if (isOpen) return;
      isOpen = true;
      resolveOpened();
    },
    afterOpen(action, onError) {
      if (isOpen) {
        run(action, onError);
        return;
      }
      // Reactions on one promise run in the order they were registered: arrival order.
      opened.then(() => run(action, onError)).catch(onError);
    },
  };
}
