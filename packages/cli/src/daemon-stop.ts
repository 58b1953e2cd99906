import { readPidLock, removePidLockIfOwned } from "@miradune/server/pid-lock";
import { isProcessRunning, isSupervisorCommandLine, readProcessCommandLine, waitForProcessExit } from "@miradune/server/process-info";
import { CliError } from "./args.js";

export interface DaemonStopInput {
  home: string;
  timeoutSeconds: number;
  force: boolean;
  killTimeoutSeconds: number;
}

/** The answer of `daemon stop --json`. */
export interface DaemonStopResult {
  stopped: boolean;
  pid: number | null;
  forced: boolean;
  reason?: "not_running";
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw new CliError(`Could not signal daemon pid ${pid}: ${(error as Error).message}`);
  }
}

/**
 * Stops the daemon of a home: SIGTERM, then, with `force`, SIGKILL once the time-out has passed.
 * Answers once the process is gone. A pid whose command line is not a daemon runner's is never
 * signalled (the lock may name a pid that was handed to another program).
 */
export async function stopDaemon(input: DaemonStopInput): Promise<DaemonStopResult> {
  const lock = readPidLock(input.home);
  if (lock === null || !isProcessRunning(lock.pid)) return { stopped: false, pid: null, forced: false, reason: "not_running" };
  const pid = lock.pid;
  if (!isSupervisorCommandLine(readProcessCommandLine(pid))) {
    throw new CliError(`pid ${pid} is not the miraDune supervisor; not stopping it`);
  }
  signal(pid, "SIGTERM");
  if (await waitForProcessExit(pid, input.timeoutSeconds * 1000)) {
    // A clean stop removed the lock already; this covers a daemon that died while stopping.
    removePidLockIfOwned(input.home, pid);
    return { stopped: true, pid, forced: false };
  }
  if (!input.force) {
    throw new CliError(`Daemon (pid ${pid}) did not stop within ${input.timeoutSeconds}s; run again with --force to kill it`);
  }
  signal(pid, "SIGKILL");
  if (!(await waitForProcessExit(pid, input.killTimeoutSeconds * 1000))) {
    throw new CliError(`Daemon (pid ${pid}) was still running ${input.killTimeoutSeconds}s after SIGKILL`);
  }
  // A killed daemon cannot remove its lock; left behind, it would read as a crash to be restarted.
  removePidLockIfOwned(input.home, pid);
  return { stopped: true, pid, forced: true };
}
