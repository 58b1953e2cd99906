import type { Protocol } from "devtools-protocol";
import type { HostWindow, Rectangle, WindowEvent, WindowId } from "../port.js";
import { createEmitter, type Emitter } from "../../shared/emitter.js";
import type { Log } from "../../shared/log.js";
import { isCdpGoneError } from "./cdp/errors.js";
import type { CdpSession } from "./cdp/session.js";
import type { ChromiumPage } from "./chromium-page.js";

type WindowState = Protocol.Browser.WindowState;

export interface ChromiumWindowDeps {
  id: WindowId;
  page: ChromiumPage;
  browser: CdpSession;
  /** The bounds asked for at creation (Chromium's own arrive with `bind`). */
  initialBounds: Rectangle;
  visible: boolean;
  title: string;
  log: Log;
  /** Closes the page's target. */
  closeTarget: () => Promise<void>;
  /** Another window of this host took focus. */
  onFocused: (window: ChromiumWindow) => void;
}

export interface ChromiumWindow extends HostWindow {
  readonly page: ChromiumPage;
  /** Gives the window Chromium's window id and bounds once its target exists. */
  bind(browserWindowId: number, bounds: Protocol.Browser.Bounds): void;
  emitReadyToShow(): void;
  /** Re-reads the window's bounds and state from Chromium and raises the events of what changed. */
  refresh(): Promise<void>;
  /** The page reported focus or blur. */
  pageFocusChanged(focused: boolean): void;
  markClosed(): void;
  setFocusedFlag(focused: boolean): void;
}

/**
 * A Chromium browser window around one page target. Chromium owns the window; this object keeps a
 * copy of its bounds and state (the port asks for them synchronously), updates it after every
 * change the host makes and whenever the page reports a resize, and raises the window events.
 */
