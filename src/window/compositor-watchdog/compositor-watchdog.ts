/**
 * macOS only: after the display sleeps, the engine's GPU process can keep driving frame production
 * from a stale display, and the window stops producing frames and ignores input while every process
 * is alive. The watchdog probes the page for frames and, after a sustained stall, kills the GPU
 * process, which the engine starts again with a fresh display link.
 *
 * Background throttling stays on: switching it off would keep the compositor producing frames all
 * the time, holding high-refresh displays at their top rate, and the visibility checks already keep
 * a throttled page from counting as stalled.
 */
import type { AppPort, HostPort, HostWindow, PowerPort } from "../../platform/port.js";
import { SYSTEM_CLOCK, sleep, type Clock } from "../../shared/clock.js";
import { asPid } from "../../shared/coerce.js";
import type { ConsoleWarn } from "../window-manager.js";
import { FRAME_PROBE_SCRIPT, readFrameProbeResult } from "./frame-probe.js";

export { FRAME_PROBE_DEADLINE_MS } from "./frame-probe.js";
export const FRAME_PROBE_INTERVAL_MS = 2000;
/** Consecutive stalled probes before a recovery (about six seconds). */
export const FRAME_STALL_CHECKS_TO_RECOVER = 3;
export const COMPOSITOR_RECOVERY_COOLDOWN_MS = 60_000;
/** Pause after killing the GPU process before probing resumes. */
export const GPU_RELAUNCH_GRACE_MS = 5000;
/** Recoveries without frames coming back, after which the watchdog only counts. */
export const MAX_CONSECUTIVE_RECOVERIES = 3;

export interface FrameStallFacts {
  stalledChecks: number;
  recovering: boolean;
  msSinceLastRecovery: number;
  consecutiveRecoveries: number;
}

/** Whether a stall has lasted long enough, and recovering is allowed again. Pure. */
export function shouldRecoverFromFrameStall(facts: FrameStallFacts): boolean {
  return (
    facts.stalledChecks >= FRAME_STALL_CHECKS_TO_RECOVER &&
    !facts.recovering &&
    facts.msSinceLastRecovery >= COMPOSITOR_RECOVERY_COOLDOWN_MS &&
    facts.consecutiveRecoveries < MAX_CONSECUTIVE_RECOVERIES
  );
}

export interface CompositorWatchdogState {
  stalledChecks: number;
  recovering: boolean;
  /** Milliseconds since the epoch; 0, so the first recovery is never held back by the cooldown. */
  lastRecoveryAt: number;
  consecutiveRecoveries: number;
  screenLocked: boolean;
}

export interface CompositorWatchdogDeps {
  host: Pick<HostPort, "platform"> & { power: Pick<PowerPort, "onLockScreen" | "onUnlockScreen">; app: Pick<AppPort, "getAppMetrics"> };
  /** Epoch-based time and timers; the system's by default. */
  clock?: Clock;
  killProcess?: (pid: number, signal: NodeJS.Signals) => void;
  /** The plain console (not the levelled log). */
  console?: ConsoleWarn;
}

/** The process id of the first GPU process in the application's metrics, or null. */
export function findGpuProcessId(metrics: ReadonlyArray<{ pid: unknown; type: unknown }>): number | null {
  const gpu = metrics.find((metric) => metric.type === "GPU");
  return gpu === undefined ? null : (asPid(gpu.pid) ?? null);
}

/** Installs the compositor watchdog on a window; does nothing off macOS. Ends with the window's closed event. */
export function setupDarwinCompositorWatchdog(window: HostWindow, deps: CompositorWatchdogDeps): void {
  if (deps.host.platform !== "darwin") return;
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const warn = deps.console ?? console;
  const kill = deps.killProcess ?? ((pid, signal) => process.kill(pid, signal));
  const state: CompositorWatchdogState = { stalledChecks: 0, recovering: false, lastRecoveryAt: 0, consecutiveRecoveries: 0, screenLocked: false };

  async function recover(): Promise<void> {
    state.recovering = true;
    state.lastRecoveryAt = clock.now();
    state.consecutiveRecoveries += 1;
    state.stalledChecks = 0;
    try {
      let pid: number | null = null;
      try {
        pid = findGpuProcessId(deps.host.app.getAppMetrics());
      } catch {
        // no metrics: nothing to kill, the grace period still applies
      }
      warn.warn(
        `[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=${pid ?? "unknown"}, attempt ${state.consecutiveRecoveries}) to recover`,
      );
      if (pid !== null) {
        try {
          kill(pid, "SIGKILL");
        } catch (error) {
          warn.warn("[compositor-watchdog] Could not restart GPU process", error);
        }
      }
      await sleep(clock, GPU_RELAUNCH_GRACE_MS);
    } finally {
      state.recovering = false;
    }
  }

  async function probe(): Promise<void> {
    if (window.isDestroyed() || state.recovering) return;
    if (state.screenLocked || !window.isVisible() || window.isMinimized()) {
      state.stalledChecks = 0;
      return;
    }
    let answer: unknown;
    try {
      answer = await window.page.executeJavaScript(FRAME_PROBE_SCRIPT);
    } catch {
      // A page that is navigating, crashed or gone is not a stall.
      return;
    }
    // Probes are not serialised: one that settles during a recovery or a lock must not count.
    if (window.isDestroyed() || state.recovering || state.screenLocked) return;
    const result = readFrameProbeResult(answer);
    if (result === null || result.visibilityState !== "visible") {
      state.stalledChecks = 0;
      return;
    }
    if (result.producedFrame) {
      state.stalledChecks = 0;
      state.consecutiveRecoveries = 0;
      return;
    }
    state.stalledChecks += 1;
    if (shouldRecoverFromFrameStall({ ...state, msSinceLastRecovery: clock.now() - state.lastRecoveryAt })) {
      recover().catch((error: unknown) => warn.warn("[compositor-watchdog] Could not restart GPU process", error));
    }
  }

  const interval = clock.setInterval(() => {
    probe().catch(() => undefined);
  }, FRAME_PROBE_INTERVAL_MS);
  const locked = deps.host.power.onLockScreen(() => {
    state.screenLocked = true;
    state.stalledChecks = 0;
  });
  const unlocked = deps.host.power.onUnlockScreen(() => {
    state.screenLocked = false;
    state.stalledChecks = 0;
  });
  const closed = window.on("closed", () => {
    clock.clearInterval(interval);
    locked.dispose();
    unlocked.dispose();
    closed.dispose();
  });
}

/** The window-creation seam over one host. */
export function createCompositorWatchdogSeam(deps: CompositorWatchdogDeps): { setupDarwinCompositorWatchdog(window: HostWindow): void } {
  return { setupDarwinCompositorWatchdog: (window) => setupDarwinCompositorWatchdog(window, deps) };
}
