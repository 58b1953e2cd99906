/**
 * Keeps the medic child running: relaunches it after an exit within a restart budget, and kills
 * a child whose heartbeat has gone stale so that it is relaunched too. Process start, notices,
 * logging, the heartbeat read and the timers are passed in.
 */
import { SYSTEM_CLOCK, type Clock, type TimerHandle } from "../shared/clock.js";
import { errorMessage } from "../shared/log.js";

/** Restarts are counted within this window. */
export const WINDOW_MS = 600_000;
export const MAX_RESTARTS = 3;
/** The delay before the first, second and third restart within the window. */
export const DELAYS_MS: readonly number[] = [1_000, 5_000, 30_000];
/** A child whose latest check (or launch) is older than this is taken to be stuck. */
export const STALE_MS = 600_000;
export const WATCH_MS = 60_000;

export const MEDIC_GAVE_UP_TITLE = "Razoruv Evezi stopped";
export const MEDIC_GAVE_UP_BODY =
  "It exited three times in ten minutes, so it was left stopped. Your runs keep going without it. Restart Vexmoor to start it again.";

/** What the supervisor needs of a child: its exit and a way to end it. */
export interface MedicChildHandle {
  /** Registers the one exit listener; called once per child. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  kill(signal: NodeJS.Signals): void;
}

export interface MedicSupervisorDeps {
  /** Starts a child; a throw or rejection is a failed launch. */
  spawn(): MedicChildHandle | Promise<MedicChildHandle>;
  notify(title: string, body: string): void;
  log(message: string, details?: Record<string, unknown>): void;
  /** The latest check time in milliseconds, or null. Without it there is no stale check. */
  heartbeat?: () => Promise<number | null>;
  now?: () => number;
  /** Runs once after a delay. */
  schedule?: (callback: () => void, ms: number) => void;
  /** Runs periodically; answers a canceller. */
  every?: (callback: () => void, ms: number) => () => void;
}

export interface MedicSupervisor {
  /** Launches the first child; fails when that launch fails. Does nothing unless stopped. */
  start(): Promise<void>;
  /** Ends the current child with SIGTERM; later exits and scheduled restarts do nothing. */
  stop(): void;
  /** True while a child is current. */
  readonly running: boolean;
}

function unref(handle: TimerHandle): void {
  // Real timers must not keep the host process alive on their own; fake ones have no unref.
  const maybe = handle as { unref?: () => void };
  if (typeof maybe.unref === "function") maybe.unref();
}

/** `schedule` and `every` over a clock, with timers that never hold the process open. */
export function clockTimers(clock: Clock = SYSTEM_CLOCK): Required<Pick<MedicSupervisorDeps, "now" | "schedule" | "every">> {
  return {
    now: () => clock.now(),
    schedule(callback, ms) {
      unref(clock.setTimeout(callback, ms));
    },
    every(callback, ms) {
      const handle = clock.setInterval(callback, ms);
      unref(handle);
      return () => clock.clearInterval(handle);
    },
  };
}

export function createMedicSupervisor(deps: MedicSupervisorDeps): MedicSupervisor {
  const timers = clockTimers();
  const now = deps.now ?? timers.now;
  const schedule = deps.schedule ?? timers.schedule;
  const every = deps.every ?? timers.every;

  let current: MedicChildHandle | null = null;
  let launchedAt = 0;
  let restarts: number[] = [];
  let stopped = true;
  let gaveUp = false;
  let cancelWatch: (() => void) | null = null;
  // Bumped by every stop, so that a restart scheduled (or a launch begun) before a stop never lands after it.
  let generation = 0;

  async function launch(): Promise<void> {
    if (stopped) return;
    const launchGeneration = generation;
    const child = await deps.spawn();
    if (stopped || launchGeneration !== generation) {
      // Stopped while the child was starting: it must not outlive the stop.
      child.kill("SIGTERM");
      return;
    }
    current = child;
    launchedAt = now();
    child.onExit((code, signal) => handleExit(child, launchGeneration, code, signal));
  }

  function relaunch(launchGeneration: number): void {
    if (stopped || launchGeneration !== generation) return;
    launch().catch((error: unknown) => {
      // A relaunch that cannot start counts as one more exit, so the budget still ends the attempts.
      deps.log("razoruv evezi failed to relaunch", { error: errorMessage(error) });
      handleExit(null, launchGeneration, null, null);
    });
  }

  function handleExit(child: MedicChildHandle | null, launchGeneration: number, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== null && current === child) current = null;
    if (stopped || launchGeneration !== generation) return;
    const at = now();
    restarts = restarts.filter((time) => at - time < WINDOW_MS);
    if (restarts.length >= MAX_RESTARTS) {
      if (!gaveUp) {
        gaveUp = true;
        deps.log("razoruv evezi stopped restarting", { code, signal });
        deps.notify(MEDIC_GAVE_UP_TITLE, MEDIC_GAVE_UP_BODY);
      }
      return;
    }
    const delayMs = DELAYS_MS[restarts.length];
    restarts.push(at);
    deps.log("razoruv evezi exited; restarting", { code, signal, delayMs });
    schedule(() => relaunch(launchGeneration), delayMs);
  }

  async function checkHeartbeat(): Promise<void> {
    const child = current;
    if (stopped || child === null || !deps.heartbeat) return;
    let heartbeat: number | null;
    try {
      heartbeat = await deps.heartbeat();
    } catch {
      heartbeat = null;
    }
    if (stopped || current !== child) return;
    const reference = Math.max(heartbeat ?? 0, launchedAt);
    if (now() - reference <= STALE_MS) return;
    deps.log("razoruv evezi stopped checking; restarting it", {
      lastCheck: heartbeat === null ? null : new Date(heartbeat).toISOString(),
    });
    child.kill("SIGKILL");
  }

  return {
    async start() {
      if (!stopped) return;
      stopped = false;
      gaveUp = false;
      try {
        await launch();
      } catch (error) {
        // The first launch failed: the medic stays down for this run, with no periodic check.
        stopped = true;
        throw error;
      }
      if (stopped) return;
      cancelWatch ??= every(() => {
        checkHeartbeat().catch((error: unknown) => deps.log("razoruv evezi heartbeat check failed", { error: errorMessage(error) }));
      }, WATCH_MS);
    },
    stop() {
      stopped = true;
      generation += 1;
      cancelWatch?.();
      cancelWatch = null;
      const child = current;
      current = null;
      child?.kill("SIGTERM");
    },
    get running() {
      return current !== null;
    },
  };
}
