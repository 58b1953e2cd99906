/*
 * Connects the restart policy to the operating system. The timer drives the policy's tick, which
 * calls the probe and, when it decides to, the restart. The probe goes from the pid lock to the
 * process and then to the health endpoint; a restart of a hung daemon first ends the old process.
 * Outside effects come in through the dependencies, with defaults for HTTP, ps and kill.
 */
import { execFile } from "node:child_process";
import type { Clock } from "../shared/clock.js";
import { sleep } from "../shared/clock.js";
import type { Disposable } from "../platform/port.js";
import {
  createDaemonWatchdog,
  HEALTH_TIMEOUT_MS,
  WATCHDOG_INTERVAL_MS,
  type DaemonHealth,
  type WatchdogRestartKind,
} from "./daemon-watchdog.js";
import type { DesktopPidLock } from "./pid-lock.js";

export const STOP_WAIT_MS = 15_000;
export const STOP_POLL_MS = 250;
/** After SIGKILL the kernel ends a process at once; past this bound the pid is reported as stuck. */
export const KILL_WAIT_MS = 5_000;

const TCP_LISTEN = /^([A-Za-z0-9_.-]+):([0-9]+)$/;

/** Answers the HTTP status of a GET, or fails on a connection error or abort. */
export type HttpGetStatus = (url: string, signal: AbortSignal) => Promise<number>;

/**
 * With manual redirects a 3xx comes back as itself, and the probe counts it as unresponsive. The
 * unread body is cancelled to release the connection, and a failed cancel must not hide the
 * status.
 */
export const fetchStatus: HttpGetStatus = async (url, signal) => {
  const response = await fetch(url, { signal, redirect: "manual" });
  await response.body?.cancel().catch(() => undefined);
  return response.status;
};

/** `ps -o command= -p PID`, trimmed; the empty text when it fails. */
export function readProcessCommandLine(pid: number): Promise<string> {
  // Resolving on failure too means an unreadable command line matches no supervisor marker, so the
  // stop refuses to signal the pid.
  return new Promise((resolve) => {
    execFile("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8" }, (error, stdout) => {
      resolve(error ? "" : String(stdout).trim());
    });
  });
}

export interface DaemonWatchdogRuntimeDeps {
  clock: Clock;
  readDesktopPidLock(): Promise<DesktopPidLock | null>;
  isProcessRunning(pid: number): boolean;
  httpGetStatus?: HttpGetStatus;
  readCommandLine?: (pid: number) => Promise<string>;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** The desktop settings' `daemon.manageBuiltInDaemon`, read at each restart. */
  isDaemonManagementEnabled(): Promise<boolean>;
  /** The shared daemon start (joins one already in flight). */
  startDaemon(): Promise<unknown>;
  notify(title: string, body: string): void;
  /** The lifecycle logger: info, "[desktop daemon]", details begin with the host pid. */
  log(message: string, details?: Record<string, unknown>): void;
  /** Subscribes to quit requests; the first one stops the timer for good. */
  onBeforeQuit(listener: () => void): Disposable;
}

export function createDaemonWatchdogRuntime(deps: DaemonWatchdogRuntimeDeps) {
  const httpGetStatus = deps.httpGetStatus ?? fetchStatus;
  const readCommandLine = deps.readCommandLine ?? readProcessCommandLine;
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));

  async function probeDesktopDaemonHealth(): Promise<DaemonHealth> {
    // A failed lock read ends in the outer catch as "stopped", for which the policy starts
    // nothing.
    try {
      const lock = await deps.readDesktopPidLock();
      if (!lock) return "stopped";
      if (!deps.isProcessRunning(lock.pid)) return "crashed";
      const match = lock.listen === null ? null : TCP_LISTEN.exec(lock.listen);
      if (!match) return "healthy";
      const controller = new AbortController();
      // The abort makes a hanging request reject, which the inner catch turns into "unresponsive";
      // the finally drops the timer when the answer came in time.
      const timer = deps.clock.setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
      try {
        const status = await httpGetStatus(`http://${match[1]}:${match[2]}/api/health`, controller.signal);
        return status >= 200 && status < 300 ? "healthy" : "unresponsive";
      } catch {
        return "unresponsive";
      } finally {
        deps.clock.clearTimeout(timer);
      }
    } catch {
      return "stopped";
    }
  }

  // Looks at the process before the deadline, so one that vanishes during the last sleep still
  // counts as gone. 15 s at 250 ms allows about 60 sleeps.
  async function waitUntilGone(pid: number, ms: number): Promise<boolean> {
    const deadline = deps.clock.now() + ms;
    while (deps.isProcessRunning(pid)) {
      if (deps.clock.now() >= deadline) return false;
      await sleep(deps.clock, STOP_POLL_MS);
    }
    return true;
  }

  async function stopUnresponsiveDaemon(): Promise<void> {
    const lock = await deps.readDesktopPidLock();
    if (!lock || !deps.isProcessRunning(lock.pid)) return;
    const commandLine = await readCommandLine(lock.pid);
    // The system may reuse a pid after the daemon has ended, so the command line must identify the
    // supervisor before a signal is sent.
    if (!commandLine.includes("miraDune Supervisor") && !commandLine.includes("supervisor-entrypoint")) {
      throw new Error(`pid ${lock.pid} is not the miraDune supervisor`);
    }
    kill(lock.pid, "SIGTERM");
    if (await waitUntilGone(lock.pid, STOP_WAIT_MS)) return;
    kill(lock.pid, "SIGKILL");
    if (!(await waitUntilGone(lock.pid, KILL_WAIT_MS))) {
      throw new Error(`pid ${lock.pid} did not exit after SIGKILL`);
    }
  }

  async function restartForWatchdog(kind: WatchdogRestartKind): Promise<boolean> {
    if (!(await deps.isDaemonManagementEnabled())) return false;
    // The old process must be gone before the start. If the stop throws, the start is skipped and
    // the policy logs a failed restart.
    if (kind === "unresponsive") await stopUnresponsiveDaemon();
    await deps.startDaemon();
    return true;
  }

  /** Starts the 10 s timer (first tick one interval after the start); answers the stop function. */
  function startDesktopDaemonWatchdog(): () => void {
    const watchdog = createDaemonWatchdog({
      probe: probeDesktopDaemonHealth,
      restart: restartForWatchdog,
      notify: deps.notify,
      log: deps.log,
      now: () => deps.clock.now(),
    });
    let stopped = false;
    const timer = deps.clock.setInterval(() => {
      if (stopped) return;
      // Nothing awaits the tick, so a rejection not caught here would be unhandled.
      watchdog.tick().catch((error: unknown) => {
        deps.log("daemon watchdog tick failed", { error: error instanceof Error ? error.message : String(error) });
      });
    }, WATCHDOG_INTERVAL_MS);
    // Declared before stop so that a quit call arriving during the subscription finds null instead
    // of an uninitialised variable.
    let subscription: Disposable | null = null;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      deps.clock.clearInterval(timer);
      subscription?.dispose();
    };
    subscription = deps.onBeforeQuit(stop);
    return stop;
  }

  return { probeDesktopDaemonHealth, stopUnresponsiveDaemon, restartForWatchdog, startDesktopDaemonWatchdog };
}
