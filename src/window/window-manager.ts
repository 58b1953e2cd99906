import type { Disposable, HostPort, HostWindow } from "../platform/port.js";
import type { BridgeRouter } from "../bridge/bridge-router.js";
import { BRIDGE_CHANNELS, WINDOW_RESIZED_CHANNEL } from "../bridge/channels.js";
import { resolveSystemWindowTheme } from "./window-chrome.js";
import {
  createWindowControlsOverlayState,
  macWindowButtonPosition,
  mergeWindowControlsOverlayState,
  readBadgeCount,
  readWindowControlsOverlayUpdate,
  resolveRuntimeTitleBarOverlayOptions,
  type WindowControlsOverlayState,
  type WindowControlsOverlayUpdate,
} from "./window-controls.js";

/** The plain console the window manager warns on (not the levelled log). */
export interface ConsoleWarn {
  warn(message: string, ...details: unknown[]): void;
}

export interface WindowManagerDeps {
  host: HostPort;
  router: BridgeRouter;
  console?: ConsoleWarn;
}

/** macOS: only the vertical offset of the window buttons is the page's to change. */
export function applyMacWindowControlsUpdate(window: HostWindow, update: WindowControlsOverlayUpdate): void {
  if (update.trafficLightOffsetY !== undefined) window.setWindowButtonPosition(macWindowButtonPosition(update.trafficLightOffsetY));
}

/**
 * Registers the page's own window operations (`getCurrentWindow()` on the bridge). Each acts on
 * the window of the calling page, which the bridge router has already checked is a live main window.
 */
export function registerWindowManager(deps: WindowManagerDeps): Disposable {
  const { host, router } = deps;
  const warn = deps.console ?? console;
  // Keyed weakly by window, so a closed window's overlay state goes with it.
  const overlayStates = new WeakMap<HostWindow, WindowControlsOverlayState>();
  const live = (window: HostWindow) => !window.isDestroyed();

  function applyWindowControlsOverlayUpdate(window: HostWindow, update: WindowControlsOverlayUpdate): void {
    const current = overlayStates.get(window) ?? createWindowControlsOverlayState(resolveSystemWindowTheme(host.theme));
    const merged = mergeWindowControlsOverlayState(current, update);
    if (host.capabilities.titleBarOverlay) window.setTitleBarOverlay(resolveRuntimeTitleBarOverlayOptions(merged));
    overlayStates.set(window, merged);
  }

  const registrations = [
    router.handle(BRIDGE_CHANNELS.windowToggleMaximize, ({ window }) => {
      if (!live(window)) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    }),
    router.handle(BRIDGE_CHANNELS.windowSetFullscreen, ({ window }, fullscreen) => {
      if (!live(window) || typeof fullscreen !== "boolean") return;
      window.setFullScreen(fullscreen);
    }),
    router.handle(BRIDGE_CHANNELS.windowIsFullscreen, ({ window }) => live(window) && window.isFullScreen()),
    router.handle(BRIDGE_CHANNELS.windowUpdateControls, ({ window }, value) => {
      if (!live(window)) return;
      const update = readWindowControlsOverlayUpdate(value);
      if (!update) return;
      if (update.backgroundColor) window.setBackgroundColor(update.backgroundColor);
      if (host.platform === "darwin") applyMacWindowControlsUpdate(window, update);
      else applyWindowControlsOverlayUpdate(window, update);
    }),
    router.handle(BRIDGE_CHANNELS.windowSetBadgeCount, (_context, count) => {
      if (host.platform === "win32") return;
      const applied = readBadgeCount(count);
      let failure: unknown = null;
      try {
        if (!host.app.setBadgeCount(applied)) failure = new Error("the platform refused the badge count");
      } catch (error) {
        failure = error;
      }
      if (failure !== null) {
        warn.warn("[window-manager] Failed to update badge count", {
          requestedCount: count,
          appliedCount: applied,
          error: failure,
        });
      }
    }),
  ];

  return {
    dispose() {
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
}

/**
 * Sends the window's page the resized message on every resize and on entering and leaving full
 * screen. A window being torn down must not raise, so destroyed windows and pages are skipped.
 */
export function setupWindowResizeEvents(window: HostWindow): Disposable {
  const notify = () => {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.send(WINDOW_RESIZED_CHANNEL, {});
    } catch {
      // the page went away between the check and the send
    }
  };
  const listeners = (["resize", "enter-full-screen", "leave-full-screen"] as const).map((event) => window.on(event, notify));
  return {
    dispose() {
      for (const listener of listeners.splice(0)) listener.dispose();
    },
  };
}
