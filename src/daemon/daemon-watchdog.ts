/** The watchdog's pure restart policy: what one tick does with one probe's answer. */

export type DaemonHealth = "healthy" | "stopped" | "crashed" | "unresponsive";
export type WatchdogRestartKind = "crashed" | "unresponsive";

export const WATCHDOG_INTERVAL_MS = 10_000;
export const HEALTH_TIMEOUT_MS = 5_000;
/**
 * Measured from the first unresponsive probe of a spell; at one tick every 10 s, that is about 12
 * ticks later.
 */
export const UNRESPONSIVE_RESTART_MS = 2 * 60_000;
export const RESTART_WINDOW_MS = 10 * 60_000;
export const MAX_RESTARTS_PER_WINDOW = 3;

/**
 * A successful restart looks up its text by restart kind, so those two keys must match the kind
 * names. The give-up text says three times in ten minutes and has to change with the two budget
 * constants.
 */
export const WATCHDOG_NOTICES = {
  crashed: {
    title: "Vexmoor restarted",
    body: "Its engine stopped unexpectedly and was started again. Running Factory runs pick up where they left off.",
  },
  unresponsive: {
    title: "Vexmoor restarted",
    body: "Its engine stopped responding and was started again. Running Factory runs pick up where they left off.",
  },
  gaveUp: {
    title: "Vexmoor needs you",
    body: "Its engine stopped three times in ten minutes, so it was left stopped. Open Vexmoor to start it and see the log.",
  },
} as const;

export interface DaemonWatchdogDeps {
  probe(): Promise<DaemonHealth>;
  /** Answers true when it restarted, false when daemon management is off. */
  restart(kind: WatchdogRestartKind): Promise<boolean>;
  notify(title: string, body: string): void;
  log(message: string, details?: Record<string, unknown>): void;
  now?: () => number;
}

export interface DaemonWatchdog {
  tick(): Promise<void>;
}

export function createDaemonWatchdog(deps: DaemonWatchdogDeps): DaemonWatchdog {
  const now = deps.now ?? Date.now;
  // Times of the restarts tried, failed ones included; entries that have left the window are
  // removed at the next attempt.
  let restarts: number[] = [];
  let unresponsiveSince: number | null = null;
  let gaveUp = false;
  let inFlight = false;

  async function restartAt(kind: WatchdogRestartKind, at: number): Promise<void> {
    // The comparison is strict, so a restart exactly ten minutes old no longer counts.
    restarts = restarts.filter((time) => at - time < RESTART_WINDOW_MS);
    if (restarts.length >= MAX_RESTARTS_PER_WINDOW) {
      if (!gaveUp) {
        gaveUp = true;
        deps.log("daemon watchdog stopped restarting", { restarts: restarts.length, kind });
        deps.notify(WATCHDOG_NOTICES.gaveUp.title, WATCHDOG_NOTICES.gaveUp.body);
      }
      return;
    }
    // Recorded before the call, so a restart that fails or answers false still uses up budget.
    restarts.push(at);
    deps.log("daemon watchdog restarting daemon", { kind, attempt: restarts.length });
    let restarted: boolean;
    try {
      restarted = await deps.restart(kind);
    } catch (error) {
      deps.log("daemon watchdog restart failed", { kind, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (!restarted) return;
    // After a successful restart the new daemon gets a full two minutes before it can be judged
    // hung. The early returns above keep the current spell.
    unresponsiveSince = null;
    deps.notify(WATCHDOG_NOTICES[kind].title, WATCHDOG_NOTICES[kind].body);
  }

  return {
    async tick() {
      if (inFlight) return;
      // Set before the first await, so a timer firing during a slow probe or restart cannot begin
      // a second one.
      inFlight = true;
      try {
        const health = await deps.probe();
        const at = now();
        switch (health) {
          case "healthy":
            unresponsiveSince = null;
            gaveUp = false;
            return;
          case "stopped":
            unresponsiveSince = null;
            return;
          case "crashed":
            await restartAt("crashed", at);
            return;
          case "unresponsive":
            // The first unresponsive probe sets the start, so its age is 0 and no restart follows
            // yet.
            if (unresponsiveSince === null) unresponsiveSince = at;
            if (at - unresponsiveSince >= UNRESPONSIVE_RESTART_MS) await restartAt("unresponsive", at);
            return;
        }
      } finally {
        inFlight = false;
      }
    },
  };
}
