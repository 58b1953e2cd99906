import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** Marks in the command line of a daemon runner process, as `ps` shows it. */
export const SUPERVISOR_COMMAND_MARKERS = ["supervisor-entrypoint", "miraDune Supervisor"] as const;

/** A pid counts only as a positive safe integer: 0 and -1 address process groups and every process. */
export function isValidPid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** Signal 0 tells whether a process exists; a refusal for lack of permission still means it exists. */
export function isProcessRunning(pid: number): boolean {
  if (!isValidPid(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The command line of a process, or the empty text when it cannot be read. */
export function readProcessCommandLine(pid: number): string {
  if (!isValidPid(pid)) return "";
  if (process.platform === "linux") {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ").trim();
    } catch {
      // fall through to ps
    }
  }
  try {
    return execFileSync("ps", ["-o", "command=", "-p", String(pid)], {
      encoding: "utf8",
      timeout: 3000,
      killSignal: "SIGKILL",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "";
  }
}

export function isSupervisorCommandLine(commandLine: string): boolean {
  return SUPERVISOR_COMMAND_MARKERS.some((marker) => commandLine.includes(marker));
}

/** Waits until a process is gone, testing every `pollMs`; answers whether it went within `timeoutMs`. */
export async function waitForProcessExit(pid: number, timeoutMs: number, pollMs = 100): Promise<boolean> {
  const deadline = Date.now() + Math.max(0, timeoutMs);
  while (isProcessRunning(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  return true;
}
