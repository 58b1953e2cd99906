import { spawn, type ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { killProcessGroup } from "./launch.js";

/**
 * The watchdog's own program. It reads "+pid" / "-pid" lines from its standard input (the host
 * keeps the other end) and, when that input ends because the host died in any way, SIGKILL included,
 * kills every browser process group still listed. Signals aimed at the host's group do not stop it.
 */
const WATCHDOG_SOURCE = String.raw`
const groups = new Set();
let buffer = "";
const killAll = () => {
  for (const pid of groups) {
    try { process.kill(-pid, "SIGKILL"); } catch { try { process.kill(pid, "SIGKILL"); } catch {} }
  }
  process.exit(0);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => {});
process.stdin.on("data", (chunk) => {
  buffer += chunk.toString("utf8");
  let end;
  while ((end = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    const pid = Number(line.slice(1));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (line[0] === "+") groups.add(pid);
    else if (line[0] === "-") groups.delete(pid);
  }
});
process.stdin.on("end", killAll);
process.stdin.on("error", killAll);
`;

/**
 * Ends browser processes when the host ends, however it ends: at a normal exit (synchronously, in
 * the process "exit" hook) and, for a host that is killed outright, through a tiny detached watchdog
 * process that notices the host's end when its input pipe closes.
 */
export interface BrowserReaper {
  track(pid: number): void;
  untrack(pid: number): void;
  /** The watchdog's pid, or null when it could not start (the exit hook still works). */
  readonly watchdogPid: number | null;
  /** Stops the watchdog without killing anything (after every browser has been closed in order). */
  dispose(): void;
}

export function createBrowserReaper(options: { useWatchdog?: boolean } = {}): BrowserReaper {
  const tracked = new Set<number>();
  let watchdog: ChildProcess | null = null;
  let input: Writable | null = null;
  if (options.useWatchdog !== false) {
    try {
      watchdog = spawn(process.execPath, ["-e", WATCHDOG_SOURCE], { stdio: ["pipe", "ignore", "ignore"], detached: true });
      watchdog.on("error", () => {
        watchdog = null;
        input = null;
      });
      input = watchdog.stdin;
      input?.on("error", () => undefined);
      watchdog.unref();
      (input as Writable & { unref?: () => void } | null)?.unref?.();
    } catch {
      watchdog = null;
    }
  }
  const onExit = () => {
    for (const pid of tracked) killProcessGroup(pid);
  };
  process.on("exit", onExit);

  const write = (line: string) => {
    try {
      input?.write(line + "\n");
    } catch {
      // a dead watchdog leaves the exit hook
    }
  };
  return {
    track(pid) {
      tracked.add(pid);
      write(`+${pid}`);
    },
    untrack(pid) {
      tracked.delete(pid);
      write(`-${pid}`);
    },
    get watchdogPid() {
      return watchdog?.pid ?? null;
    },
    dispose() {
      process.off("exit", onExit);
      tracked.clear();
      if (watchdog?.pid) {
        try {
          process.kill(watchdog.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      watchdog = null;
      input = null;
    },
  };
}