export function createChromiumWindow(deps: ChromiumWindowDeps): ChromiumWindow {
  const { browser, page } = deps;
  let browserWindowId = -1;
  let resolveBound: () => void = () => undefined;
  const bound = new Promise<void>((resolve) => {
    resolveBound = resolve;
  });
  let bounds: Rectangle = { ...deps.initialBounds };
  let normalBounds: Rectangle = { ...deps.initialBounds };
  let state: WindowState = "normal";
  let visible = deps.visible;
  let focused = false;
  let destroyed = false;
  let title = deps.title;
  const events = new Map<WindowEvent, Emitter<void>>();
  const emitterFor = (event: WindowEvent) => {
    let emitter = events.get(event);
    if (!emitter) {
      emitter = createEmitter<void>();
      events.set(event, emitter);
    }
    return emitter;
  };
  const emit = (event: WindowEvent) => emitterFor(event).emit();
  const background = (promise: Promise<unknown>, what: string) => {
    promise.catch((error: unknown) => {
      if (!destroyed && !isCdpGoneError(error)) deps.log.warn(`[chromium] ${what} failed`, { windowId: deps.id, error });
    });
  };

  let closeAnnounced = false;
  function announceClose(): void {
    if (closeAnnounced) return;
    closeAnnounced = true;
    emit("close");
  }

  function applyReadState(next: Protocol.Browser.Bounds): void {
    const previous = { bounds, state };
    const nextState = next.windowState ?? state;
    const nextBounds: Rectangle = {
      x: next.left ?? bounds.x,
      y: next.top ?? bounds.y,
      width: next.width ?? bounds.width,
      height: next.height ?? bounds.height,
    };
    bounds = nextBounds;
    state = nextState;
    if (nextState === "normal") normalBounds = { ...nextBounds };
    if (previous.state !== nextState) {
      if (previous.state === "fullscreen") emit("leave-full-screen");
      if (previous.state === "maximized") emit("unmaximize");
      if (previous.state === "minimized") emit("restore");
      if (nextState === "fullscreen") emit("enter-full-screen");
      if (nextState === "maximized") emit("maximize");
      if (nextState === "minimized") emit("minimize");
    }
    if (previous.bounds.width !== nextBounds.width || previous.bounds.height !== nextBounds.height) emit("resize");
    if (previous.bounds.x !== nextBounds.x || previous.bounds.y !== nextBounds.y) emit("move");
  }

  async function refresh(): Promise<void> {
    if (destroyed || browserWindowId === -1) return;
    const result = await browser.sendMayFail("Browser.getWindowBounds", { windowId: browserWindowId });
    if (result && !destroyed) applyReadState(result.bounds);
  }

  async function setBrowserBounds(next: Protocol.Browser.Bounds): Promise<void> {
    await bound;
    // Chromium only moves or resizes a window in the normal state.
    if (next.windowState === undefined && state !== "normal") {
      await browser.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: "normal" } });
    }
    await browser.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: next });
    await refresh();
  }

  function setState(next: WindowState): void {
    if (destroyed) return;
    // Leaving full screen or maximised goes through the normal state first, as Chromium requires.
    const steps: Protocol.Browser.Bounds[] = state !== "normal" && next !== "normal" ? [{ windowState: "normal" }, { windowState: next }] : [{ windowState: next }];
    background(
      (async () => {
        await bound;
        for (const step of steps) await browser.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: step });
        await refresh();
      })(),
      `setting the window state to ${next}`,
    );
  }

  const win: ChromiumWindow = {
    id: deps.id,
    page,
    refresh,
    bind(windowId, initial) {
      browserWindowId = windowId;
      bounds = { x: initial.left ?? bounds.x, y: initial.top ?? bounds.y, width: initial.width ?? bounds.width, height: initial.height ?? bounds.height };
      state = initial.windowState ?? "normal";
      if (state === "normal") normalBounds = { ...bounds };
      resolveBound();
    },
    emitReadyToShow: () => emit("ready-to-show"),
    pageFocusChanged(next) {
      if (next === focused) return;
      focused = next;
      if (next) deps.onFocused(win);
      emit(next ? "focus" : "blur");
    },
    setFocusedFlag(next) {
      if (next === focused) return;
      focused = next;
      emit(next ? "focus" : "blur");
    },
    markClosed() {
      if (destroyed) return;
      // A window the user closed in Chromium raises its close request on the way out, so what
      // listens for it (the final geometry save) still hears it once.
      announceClose();
      destroyed = true;
      // Window calls still waiting for Chromium's window id find the window closed and do nothing.
      resolveBound();
      visible = false;
      page.markDestroyed();
      emit("closed");
    },
    isDestroyed: () => destroyed,
    show() {
      if (destroyed) return;
      const wasVisible = visible;
      visible = true;
      if (state === "minimized") setState("normal");
      page.focus();
      if (!wasVisible) emit("show");
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      // Chromium has no hidden windows: minimising is the closest it offers.
      setState("minimized");
      emit("hide");
    },
    focus() {
      if (destroyed) return;
      if (state === "minimized") setState("normal");
      page.focus();
      win.pageFocusChanged(true);
    },
    close() {
      if (destroyed) return;
      announceClose();
      background(deps.closeTarget(), "closing the window");
    },
    destroy() {
      if (destroyed) return;
      background(deps.closeTarget(), "closing the window");
      win.markClosed();
    },
    isFocused: () => focused && !destroyed,
    isVisible: () => visible && !destroyed,
    isMinimized: () => state === "minimized",
    restore: () => setState("normal"),
    minimize: () => setState("minimized"),
    maximize: () => setState("maximized"),
    unmaximize() {
      if (state === "maximized") setState("normal");
    },
    isMaximized: () => state === "maximized",
    setFullScreen(on) {
      if (on && state !== "fullscreen") setState("fullscreen");
      else if (!on && state === "fullscreen") setState("normal");
    },
    isFullScreen: () => state === "fullscreen",
    getBounds: () => ({ ...bounds }),
    getNormalBounds: () => ({ ...normalBounds }),
    setBounds(next) {
      if (destroyed) return;
      const merged = { ...normalBounds, ...bounds, ...next };
      background(
        setBrowserBounds({
          left: Math.round(merged.x),
          top: Math.round(merged.y),
          width: Math.max(1, Math.round(merged.width)),
          height: Math.max(1, Math.round(merged.height)),
        }),
        "setting the window bounds",
      );
    },
    setTitle(next) {
      // Chromium titles its windows after the page; the host keeps the title the system asked for.
      title = next;
    },
    getTitle: () => title,
    setBackgroundColor(color) {
      const rgba = parseHexColor(color);
      if (!rgba || destroyed) return;
      background(
        bound.then(() => (destroyed ? undefined : page.session.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }))),
        "setting the background colour",
      );
    },
    setTitleBarOverlay: () => undefined,
    setWindowButtonPosition: () => undefined,
    popupMenu: () => undefined,
    on: (event, listener) => emitterFor(event).on(() => listener()),
  };
  return win;
}

/** "#RGB", "#RRGGBB" or "#RRGGBBAA" → DevTools RGBA; null for anything else. */
export function parseHexColor(color: string): Protocol.DOM.RGBA | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return null;
  let hex = match[1] ?? "";
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join("");
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const a = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1;
  return { r, g, b, a };
}
