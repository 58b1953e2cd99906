/**
 * Every main window: the interface mounts itself into the element with id "root"; when that element
 * is still empty some seconds after a load, the page is reloaded once, and when it stays blank after
 * that, a help overlay with a Reload button is laid over it. A hidden or background page is never
 * taken for a blank one.
 */
import type { HostWindow } from "../../platform/port.js";
import { SYSTEM_CLOCK, type Clock, type TimerHandle } from "../../shared/clock.js";
import type { ConsoleWarn } from "../window-manager.js";
import { HELP_OVERLAY_SCRIPT, PAINT_PROBE_SCRIPT, readPaintProbeResult, type PaintProbeResult } from "./page-scripts.js";

export { BLANK_RENDERER_HELP_ID, BLANK_RENDERER_RELOAD_ID } from "./page-scripts.js";
/** Wait after a finished or failed main-frame load before the paint probe. */
export const RENDERER_PAINT_GRACE_MS = 8000;
/** Automatic reloads before the help overlay. */
export const MAX_AUTO_RELOADS = 1;

export type BlankRendererAction = "none" | "reload" | "help";

/** The next step of the ladder: painted → nothing; blank → one reload, then the overlay once. Pure. */
export function nextBlankRendererAction(facts: { painted: boolean; autoReloads: number; helpShown: boolean }): BlankRendererAction {
  if (facts.painted) return "none";
  if (facts.autoReloads < MAX_AUTO_RELOADS) return "reload";
  if (!facts.helpShown) return "help";
  return "none";
}

/** True only for a probe answer whose `painted` is exactly true. */
export function rendererHasPainted(probe: PaintProbeResult | null | undefined): boolean {
  return probe?.painted === true;
}

/** Timers only; the system's by default. */
export type PaintWatchdogClock = Pick<Clock, "setTimeout" | "clearTimeout">;

/** Installs the paint watchdog on a window; it ends with the window's closed event. */
export function setupRendererPaintWatchdog(window: HostWindow, clock: PaintWatchdogClock = SYSTEM_CLOCK, warn: ConsoleWarn = console): void {
  // Taken once: the host may stop handing out the window's page before the closed event.
  const page = window.page;
  let autoReloads = 0;
  let helpShown = false;
  let timer: TimerHandle | null = null;
  let disposed = false;

  const unavailable = () => disposed || window.isDestroyed() || page.isDestroyed();
  const cancelTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  async function probe(): Promise<void> {
    if (unavailable()) return;
    // The load under way will schedule its own probe.
    if (page.isLoading()) return;
    let answer: unknown;
    try {
      answer = await page.executeJavaScript(PAINT_PROBE_SCRIPT);
    } catch {
      return;
    }
    if (unavailable()) return;
    const result = readPaintProbeResult(answer);
    // Not visible: nothing is scheduled again until the next load.
    if (result === null || result.visibilityState !== "visible") return;
    if (rendererHasPainted(result)) {
      autoReloads = 0;
      helpShown = false;
      return;
    }
    switch (nextBlankRendererAction({ painted: false, autoReloads, helpShown })) {
      case "reload":
        autoReloads += 1;
        warn.warn("[paint-watchdog] Desktop window never painted after load; reloading the renderer");
        page.reload();
        return;
      case "help":
        helpShown = true;
        warn.warn("[paint-watchdog] Desktop window still blank after reload; showing Reload so the user does not have to know ⌘R");
        await page.executeJavaScript(HELP_OVERLAY_SCRIPT).catch(() => undefined);
        return;
      case "none":
        return;
    }
  }

  const schedule = () => {
    if (unavailable()) return;
    cancelTimer();
    timer = clock.setTimeout(() => {
      timer = null;
      probe().catch(() => undefined);
    }, RENDERER_PAINT_GRACE_MS);
  };

  const finished = page.onDidFinishLoad(schedule);
  const failed = page.onDidFailLoad((failure) => {
    if (failure.isMainFrame) schedule();
  });
  const closed = window.on("closed", () => {
    disposed = true;
    cancelTimer();
    finished.dispose();
    failed.dispose();
    closed.dispose();
  });
}

/** The window-creation seam. */
export function createPaintWatchdogSeam(deps: { clock?: PaintWatchdogClock; console?: ConsoleWarn } = {}): {
  setupRendererPaintWatchdog(window: HostWindow): void;
} {
  return { setupRendererPaintWatchdog: (window) => setupRendererPaintWatchdog(window, deps.clock, deps.console) };
}
