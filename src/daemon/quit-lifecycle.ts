import type { QuitEvent } from "../platform/port.js";
import type { Clock } from "../shared/clock.js";

export const UPDATE_QUIT_DEADLINE_MS = 5000;
/**
 * The tool's own stop gives the daemon 5 s and then 5 s more after a kill; past this the host
 * stops waiting, so a hung stop can't keep the application from quitting.
 */
export const DAEMON_STOP_QUIT_DEADLINE_MS = 15_000;

export interface DaemonStopSettings {
  daemon: { keepRunningAfterQuit: boolean };
}

/** True unless the settings keep the daemon running after quit. */
export function shouldStopDesktopManagedDaemonOnQuit(settings: DaemonStopSettings): boolean {
  return settings.daemon.keepRunningAfterQuit !== true;
}

/** A process that is not the primary instance never stops the daemon the primary uses. */
export function shouldStopDesktopManagedDaemonOnThisQuit(isPrimaryInstance: boolean, settings: DaemonStopSettings): boolean {
  if (!isPrimaryInstance) return false;
  return shouldStopDesktopManagedDaemonOnQuit(settings);
}

export interface DaemonStopOnQuitDeps {
  settingsStore: { get(): DaemonStopSettings | Promise<DaemonStopSettings> };
  /** Read at the moment of the quit, not at wiring time. */
  isPrimaryInstance(): boolean;
  /** A desktop-managed pid lock with a live pid. */
  isDesktopManagedDaemonRunning(): boolean;
  showShutdownFeedback(): void;
  stopDaemon(): Promise<unknown>;
}

/** Answers true when it stopped the daemon, false when it did not try; fails with the stop's error. */
export async function stopDesktopManagedDaemonOnQuitIfNeeded(deps: DaemonStopOnQuitDeps): Promise<boolean> {
  const settings = await deps.settingsStore.get();
  if (!shouldStopDesktopManagedDaemonOnThisQuit(deps.isPrimaryInstance(), settings)) return false;
  if (!deps.isDesktopManagedDaemonRunning()) return false;
  deps.showShutdownFeedback();
  await deps.stopDaemon();
  return true;
}

export interface QuitLifecycleDeps {
  app: { exit(code: number): void };
  clock: Clock;
  closeTransportSessions(): void;
  stopDesktopManagedDaemonIfNeeded(): Promise<boolean>;
  /** Takes an abort signal; answers whether an install started. */
  installAppUpdateOnQuit(signal: AbortSignal): Promise<boolean>;
  /** A fresh signal that aborts after the update deadline. */
  createUpdateDeadlineSignal(): AbortSignal;
  onStopError(error: unknown): void;
  onUpdateError(error: unknown): void;
  /** Host deadline on the daemon stop; defaults to `DAEMON_STOP_QUIT_DEADLINE_MS`. */
  daemonStopDeadlineMs?: number;
}

export interface QuitLifecycle {
  handleBeforeQuit(event: QuitEvent): void;
  handleBeforeQuitForUpdate(): void;
}

/** Makes an abort signal on the given clock (so fake clocks drive the deadlines). */
export function createDeadlineSignal(clock: Clock, ms: number): AbortSignal {
  const controller = new AbortController();
  clock.setTimeout(() => controller.abort(new Error(`deadline of ${ms} ms passed`)), ms);
  return controller.signal;
}

function whenAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

/**
 * The first quit request is held while the desktop-managed daemon stops and a downloaded update
 * gets its deadlines; it then ends in an exit with code 0 or in the updater's hand-off. Every later
 * request passes through. Every request first closes the relayed daemon connections.
 */
export function createQuitLifecycle(deps: QuitLifecycleDeps): QuitLifecycle {
  let quitting = false;
  let quittingForUpdate = false;
  let resolveHandOff: (value: true) => void = () => undefined;
  const handOff = new Promise<true>((resolve) => {
    resolveHandOff = resolve;
  });

  async function stopDaemonWithinDeadline(): Promise<void> {
    const deadlineMs = deps.daemonStopDeadlineMs ?? DAEMON_STOP_QUIT_DEADLINE_MS;
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const deadline = new Promise<"deadline">((resolve) => {
      timer = deps.clock.setTimeout(() => resolve("deadline"), deadlineMs);
    });
    try {
      const outcome = await Promise.race([deps.stopDesktopManagedDaemonIfNeeded(), deadline]);
      if (outcome === "deadline") deps.onStopError(new Error(`daemon stop did not finish within ${deadlineMs} ms`));
    } catch (error) {
      deps.onStopError(error);
    } finally {
      if (timer !== undefined) deps.clock.clearTimeout(timer);
    }
  }

  async function installWithinDeadline(): Promise<boolean> {
    const signal = deps.createUpdateDeadlineSignal();
    const install = deps.installAppUpdateOnQuit(signal).then(
      (started) => started === true,
      (error: unknown) => {
        deps.onUpdateError(error);
        return false;
      },
    );
    return Promise.race([install, whenAborted(signal).then(() => false)]);
  }

  async function runFirstQuit(): Promise<void> {
    await stopDaemonWithinDeadline();
    const installStarted = await installWithinDeadline();
    if (installStarted) {
      const handOffSignal = deps.createUpdateDeadlineSignal();
      const handedOff = await Promise.race([handOff, whenAborted(handOffSignal).then(() => false as const)]);
      if (handedOff === true) return;
    }
    deps.app.exit(0);
  }

  return {
    handleBeforeQuit(event) {
      try {
        deps.closeTransportSessions();
      } catch (error) {
        deps.onStopError(error);
      }
      if (quittingForUpdate) return;
      if (quitting) {
        resolveHandOff(true);
        return;
      }
      quitting = true;
      event.preventDefault();
      runFirstQuit().catch((error: unknown) => {
        deps.onStopError(error);
        deps.app.exit(0);
      });
    },
    handleBeforeQuitForUpdate() {
      quittingForUpdate = true;
      resolveHandOff(true);
    },
  };
}

export type QuitSignal = "SIGHUP" | "SIGINT" | "SIGTERM";

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
}

/** The first of SIGHUP, SIGINT and SIGTERM asks for one quit; every later one is ignored. */
export function registerExternalQuitSignals(signals: SignalSource, quit: () => void): void {
  let requested = false;
  const onSignal = () => {
    if (requested) return;
    requested = true;
    quit();
  };
  for (const signal of ["SIGHUP", "SIGINT", "SIGTERM"] as const) signals.on(signal, onSignal);
}
