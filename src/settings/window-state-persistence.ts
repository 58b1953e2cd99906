/**
 * Keeps a restoring window's geometry in its store as the window changes: moves and resizes after a
 * quiet time, maximise changes at once, and one final synchronous write on the window's close
 * request or the application's quit request, whichever comes first.
 */
import type { AppPort, Disposable, HostWindow, Rectangle } from "../platform/port.js";
import { SYSTEM_CLOCK, type Clock, type TimerHandle } from "../shared/clock.js";
import type { ConsoleWarn } from "../window/window-manager.js";
import type { MainWindowSeams, WindowStateStoreHandle } from "../window/create-window.js";
import {
  WINDOW_STATE_SAVE_DEBOUNCE_MS,
  clampWindowStateToWorkAreas,
  createWindowStateStore,
  type WindowState,
  type WindowStateStore,
} from "./window-state.js";

export interface WindowStatePersistenceDeps {
  /** Quit requests: the quit sequence ends the process without closing windows one by one. */
  app: Pick<AppPort, "onBeforeQuit">;
  clock?: Clock;
  /** The plain console (not the levelled log). */
  console?: ConsoleWarn;
}

/** What persistence needs of a store beyond what window creation sees. */
export type WritableWindowStateStore = Pick<WindowStateStore, "save" | "saveSync">;

function isWritableStore(store: object): store is WritableWindowStateStore {
  const candidate = store as Partial<WritableWindowStateStore>;
  return typeof candidate.save === "function" && typeof candidate.saveSync === "function";
}

/**
 * The geometry to restore, or null while the window is minimised or in full screen (those bounds
 * are not the ones to come back to, so the previous capture stays).
 */
export function captureWindowState(window: HostWindow): WindowState | null {
  if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return null;
  const bounds: Rectangle = window.getNormalBounds();
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, isMaximized: window.isMaximized() };
}

/** Installs the capture and write hooks on a window; they release themselves when it closes. */
export function setupWindowStatePersistence(window: HostWindow, store: WritableWindowStateStore, deps: WindowStatePersistenceDeps): void {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const warn = deps.console ?? console;
  let latest: WindowState | null = null;
  let timer: TimerHandle | null = null;
  let flushed = false;
  const subscriptions: Disposable[] = [];

  const cancelTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const capture = () => {
    try {
      latest = captureWindowState(window) ?? latest;
    } catch (error) {
      warn.warn("[window-manager] Failed to persist window state", error);
    }
  };
  const saveLatest = () => {
    if (latest === null) return;
    store.save(latest).catch((error: unknown) => warn.warn("[window-manager] Failed to persist window state", error));
  };
  const finalWrite = () => {
    if (flushed) return;
    flushed = true;
    cancelTimer();
    capture();
    if (latest === null) return;
    try {
      store.saveSync(latest);
    } catch (error) {
      warn.warn("[window-manager] Failed to persist window state on exit", error);
    }
  };
  const debounced = () => {
    capture();
    cancelTimer();
    timer = clock.setTimeout(() => {
      timer = null;
      saveLatest();
    }, WINDOW_STATE_SAVE_DEBOUNCE_MS);
  };
  const immediate = () => {
    capture();
    cancelTimer();
    saveLatest();
  };

  subscriptions.push(
    window.on("resize", debounced),
    window.on("move", debounced),
    window.on("maximize", immediate),
    window.on("unmaximize", immediate),
    // The close request, not the closed event: by then the window's bounds are gone. A request the
    // page refuses still counts as the final write.
    window.on("close", finalWrite),
    deps.app.onBeforeQuit(() => finalWrite()),
  );
  const closed = window.on("closed", () => {
    cancelTimer();
    for (const subscription of subscriptions.splice(0)) subscription.dispose();
    closed.dispose();
  });
}

/**
 * The three geometry seams of window creation over one host's quit requests: a fresh store per
 * restoring window, the pure fit to the work areas, and the persistence hooks.
 */
export function createWindowStatePersistence(
  deps: WindowStatePersistenceDeps,
): Pick<MainWindowSeams, "createWindowStateStore" | "clampWindowStateToWorkAreas" | "setupWindowStatePersistence"> {
  const warn = deps.console ?? console;
  return {
    createWindowStateStore: (options) => createWindowStateStore({ userDataPath: options.userDataPath }),
    clampWindowStateToWorkAreas: (state, workAreas) => clampWindowStateToWorkAreas({ ...state, isMaximized: state.isMaximized === true }, workAreas),
    setupWindowStatePersistence(window, store: WindowStateStoreHandle) {
      if (!isWritableStore(store)) {
        warn.warn("[window-manager] Failed to persist window state", new Error("the window's geometry store cannot write"));
        return;
      }
      setupWindowStatePersistence(window, store, deps);
    },
  };
}
