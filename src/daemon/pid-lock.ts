import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { asPid, isRecord } from "../shared/coerce.js";

export const PID_LOCK_FILE = "miradune.pid";

/** What a desktop-managed daemon's pid lock says: its pid and listen address. */
export interface DesktopPidLock {
  pid: number;
  listen: string | null;
}

/**
 * A lock counts only when `desktopManaged` is exactly true and `pid` is an integer; a pid that is
 * not a positive safe integer counts as no lock, since 0 and -1 would address process groups.
 */
export function parseDesktopPidLock(text: string): DesktopPidLock | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.desktopManaged !== true) return null;
  const pid = asPid(value.pid);
  if (pid === undefined) return null;
  return { pid, listen: typeof value.listen === "string" ? value.listen : null };
}

/** Liveness by signal 0; a process of another user (EPERM) is alive. Only real pids count. */
export function isProcessRunning(pid: unknown, kill: (pid: number, signal: 0) => void = (p, s) => void process.kill(p, s)): boolean {
  const valid = asPid(pid);
  if (valid === undefined) return false;
  try {
    kill(valid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface PidLockReader {
  readDesktopPidLock(): Promise<DesktopPidLock | null>;
  isDesktopManagedDaemonRunningSync(): boolean;
}

/** Readers of the pid lock in the daemon home; the home is resolved at each read. */
export function createPidLockReader(deps: {
  resolveHome(): string;
  isProcessRunning?: (pid: number) => boolean;
}): PidLockReader {
  const alive = deps.isProcessRunning ?? ((pid: number) => isProcessRunning(pid));
  const lockPath = () => join(deps.resolveHome(), PID_LOCK_FILE);
  return {
    async readDesktopPidLock() {
      try {
        return parseDesktopPidLock(await readFile(lockPath(), "utf8"));
      } catch {
        return null;
      }
    },
    isDesktopManagedDaemonRunningSync() {
      try {
        const lock = parseDesktopPidLock(readFileSync(lockPath(), "utf8"));
        return lock !== null && alive(lock.pid);
      } catch {
        return false;
      }
    },
  };
}
